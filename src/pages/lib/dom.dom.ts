// Small DOM helpers shared by our pages.

/** The element with `id`, which must exist and be of the given kind. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: { new (): T }): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  if (kind && !(element instanceof kind)) throw new Error(`Element #${id} is not a ${kind.name}`);
  return element as T;
}

/** Every element under `root` matching `selector`. */
export function all<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector as never));
}

/** Shows a line of text; `error` sets the flag that the styles colour failures by. */
export function setFeedback(element: HTMLElement, text: string, error: boolean): void {
  element.textContent = text;
  element.dataset.error = error ? 'true' : 'false';
}

/** Runs `fn` once the document has been parsed. */
export function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
