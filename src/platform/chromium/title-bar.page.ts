// The title bar of a framed window, drawn into the host's own blank page (a strip of a
// Chromium window of its own above the window's content): the window's title and the
// buttons its options allow, as the system would draw them. Every call either repaints
// the strip or waits for the user's next act on it (a button, a drag of the title, a
// double click), which the host carries out on the window.

import type { TitleBarAct, TitleBarArg, TitleBarButton, TitleBarLook } from './title-bar.common.js';

interface State {
  look: TitleBarLook;
  waiting: ((act: TitleBarAct) => void)[];
  queued: TitleBarAct[];
  bar: HTMLDivElement;
  title: HTMLDivElement;
  buttons: HTMLDivElement;
}

const BUTTON_WIDTH = 46;

// The system's title bar follows the app's theme (the host sets the pages' colour scheme).
const PALETTES = {
  light: { bar: '#ffffff', line: '#e5e5e5', text: '#1f1f1f', dimmed: '#8c8c8c', hover: '#e5e5e5' },
  dark: { bar: '#202020', line: '#2b2b2b', text: '#ffffff', dimmed: '#9a9a9a', hover: '#2d2d2d' },
} as const;
const darkScheme = () => matchMedia('(prefers-color-scheme: dark)');
const palette = () => PALETTES[darkScheme().matches ? 'dark' : 'light'];
const GLYPHS: Readonly<Record<TitleBarButton, [string, string]>> = {
  minimize: ['—', '最小化'],
  'toggle-maximize': ['□', '最大化'],
  close: ['✕', '关闭'],
};

function tell(state: State, act: TitleBarAct): void {
  const waiter = state.waiting.shift();
  if (waiter) return waiter(act);
  // A drag reports where the pointer is now: only the latest position matters.
  const last = state.queued[state.queued.length - 1];
  if (act.act === 'drag' && act.phase === 'move' && last?.act === 'drag' && last.phase === 'move') state.queued[state.queued.length - 1] = act;
  else state.queued.push(act);
}

function build(): State {
  const bar = document.createElement('div');
  const title = document.createElement('div');
  const buttons = document.createElement('div');
  bar.setAttribute('data-title-bar', '');
  title.setAttribute('data-title-bar-title', '');
  bar.append(title, buttons);
  document.body.replaceChildren(bar);
  Object.assign(document.body.style, { margin: '0', overflow: 'hidden' });
  const state: State = { look: { title: '', buttons: [], height: 32, active: true }, waiting: [], queued: [], bar, title, buttons };
  darkScheme().addEventListener('change', () => paint(state, state.look));

  // Dragging the title moves the window; positions are on the screen, as the strip
  // itself moves under the pointer while the window follows.
  let origin: { x: number; y: number; id: number } | null = null;
  title.addEventListener('pointerdown', (e) => {
    if (!e.isTrusted || e.button !== 0) return;
    origin = { x: e.screenX, y: e.screenY, id: e.pointerId };
    title.setPointerCapture(e.pointerId);
    tell(state, { act: 'drag', phase: 'start', dx: 0, dy: 0 });
  });
  title.addEventListener('pointermove', (e) => {
    if (!e.isTrusted || !origin || e.pointerId !== origin.id) return;
    const dx = e.screenX - origin.x;
    const dy = e.screenY - origin.y;
    if (dx !== 0 || dy !== 0) tell(state, { act: 'drag', phase: 'move', dx, dy });
  });
  const end = (e: PointerEvent) => {
    if (origin && e.pointerId === origin.id) origin = null;
  };
  title.addEventListener('pointerup', end);
  title.addEventListener('pointercancel', end);
  title.addEventListener('dblclick', (e) => {
    if (e.isTrusted) tell(state, { act: 'double-click' });
  });
  return state;
}

function paint(state: State, look: TitleBarLook): void {
  state.look = look;
  document.title = look.title;
  const colours = palette();
  document.body.style.background = colours.bar;
  Object.assign(state.bar.style, {
    display: 'flex',
    height: `${look.height}px`,
    background: colours.bar,
    borderBottom: `1px solid ${colours.line}`,
    boxSizing: 'border-box',
    userSelect: 'none',
    cursor: 'default',
  });
  state.title.textContent = look.title;
  Object.assign(state.title.style, {
    flex: '1',
    minWidth: '0',
    padding: '0 12px',
    display: 'flex',
    alignItems: 'center',
    font: '12px system-ui, "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif',
    color: look.active ? colours.text : colours.dimmed,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  });
  state.buttons.replaceChildren();
  Object.assign(state.buttons.style, { display: 'flex', flex: 'none' });
  for (const name of look.buttons) {
    const [glyph, label] = GLYPHS[name];
    const b = document.createElement('button');
    b.textContent = glyph;
    b.title = label;
    b.setAttribute('aria-label', label);
    b.setAttribute('data-title-bar-button', name);
    const rest = { background: 'transparent', color: look.active ? colours.text : colours.dimmed };
    const hover = name === 'close' ? { background: '#e81123', color: '#ffffff' } : { background: colours.hover, color: colours.text };
    Object.assign(b.style, {
      all: 'unset',
      width: `${BUTTON_WIDTH}px`,
      height: `${look.height - 1}px`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      font: '13px/1 sans-serif',
      ...rest,
    });
    b.addEventListener('mouseenter', () => Object.assign(b.style, hover));
    b.addEventListener('mouseleave', () => Object.assign(b.style, rest));
    b.addEventListener('click', (e) => {
      if (e.isTrusted) tell(state, { act: name });
    });
    state.buttons.append(b);
  }
}

export function run(arg: TitleBarArg): Promise<TitleBarAct> | null {
  const g = globalThis as unknown as { __zorvTitleBar?: State };
  const state = (g.__zorvTitleBar ??= build());
  if (arg.op === 'paint') {
    paint(state, arg);
    return null;
  }
  const queued = state.queued.shift();
  if (queued) return Promise.resolve(queued);
  return new Promise((resolve) => state.waiting.push(resolve));
}
