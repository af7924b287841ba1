// The title bar of a framed window on a display without a window manager: nothing else
// draws one here, and without it a framed window (the creator review) could be neither
// closed nor moved. The strip is a small Chromium window of its own, tiled above the
// window's content window, so the content page keeps the whole content area as its
// viewport; the window moves, raises, hides and closes both.
import { pageScriptCall } from '../../base/page-scripts.js';
import { integer, literal, object, oneOf, passes } from '../../base/validate.common.js';
import type { Rect } from '../host.js';
import { BOX_PAGE_URL } from './local-pages.js';
import type { ChromiumPage } from './page.js';
import type { TitleBarAct, TitleBarLook } from './title-bar.common.js';

export type { TitleBarAct, TitleBarButton, TitleBarLook } from './title-bar.common.js';

/** Height of the drawn title bar, as the system draws it at 100 % scale. */
export const TITLE_BAR_HEIGHT = 32;
const TITLE_BAR_WORLD = 998;

const actShape = oneOf(
  object({ act: literal('minimize', 'toggle-maximize', 'close', 'double-click') }),
  object({ act: literal('drag'), phase: literal('start', 'move'), dx: integer({ min: -100_000, max: 100_000 }), dy: integer({ min: -100_000, max: 100_000 }) }),
);

export class TitleBar {
  #look: TitleBarLook;
  #painting = Promise.resolve();
  #closed = false;

  constructor(
    readonly page: ChromiumPage,
    look: Omit<TitleBarLook, 'height'>,
    private readonly onAct: (act: TitleBarAct) => void,
  ) {
    this.#look = { ...look, height: TITLE_BAR_HEIGHT };
    void this.#start();
  }

  async #start(): Promise<void> {
    try {
      await this.page.load(BOX_PAGE_URL);
    } catch {
      return;
    }
    this.#paint();
    await this.#painting;
    while (!this.#closed && !this.page.isDestroyed()) {
      let act: unknown;
      try {
        act = await this.page.runInWorld(TITLE_BAR_WORLD, pageScriptCall('platform/chromium/title-bar', { op: 'next' }));
      } catch {
        return;
      }
      if (this.#closed) return;
      if (passes(actShape, act)) this.onAct(act as TitleBarAct);
    }
  }

  /** Repaints with `change` (the title, the focus). */
  update(change: Partial<Omit<TitleBarLook, 'height'>>): void {
    const next = { ...this.#look, ...change };
    if (JSON.stringify(next) === JSON.stringify(this.#look)) return;
    this.#look = next;
    this.#paint();
  }

  #paint(): void {
    const look = this.#look;
    this.#painting = this.#painting
      .then(() => this.page.runInWorld(TITLE_BAR_WORLD, pageScriptCall('platform/chromium/title-bar', { op: 'paint', ...look })))
      .then(
        () => {},
        () => {},
      );
  }

  get look(): Readonly<TitleBarLook> {
    return { ...this.#look, buttons: [...this.#look.buttons] };
  }

  /** The strip's own Chromium window, at the top edge of `outer` (screen coordinates). */
  place(outer: Rect): void {
    // Exactly the bar's height: any taller and it would cover the top of the content window.
    this.page.placeWindow({ x: outer.x, y: outer.y, width: outer.width, height: TITLE_BAR_HEIGHT }, TITLE_BAR_HEIGHT);
  }

  close(): void {
    this.#closed = true;
    this.page.close();
  }
}
