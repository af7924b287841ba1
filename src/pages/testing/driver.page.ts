// Acts as the user on a page under test, from an isolated world: it sees the page's DOM
// (not its globals) and dispatches the events a user's typing, keys and clicks would.
// A key's default action (a typed character, Backspace, Delete) is applied only when
// no listener prevented it, as a browser would.

import type { DriverOp, ElementReading } from './driver-protocol.common.js';

export type { DriverOp, ElementReading };

/**
 * Throws on no match, so an action on an absent element fails loudly, whereas `read` reports
 * absence as a result.
 */
function find(selector: string): Element {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`No element matches ${selector}`);
  return element;
}

/**
 * Not wholly passive: `checkValidity` fires an `invalid` event on a control that fails its
 * constraints, so page listeners for that event run during a read.
 */
function read(selector: string): ElementReading {
  const element = document.querySelector(selector);
  if (!element) {
    return { exists: false, text: '', value: '', disabled: false, checked: false, required: false, placeholder: '', dataset: {}, open: false, focused: false, valid: true, validationMessage: '', title: '' };
  }
  // The cast checks nothing at run time, so each property is tested before use and the same code
  // serves a div or an input.
  const input = element as Partial<HTMLInputElement> & Element;
  const dataset: Record<string, string> = {};
  if (element instanceof HTMLElement) for (const [k, v] of Object.entries(element.dataset)) if (v !== undefined) dataset[k] = v;
  return {
    exists: true,
    text: (element.textContent ?? '').trim(),
    value: typeof input.value === 'string' ? input.value : '',
    disabled: input.disabled === true,
    checked: input.checked === true,
    required: input.required === true,
    placeholder: typeof input.placeholder === 'string' ? input.placeholder : '',
    dataset,
    open: element instanceof HTMLDialogElement ? element.open : false,
    focused: document.activeElement === element,
    valid: typeof input.checkValidity === 'function' ? input.checkValidity() : true,
    validationMessage: typeof input.validationMessage === 'string' ? input.validationMessage : '',
    title: element.getAttribute('title') ?? '',
  };
}

interface KeyOptions {
  ctrl?: boolean;
  shift?: boolean;
  meta?: boolean;
  alt?: boolean;
  /** The physical key (`KeyboardEvent.code`), when it matters. */
  code?: string;
  repeat?: boolean;
}

/**
 * Both key events are cancelable and bubble, so handlers on ancestors see them. An omitted `code`
 * is left out and takes the event's default, an empty string.
 */
function keyEvent(type: string, key: string, o: KeyOptions): KeyboardEvent {
  return new KeyboardEvent(type, {
    key,
    ...(o.code === undefined ? {} : { code: o.code }),
    repeat: o.repeat === true,
    bubbles: true,
    cancelable: true,
    ctrlKey: o.ctrl === true,
    shiftKey: o.shift === true,
    metaKey: o.meta === true,
    altKey: o.alt === true,
  });
}

/**
 * Call it after the value has changed, since listeners run synchronously and read the new value.
 */
function inputEvent(element: Element, inputType: string, data: string | null): void {
  element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data }));
}

/** Presses one key on `element`; true when a listener prevented its default action. */
function press(element: Element, key: string, o: KeyOptions = {}): boolean {
  const allowed = element.dispatchEvent(keyEvent('keydown', key, o));
  // Ctrl, Meta or Alt marks a shortcut, which enters no text. Shift does not block typing, nor
  // does it change the character: the caller passes 'A', not 'a' with shift.
  if (allowed && element instanceof HTMLInputElement && !o.ctrl && !o.meta && !o.alt) {
    // Named keys such as 'Enter' are longer than one character, so they fall through without
    // inserting their name.
    if (key.length === 1) {
      element.value += key;
      inputEvent(element, 'insertText', key);
    } else if (key === 'Backspace' || key === 'Delete') {
      // An empty field has nothing to delete, so no `input` event is sent.
      if (element.value !== '') {
        // Backspace drops the last character and Delete the first: 'abc' becomes 'ab' or 'bc'.
        element.value = key === 'Backspace' ? element.value.slice(0, -1) : element.value.slice(1);
        inputEvent(element, key === 'Backspace' ? 'deleteContentBackward' : 'deleteContentForward', null);
      }
    }
  }
  element.dispatchEvent(keyEvent('keyup', key, o));
  return !allowed;
}

/**
 * Clock state is exchanged through attributes on the root element, as page globals are out of
 * reach here. A missing attribute gives NaN, which keeps it distinct from a real 0.
 */
function clockReading(): { now: number; pending: number } {
  const d = document.documentElement.dataset;
  return { now: Number(d.zorvClockNow ?? 'NaN'), pending: Number(d.zorvClockPending ?? 'NaN') };
}

export function run(arg: DriverOp): unknown {
  switch (arg.op) {
    case 'read':
      return read(arg.selector);
    case 'type': {
      const element = find(arg.selector);
      if (element instanceof HTMLElement) element.focus();
      // The element is looked up once and receives every character, while the final `read` queries
      // the selector again and so reports whatever matches by then.
      for (const ch of Array.from(arg.text)) press(element, ch);
      return read(arg.selector);
    }
    case 'key': {
      const element = find(arg.selector);
      if (element instanceof HTMLElement) element.focus();
      return { prevented: press(element, arg.key, arg) };
    }
    case 'click': {
      const element = find(arg.selector);
      if (!(element instanceof HTMLElement)) throw new Error(`${arg.selector} cannot be clicked`);
      element.click();
      return true;
    }
    case 'dispatch': {
      const element = find(arg.selector);
      // Listeners may rely on the specific event class, so clipboard and drag types get their own
      // constructors.
      const event = arg.type === 'copy' || arg.type === 'cut' || arg.type === 'paste'
        ? new ClipboardEvent(arg.type, { bubbles: true, cancelable: true })
        : arg.type.startsWith('drag') || arg.type === 'drop'
          ? new DragEvent(arg.type, { bubbles: true, cancelable: true })
          : new Event(arg.type, { bubbles: true, cancelable: true });
      return { prevented: !element.dispatchEvent(event) };
    }
    case 'setText':
      // Replaces all child nodes with one text node and fires no `input` event.
      find(arg.selector).textContent = arg.text;
      return true;
    case 'select': {
      const element = find(arg.selector);
      if (!(element instanceof HTMLSelectElement)) throw new Error(`${arg.selector} is not a select`);
      element.focus();
      // Assigning `value` fires no events, hence the two sent by hand, `input` before `change`. A
      // value that no option has leaves nothing selected, and the reading then shows ''.
      element.value = arg.value;
      element.dispatchEvent(new Event('input', { bubbles: true }));
      element.dispatchEvent(new Event('change', { bubbles: true }));
      return read(arg.selector);
    }
    case 'advance':
      // Set the attribute before dispatching: listeners run synchronously, so they must find the
      // amount in place, and the reading returned afterwards includes what they wrote.
      document.documentElement.setAttribute('data-zorv-clock-advance', String(arg.ms));
      document.dispatchEvent(new Event('zorv-test-clock'));
      return clockReading();
    case 'clock':
      return clockReading();
    case 'rect': {
      const r = find(arg.selector).getBoundingClientRect();
      // Positions are relative to the viewport, so they shift with scrolling. A left of 10.6 and
      // width of 20.2 give x 10 and width 21.
      return { x: Math.floor(r.left), y: Math.floor(r.top), width: Math.ceil(r.width), height: Math.ceil(r.height) };
    }
    case 'active': {
      const active = document.activeElement;
      // Focus resting on the body counts as none and gives null; an element without an id is named
      // by its tag, such as 'input'.
      return active && active !== document.body ? active.id || active.tagName.toLowerCase() : null;
    }
  }
}
