// Runs in isolated world 998 of every shop tab after each document-ready: keeps the
// platform's reply and report dialogs inside the window and gives a dialog taller than
// the window a close button that stays reachable.
import { evaluationPath, merchantHost } from '../deployment.common.js';
import { clickModalCloseIcon } from './reader.dom.js';

type ViewportGlobal = typeof globalThis & { __zorvViewportInstalled?: boolean };

const MODAL = '[data-testid="beast-core-modal"]';
const CLOSE_ICON = '[data-testid="beast-core-modal-icon-close"]';
const EDGE = 8;
const MARGIN = 12;

interface SavedTranslate {
  value: string;
  priority: string;
}

export function fixEvaluationDialogViewport(close: (dialog: Element) => boolean): void {
  const world = globalThis as ViewportGlobal;
  // The script may run again in the same document. The flag on the global object keeps a second
  // run from adding another set of observers and listeners.
  if (world.__zorvViewportInstalled) return;
  world.__zorvViewportInstalled = true;

  // Holds each dialog's inline translate from before the first adjustment. Weak keys let dialogs
  // that the page has removed be collected.
  const adjusted = new WeakMap<HTMLElement, SavedTranslate>();
  let scheduled = false;

  const onReviewPage = (): boolean =>
    location.hostname === merchantHost && (location.pathname === evaluationPath || location.pathname === `${evaluationPath}/`);

  // With nested modals, an icon counts only for the modal nearest to it, so an outer dialog does
  // not claim an inner one's icon.
  const ownsCloseIcon = (dialog: Element): boolean =>
    Array.from(dialog.querySelectorAll(CLOSE_ICON)).some((icon) => icon.closest(MODAL) === dialog);

  const important = (style: CSSStyleDeclaration, name: string, value: string): void => style.setProperty(name, value, 'important');

  const addCloseButton = (dialog: HTMLElement): void => {
    if (dialog.querySelector('[data-zorv-dialog-close]')) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('data-zorv-dialog-close', 'true');
    button.textContent = '×';
    button.setAttribute('aria-label', '关闭评价弹窗');
    button.title = '关闭评价弹窗';
    const s = button.style;
    // Sticky with a right float keeps the button in the top corner while the dialog's content
    // scrolls under it.
    important(s, 'position', 'sticky');
    important(s, 'top', '0');
    important(s, 'float', 'right');
    important(s, 'z-index', '2147483647');
    important(s, 'width', '36px');
    important(s, 'height', '36px');
    important(s, 'margin', '4px');
    important(s, 'border', '1px solid #d9d9d9');
    important(s, 'border-radius', '8px');
    important(s, 'background', '#ffffff');
    important(s, 'color', '#1f1f1f');
    important(s, 'font-size', '24px');
    important(s, 'line-height', '1');
    important(s, 'padding', '0');
    important(s, 'cursor', 'pointer');
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      close(dialog);
    });
    dialog.insertBefore(button, dialog.firstChild);
  };

  // Gives the offset that brings one axis back to the margin. For size 800, edges 5 and 400 give
  // 7, and edges 100 and 795 give -7. When both edges are over, the low one wins, so the dialog's
  // start stays visible.
  const shift = (low: number, high: number, size: number): number => {
    if (low < MARGIN) return MARGIN - low;
    if (high > size - MARGIN) return size - MARGIN - high;
    return 0;
  };

  const fit = (dialog: HTMLElement): void => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const box = dialog.getBoundingClientRect();
    const inside = box.left >= EDGE && box.top >= EDGE && box.right <= width - EDGE && box.bottom <= height - EDGE;
    // A dialog that was adjusted once is fitted again on each pass even when it is inside, so its
    // limits follow later window sizes.
    if (!adjusted.has(dialog) && inside) return;
    const style = dialog.style;
    let saved = adjusted.get(dialog);
    if (!saved) {
      saved = { value: style.getPropertyValue('translate'), priority: style.getPropertyPriority('translate') };
      adjusted.set(dialog, saved);
    }
    // Puts the dialog's own translate back before measuring, so that the new offset is not
    // computed from a box the last pass had already moved.
    if (saved.value) style.setProperty('translate', saved.value, saved.priority);
    else style.removeProperty('translate');
    important(style, 'box-sizing', 'border-box');
    // The 24 px are MARGIN on both sides. The size limits go in before the second measurement
    // because they can move the edges.
    important(style, 'max-height', `${height - 24}px`);
    important(style, 'max-width', `${width - 24}px`);
    important(style, 'overflow', 'auto');
    style.setProperty('overscroll-behavior', 'contain');
    const measured = dialog.getBoundingClientRect();
    const dx = shift(measured.left, measured.right, width);
    const dy = shift(measured.top, measured.bottom, height);
    if (dx !== 0 || dy !== 0) {
      // Compose with the dialog's own translate so that its centring stays in effect.
      const own = saved.value && saved.value !== 'none' ? saved.value.trim().split(/\s+/) : [];
      const x = own[0] ?? '0px';
      const y = own[1] ?? '0px';
      // An own translate of “-50% -50%” with dx 0 and dy 32 becomes calc(-50% + 0px) calc(-50% +
      // 32px).
      important(style, 'translate', `calc(${x} + ${dx}px) calc(${y} + ${dy}px)`);
    }
    addCloseButton(dialog);
  };

  const pass = (): void => {
    // Cleared before the early return, or one pass on another page would block later ones.
    scheduled = false;
    if (!onReviewPage()) return;
    for (const dialog of Array.from(document.querySelectorAll(MODAL))) {
      if (!(dialog instanceof HTMLElement)) continue;
      if (dialog.parentElement?.closest(MODAL)) continue;
      if (!ownsCloseIcon(dialog)) continue;
      const box = dialog.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) continue;
      const text = dialog.textContent ?? '';
      if (!text.includes('快捷回复') && !text.includes('互动评论') && !text.includes('举报')) continue;
      fit(dialog);
    }
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(pass);
  };

  // Attributes are not observed, so the style writes in fit do not trigger new passes. Inserting
  // the close button does trigger one, which finds the button there and adds none.
  new MutationObserver(schedule).observe(document, { childList: true, subtree: true, characterData: true });
  window.addEventListener('resize', schedule);
  window.visualViewport?.addEventListener('resize', schedule);
  // Load events of images and the like do not bubble, so the document sees them only in the
  // capture phase.
  document.addEventListener('load', schedule, true);
  new ResizeObserver(schedule).observe(document.documentElement);
  schedule();
}

export function run(): boolean {
  fixEvaluationDialogViewport(clickModalCloseIcon);
  return true;
}
