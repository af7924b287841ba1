// The three-way colour-mode control (follow the system, light, dark) and the reveal that
// shows a change of the resolved theme as a flame edge rising through the window. The
// main process stores the choice and pushes it to every page that carries the control.
import type { ZorvAgentClient } from './bridges.dom.js';
import { revealKeyframes, themeRevealDurationMs } from './flame-edge.common.js';
import { h, lineIcon } from './ui.dom.js';

/**
 * The order is the order of the buttons and of the arrow keys. Home and End in
 * `mountAppearanceControl` name the first and last entries directly, so a reordering must change
 * them too.
 */
export const themeModes = Object.freeze(['system', 'light', 'dark'] as const);
export type ThemeMode = (typeof themeModes)[number];
export type ResolvedTheme = 'light' | 'dark';

const modeLabels: Readonly<Record<ThemeMode, string>> = Object.freeze({ system: '跟随系统', light: '浅色模式', dark: '深色模式' });
/**
 * Short forms that follow the "switched" text in the status line; the buttons use `modeLabels`.
 */
const modeNames: Readonly<Record<ThemeMode, string>> = Object.freeze({ system: '跟随系统', light: '浅色', dark: '深色' });
const modeIcons: Readonly<Record<ThemeMode, string>> = Object.freeze({
  system: 'M4 5h16v11H4zM9 20h6M12 16v4',
  light: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  dark: 'M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z',
});

export const APPEARANCE_TEXTS = Object.freeze({
  group: '颜色模式',
  switched: '已切换为',
  saveFailed: '主题未保存，请重试。',
  readFailed: '无法读取外观偏好，暂时跟随系统。',
});

const isMode = (value: unknown): value is ThemeMode => value === 'system' || value === 'light' || value === 'dark';

/** The radio group and its status line, for a title bar or a panel header. */
export function createAppearanceControl(): HTMLElement {
  // The radios start unchecked and out of the tab order; `apply` in `mountAppearanceControl` later
  // makes the checked one reachable. Mounting finds the radios and the status line by their data
  // attributes, not by reference.
  const group = h('div', { class: 'appearance segmented', role: 'radiogroup', 'aria-label': APPEARANCE_TEXTS.group, 'data-appearance': '' });
  for (const mode of themeModes) {
    const button = h('button', {
      type: 'button',
      role: 'radio',
      class: 'icon',
      'aria-checked': 'false',
      tabindex: -1,
      'aria-label': modeLabels[mode],
      title: modeLabels[mode],
      'data-theme-mode-option': mode,
    });
    button.appendChild(lineIcon(modeIcons[mode]));
    group.appendChild(button);
  }
  return h('div', { class: 'appearance-control' }, group, h('span', { class: 'sr-only', role: 'status', 'aria-live': 'polite', 'data-appearance-status': '' }));
}

/**
 * `reveal` runs `apply` to switch the theme, animated or at once, and `done` when the reveal is
 * over, even if it was cut short. `finish` ends a running reveal immediately with its theme
 * applied.
 */
export interface ThemeReveal {
  reveal(apply: () => void, animate: boolean, done?: () => void): void;
  finish(): void;
}

interface ViewTransitionLike {
  readonly ready: Promise<void>;
  readonly finished: Promise<void>;
  skipTransition(): void;
}
type StartViewTransition = (update: () => void) => ViewTransitionLike;

/** The reveal controller: at most one reveal runs, and every ending applies the new theme. */
export function createThemeReveal(doc: Document = document): ThemeReveal {
  const root = doc.documentElement;
  // Identifies the current reveal. Callbacks of a view transition can arrive after that reveal was
  // ended, so each compares the number it captured with this one and does nothing on a mismatch.
  let generation = 0;
  let transition: ViewTransitionLike | null = null;
  let pendingApply: (() => void) | null = null;
  let pendingDone: (() => void) | null = null;
  let animations: Animation[] = [];

  const runDone = () => {
    const done = pendingDone;
    pendingDone = null;
    done?.();
  };

  // Raising the generation first turns the running transition's later callbacks into no-ops. The
  // pending apply is cleared before it is called, so the theme is applied once whether or not the
  // transition had reached its update step. With nothing running, this only raises the number.
  function finish(): void {
    generation++;
    const apply = pendingApply;
    pendingApply = null;
    apply?.();
    const running = transition;
    transition = null;
    try {
      running?.skipTransition();
    } catch {
      /* already over */
    }
    for (const animation of animations) animation.cancel();
    animations = [];
    root.removeAttribute('data-theme-burn');
    runDone();
  }

  function reveal(apply: () => void, animate: boolean, done: () => void = () => undefined): void {
    // Ends the previous reveal, so its theme is applied before the new one starts.
    finish();
    const start = (doc as unknown as { startViewTransition?: StartViewTransition }).startViewTransition;
    if (!animate || typeof start !== 'function') {
      apply();
      done();
      return;
    }
    // Read after `finish` has raised the number. For a first reveal it goes from 0 to 1 and `mine`
    // is 1; a second reveal makes it 2, and callbacks still holding 1 return early.
    const mine = generation;
    pendingApply = apply;
    pendingDone = done;
    root.setAttribute('data-theme-burn', 'true');
    try {
      // The browser calls this update after capturing the old look, so the theme must change
      // inside it and not before. `start` was taken off the document, hence the explicit receiver.
      const running = start.call(doc, () => {
        if (generation !== mine) return;
        const step = pendingApply;
        pendingApply = null;
        step?.();
      });
      transition = running;
      // The snapshot pseudo-elements exist only once `ready` resolves. Both sides are computed
      // from one window size so that their edges match; 81 keyframes over 1450 ms make a step of
      // about 18 ms.
      running.ready.then(
        () => {
          if (generation !== mine) return;
          const view = doc.defaultView;
          const width = view?.innerWidth ?? 0;
          const height = view?.innerHeight ?? 0;
          const timing = { duration: themeRevealDurationMs, easing: 'linear', fill: 'both' as const };
          animations = [
            root.animate(revealKeyframes('old', width, height), { ...timing, pseudoElement: '::view-transition-old(root)' }),
            root.animate(revealKeyframes('new', width, height), { ...timing, pseudoElement: '::view-transition-new(root)' }),
          ];
        },
        () => {
          // The transition could not animate; `finish` still applies the theme if the update has
          // not run.
          if (generation === mine) finish();
        },
      );
      running.finished.then(
        () => settle(mine),
        () => settle(mine),
      );
    } catch {
      // The start itself threw, so the theme is applied here without animation.
      finish();
    }
  }

  // Normal end of a reveal. Unlike `finish` it drops the pending apply without calling it, because
  // the update step has already had its turn by the time `finished` settles.
  function settle(mine: number): void {
    if (generation !== mine) return;
    for (const animation of animations) animation.cancel();
    animations = [];
    transition = null;
    pendingApply = null;
    root.removeAttribute('data-theme-burn');
    runDone();
  }

  return { reveal, finish };
}

type ThemeBridge = Pick<ZorvAgentClient, 'getTheme' | 'setTheme' | 'onThemeChanged'>;

/**
 * Mounts the control on the radios and the status line under `scope`, applies the theme
 * to the document root and keeps it in step with the main process. Returns the disposer.
 */
export function mountAppearanceControl(agent: ThemeBridge, scope: ParentNode = document): () => void {
  const root = document.documentElement;
  const radios = Array.from(scope.querySelectorAll<HTMLButtonElement>('[data-theme-mode-option]'));
  const status = scope.querySelector<HTMLElement>('[data-appearance-status]');
  const reveal = createThemeReveal();
  const darkQuery = matchMedia('(prefers-color-scheme: dark)');
  const motionQuery = matchMedia('(prefers-reduced-motion: reduce)');
  let mode: ThemeMode = 'system';
  // Null until the first `apply`, so that call always sets `data-theme`.
  let lastResolved: ResolvedTheme | null = null;
  // Set once the stored theme was read or the read failed; until then theme changes are not
  // animated.
  let initialRead = false;
  let saving = false;
  // Counts pushes and completed saves, so that the initial read can tell whether its answer is
  // already outdated.
  let changes = 0;
  let disposed = false;

  const announce = (text: string) => {
    if (status && !disposed) status.textContent = text;
  };
  const resolve = (m: ThemeMode): ResolvedTheme => (m === 'system' ? (darkQuery.matches ? 'dark' : 'light') : m);

  // Anything but a known mode is ignored. The chosen mode and the resolved theme are tracked
  // apart: going from "system" to "dark" on a dark system updates the radios and
  // `data-theme-mode`, but the resolved theme stays "dark" and no reveal starts.
  function apply(next: unknown, animate = false): void {
    if (!isMode(next)) return;
    mode = next;
    const resolved = resolve(next);
    root.setAttribute('data-theme-mode', next);
    if (resolved !== lastResolved) {
      lastResolved = resolved;
      const animated = animate && initialRead && !motionQuery.matches && radios.length > 0;
      reveal.reveal(() => root.setAttribute('data-theme', resolved), animated);
    }
    for (const radio of radios) {
      // Only the checked radio is in the tab order; the arrow keys reach the others.
      const checked = radio.dataset.themeModeOption === next;
      radio.setAttribute('aria-checked', checked ? 'true' : 'false');
      radio.tabIndex = checked ? 0 : -1;
    }
  }

  async function save(next: ThemeMode): Promise<void> {
    // One save at a time, and choosing the current mode sends nothing.
    if (saving || next === mode) return;
    saving = true;
    // Must be read before the radios are disabled, since a disabled button can lose the focus.
    const hadFocus = radios.some((r) => r === document.activeElement);
    for (const radio of radios) radio.disabled = true;
    try {
      const stored = await agent.setTheme(next);
      if (disposed) return;
      changes++;
      // The stored value that came back is applied, not the requested one. On failure nothing was
      // changed, so the old choice stays checked.
      apply(stored, true);
      if (isMode(stored)) announce(APPEARANCE_TEXTS.switched + modeNames[stored]);
    } catch {
      announce(APPEARANCE_TEXTS.saveFailed);
    } finally {
      saving = false;
      for (const radio of radios) radio.disabled = false;
      // Gives the focus back only if it fell to the body or nowhere; a user who moved on to
      // another element keeps it.
      if (hadFocus && !disposed && (document.activeElement === document.body || document.activeElement === null)) {
        radios.find((r) => r.dataset.themeModeOption === mode)?.focus();
      }
    }
  }

  const onClick = (event: Event) => {
    const value = (event.currentTarget as HTMLElement).dataset.themeModeOption;
    if (isMode(value)) void save(value);
  };
  const onKey = (event: KeyboardEvent) => {
    const current = (event.currentTarget as HTMLElement).dataset.themeModeOption;
    if (!isMode(current)) return;
    const at = themeModes.indexOf(current);
    let target: ThemeMode | null = null;
    // Both directions wrap: right from index 2 gives 3 % 3 = 0, and left from index 0 gives (0 + 3
    // - 1) % 3 = 2.
    if (event.key === 'ArrowRight') target = themeModes[(at + 1) % themeModes.length]!;
    else if (event.key === 'ArrowLeft') target = themeModes[(at + themeModes.length - 1) % themeModes.length]!;
    else if (event.key === 'Home') target = 'system';
    else if (event.key === 'End') target = 'dark';
    if (!target) return;
    // Comes before the `saving` check so that a handled key does not scroll the page during a save
    // either.
    event.preventDefault();
    if (saving) return;
    // The focus has to move before `save` disables the radios; `save` then sees it there and can
    // restore it.
    radios.find((r) => r.dataset.themeModeOption === target)?.focus();
    void save(target);
  };
  for (const radio of radios) {
    radio.addEventListener('click', onClick);
    radio.addEventListener('keydown', onKey);
  }
  const onScheme = () => {
    if (mode === 'system') apply('system', true);
  };
  const onMotion = () => {
    if (motionQuery.matches) reveal.finish();
  };
  // The clip paths were computed for the old window size, so a resize ends the reveal.
  const onResize = () => reveal.finish();
  darkQuery.addEventListener('change', onScheme);
  motionQuery.addEventListener('change', onMotion);
  window.addEventListener('resize', onResize);

  // The page gets a theme before the main process answers.
  apply('system');
  const unsubscribe = agent.onThemeChanged((pushed) => {
    changes++;
    apply(pushed, true);
  });
  // Taken after subscribing: a push or save that lands before the read answers raises `changes`,
  // and the older answer is then dropped.
  const startedAt = changes;
  agent.getTheme().then(
    (stored) => {
      if (disposed) return;
      if (changes === startedAt) apply(stored);
      initialRead = true;
    },
    () => {
      if (disposed) return;
      announce(APPEARANCE_TEXTS.readFailed);
      initialRead = true;
    },
  );

  return () => {
    if (disposed) return;
    disposed = true;
    // Applies a theme that is still pending, so disposal in the middle of a reveal does not leave
    // the old one on the page.
    reveal.finish();
    unsubscribe();
    for (const radio of radios) {
      radio.removeEventListener('click', onClick);
      radio.removeEventListener('keydown', onKey);
    }
    darkQuery.removeEventListener('change', onScheme);
    motionQuery.removeEventListener('change', onMotion);
    window.removeEventListener('resize', onResize);
  };
}
