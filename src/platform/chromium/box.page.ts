// The host's own box (message, error, question, path choice): drawn into the box page by
// a world of its own and answered by the user's click. Enter takes the default button,
// Escape the cancel button. The result is the index of the button clicked and, for a
// box with a path field, the field's text.

import type { BoxAnswer, BoxArg } from './box.common.js';

/**
 * The empty string for `none` is falsy, which is how `run` knows to leave the icon out.
 */
const ICONS: Readonly<Record<BoxArg['type'], string>> = { none: '', info: 'ℹ', error: '✖', question: '?', warning: '⚠' };
const ICON_COLOURS: Readonly<Record<BoxArg['type'], string>> = { none: '', info: '#1668dc', error: '#d4380d', question: '#1668dc', warning: '#d48806' };

/**
 * The text goes in as `textContent`, so markup in a message or a path shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Rebuilds the page body from `arg`, then returns a promise that settles only on a click, Enter or
 * Escape. Closing the window gives no answer from here; the host side turns that into null.
 */
export function run(arg: BoxArg): Promise<BoxAnswer> {
  document.title = arg.title;
  const body = document.body;
  body.replaceChildren();
  Object.assign(body.style, {
    margin: '0',
    padding: '20px 22px 16px',
    font: '14px/1.5 system-ui, "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif',
    color: '#1f1f1f',
    background: '#ffffff',
    boxSizing: 'border-box',
    minHeight: '100vh',
    display: 'flex',
    flexDirection: 'column',
  });

  const top = el('div', { display: 'flex', gap: '14px', flex: '1' });
  if (ICONS[arg.type]) {
    top.append(el('div', { fontSize: '26px', lineHeight: '1', color: ICON_COLOURS[arg.type], flex: 'none' }, ICONS[arg.type]));
  }
  // `pre-wrap` keeps the line breaks of the message, while `minWidth` 0 and `anywhere` let a long
  // path wrap instead of widening the box.
  const texts = el('div', { flex: '1', minWidth: '0', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' });
  texts.append(el('div', { fontWeight: '600', marginBottom: '6px' }, arg.message));
  if (arg.detail) texts.append(el('div', { color: '#595959' }, arg.detail));
  let input: HTMLInputElement | null = null;
  if (arg.field) {
    input = el('input', { width: '100%', boxSizing: 'border-box', marginTop: '10px', padding: '5px 8px', font: 'inherit' });
    input.type = 'text';
    input.value = arg.field.value;
    input.spellcheck = false;
    // `clickBox` on the host side finds the field by this attribute, and the buttons by
    // `data-box-button`.
    input.setAttribute('data-box-field', '');
    texts.append(input);
  }
  if (arg.problem) texts.append(el('div', { color: '#d4380d', marginTop: '6px' }, arg.problem));
  top.append(texts);

  const row = el('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px' });
  body.append(top, row);

  return new Promise<BoxAnswer>((resolve) => {
    let done = false;
    // The first answer wins: later clicks and keys are ignored and the buttons go dead. The field
    // is read at this moment, so the value is what it holds when the user answers.
    const answer = (response: number) => {
      if (done) return;
      done = true;
      for (const b of row.querySelectorAll('button')) b.disabled = true;
      resolve(input ? { response, value: input.value } : { response });
    };
    arg.buttons.forEach((label, index) => {
      const button = el('button', { minWidth: '76px', padding: '4px 14px', font: 'inherit', cursor: 'pointer' }, label);
      button.type = 'button';
      button.setAttribute('data-box-button', String(index));
      if (index === arg.defaultId) button.style.fontWeight = '600';
      button.addEventListener('click', () => answer(index));
      row.append(button);
    });
    document.addEventListener(
      'keydown',
      (e) => {
        // Enter on a focused button is left to the browser, whose own click answers with that
        // button: with `defaultId` 0 and button 1 focused, Enter gives 1. In the field it gives 0.
        if (e.key === 'Escape') answer(arg.cancelId);
        else if (e.key === 'Enter' && (e.target === input || !(e.target instanceof HTMLButtonElement))) answer(arg.defaultId);
        else return;
        e.preventDefault();
      },
      true,
    );
    // Runs after the buttons are in the row, as it looks them up there. A `defaultId` that matches
    // no button leaves the focus alone.
    const first = input ?? row.querySelectorAll('button')[arg.defaultId] ?? null;
    (first as HTMLElement | null)?.focus();
  });
}
