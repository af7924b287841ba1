// Runs in a world of its own at the start of every document of a page: sees key-downs
// before the page's own listeners. Keys that may be shortcuts are asked about at once
// (the host answers the marked prompt with its decision); a handled key does not reach
// the page. Other keys are reported without waiting.

export interface KeysArg {
  secret: string;
  /** Also report presses of a mouse button (a display without a window manager raises nothing by itself). */
  pointer: boolean;
}

declare const __zorvKey: ((payload: string) => void) | undefined;

function mayBeShortcut(e: KeyboardEvent): boolean {
  return e.ctrlKey || e.altKey || e.metaKey || /^F([1-9]|1[0-9]|2[0-4])$/.test(e.key);
}

export function run(arg: KeysArg): void {
  const ask = window.prompt.bind(window);
  const report = typeof __zorvKey === 'function' ? __zorvKey : null;
  if (arg.pointer && report && window === window.top) {
    window.addEventListener('pointerdown', (e) => void (e.isTrusted && report('{"pointer":true}')), true);
  }
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const payload = JSON.stringify({ key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
      if (!mayBeShortcut(e)) {
        report?.(payload);
        return;
      }
      if (ask(`${arg.secret}:${payload}`) === '1') {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}
