// Building blocks of our pages: an element builder, badges with a tone, feedback lines,
// toasts and modal dialogs. Every page builds its panes with these, so the panes look
// alike and a later page can mount the same pane into its own container.
import type { Tone } from './presenters.common.js';

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

/**
 * An element with attributes and children. `class`, `id`, `role`, `aria-*`, `data-*` and
 * every other key become attributes; a boolean attribute is set for true and left out for
 * false; null and undefined are left out.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    element.setAttribute(key, value === true ? '' : String(value));
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** An inline line icon from one path in a 24 by 24 view box. */
export function lineIcon(path: string, className = 'icon-svg'): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', className);
  const shape = document.createElementNS(ns, 'path');
  shape.setAttribute('d', path);
  svg.appendChild(shape);
  return svg;
}

export function setTone(element: HTMLElement, tone: Tone | null): void {
  if (tone) element.dataset.tone = tone;
  else delete element.dataset.tone;
}

export function badge(text = '', tone: Tone = 'neutral'): HTMLSpanElement {
  return h('span', { class: 'badge', 'data-tone': tone }, text);
}

export function setBadge(element: HTMLElement, text: string, tone: Tone): void {
  element.textContent = text;
  element.dataset.tone = tone;
}

/** A feedback line that screen readers announce; `data-error` colours a failure. */
export function feedbackLine(id?: string): HTMLParagraphElement {
  return h('p', { class: 'feedback', id, role: 'status', 'aria-live': 'polite', 'data-error': 'false' });
}

export function showFeedback(element: HTMLElement, text: string, error = false): void {
  element.textContent = text;
  element.dataset.error = error ? 'true' : 'false';
}

export function clearFeedback(element: HTMLElement): void {
  showFeedback(element, '', false);
}

export function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}

let toastHost: HTMLElement | null = null;

/** A short confirmation at the bottom of the window, gone after a few seconds. */
export function toast(text: string, ms = 2600): void {
  if (!toastHost || !toastHost.isConnected) {
    toastHost = h('div', { class: 'toasts', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(toastHost);
  }
  const item = h('div', { class: 'toast' }, text);
  toastHost.appendChild(item);
  setTimeout(() => item.remove(), ms);
}

/**
 * A modal dialog with a heading, a close button and a keyboard-scrollable body. Focus
 * returns to `returnFocus` (when given) once it closes.
 */
export function createDialog(options: { id: string; title: string; closeLabel: string; bodyLabel: string; className?: string }): {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  open(returnFocus?: HTMLElement | null): void;
  close(): void;
} {
  const headingId = `${options.id}-title`;
  const closeButton = h('button', { type: 'button', class: 'icon dialog-close', 'aria-label': options.closeLabel, title: options.closeLabel }, '×');
  const body = h('div', { class: 'dialog-body', role: 'region', 'aria-label': options.bodyLabel, tabindex: 0 });
  const dialog = h(
    'dialog',
    { id: options.id, class: `sheet ${options.className ?? ''}`.trim(), 'aria-labelledby': headingId },
    h('div', { class: 'dialog-head' }, h('h2', { id: headingId }, options.title), closeButton),
    body,
  );
  let returnTo: HTMLElement | null = null;
  closeButton.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    const target = returnTo;
    returnTo = null;
    target?.focus();
  });
  return {
    dialog,
    body,
    open(returnFocus) {
      if (dialog.open) return;
      returnTo = returnFocus ?? null;
      dialog.showModal();
      body.scrollTop = 0;
    },
    close: () => dialog.close(),
  };
}
