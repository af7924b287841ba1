// Boxes of the Chromium host shown to the user: each box is a small window of our own
// (the box page under the reserved origin, drawn by the box script in a world of its own)
// placed over its parent window, or over the primary work area. The user's click answers
// it; closing the box window, or its parent, dismisses it.
import { pageScriptCall } from '../../base/page-scripts.js';
import { integer, object, optional, passes, string } from '../../base/validate.common.js';
import type { HostWindow, Rect } from '../host.js';
import type { BoxAnswer, BoxArg } from './box.common.js';
import { BOX_PAGE_URL } from './local-pages.js';
import { ChromiumPage } from './page.js';
import type { Runtime } from './runtime.js';
import type { ChromiumSession } from './session.js';

export type { BoxAnswer, BoxArg };

export type BoxKind = 'message' | 'error' | 'open' | 'save';

/** A box on screen, as a test sees it; `click` really clicks its button. */
export interface ShownBox {
  readonly kind: BoxKind;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  /** The path field's starting text; null for a box without one. */
  readonly field: string | null;
  readonly problem: string | null;
  /** Types `value` into the path field (when given) and clicks button `index`. */
  click(index: number, value?: string): Promise<void>;
}

const BOX_WIDTH = 460;
const BOX_HEIGHT = 200;
const FIELD_BOX_HEIGHT = 250;
const BOX_WORLD = 998;

const answerShape = object({ response: integer({ min: 0, max: 100 }), value: optional(string({ max: 4096 })) });

export interface BoxesRuntime {
  runtime: Runtime;
  /** The session of the agent's own pages. */
  session(): ChromiumSession;
  primaryWorkArea(): Rect;
}

interface Entry {
  box: ShownBox;
  page: ChromiumPage;
}

export class BoxWindows {
  readonly #rt: BoxesRuntime;
  readonly #open: Entry[] = [];
  readonly #waiting: ((box: ShownBox) => void)[] = [];
  readonly #errorBoxes = new Set<Promise<unknown>>();

  constructor(rt: BoxesRuntime) {
    this.#rt = rt;
  }

  /**
   * Shows a box and resolves with the user's answer; null when the box went away
   * unanswered (closed, its parent closed, the host closing, or it could not be shown).
   */
  async show(kind: BoxKind, parent: HostWindow | null, arg: BoxArg): Promise<BoxAnswer | null> {
    const rt = this.#rt;
    if (rt.runtime.closing) return null;
    const height = arg.field ? FIELD_BOX_HEIGHT : BOX_HEIGHT;
    const over = parent && !parent.isDestroyed() ? parent.getBounds() : rt.primaryWorkArea();
    const placement: Rect = {
      x: Math.round(over.x + Math.max(0, (over.width - BOX_WIDTH) / 2)),
      y: Math.round(over.y + Math.max(0, (over.height - height) / 2)),
      width: BOX_WIDTH,
      height,
    };
    const page = new ChromiumPage({
      runtime: rt.runtime,
      session: rt.session(),
      kind: 'window',
      bridges: null,
      viewport: { width: BOX_WIDTH, height },
      placement,
    });
    const box: ShownBox = {
      kind,
      title: arg.title,
      message: arg.message,
      detail: arg.detail,
      buttons: Object.freeze([...arg.buttons]),
      field: arg.field ? arg.field.value : null,
      problem: arg.problem ?? null,
      click: (index, value) => clickBox(page, index, value),
    };
    const entry: Entry = { box, page };
    const stopWithParent = parent?.onClosed(() => page.close());
    try {
      await page.load(BOX_PAGE_URL);
      const shown = page.runInWorld(BOX_WORLD, pageScriptCall('platform/chromium/box', arg));
      this.#open.push(entry);
      this.#waiting.splice(0).forEach((resolve) => resolve(box));
      const answer = await shown;
      if (!passes(answerShape, answer) || answer.response >= arg.buttons.length) return null;
      return answer.value === undefined ? { response: answer.response } : { response: answer.response, value: answer.value };
    } catch {
      return null;
    } finally {
      stopWithParent?.();
      const i = this.#open.indexOf(entry);
      if (i >= 0) this.#open.splice(i, 1);
      page.close();
    }
  }

  /** An error box: shown without waiting; a quit waits for it (see `errorBoxesAnswered`). */
  showError(title: string, content: string): void {
    const shown = this.show('error', null, { title, message: title, detail: content, type: 'error', buttons: ['确定'], defaultId: 0, cancelId: 0 });
    this.#errorBoxes.add(shown);
    void shown.finally(() => this.#errorBoxes.delete(shown));
  }

  /** Resolves once every error box on screen has been answered or closed. */
  async errorBoxesAnswered(): Promise<void> {
    while (this.#errorBoxes.size > 0) await Promise.allSettled([...this.#errorBoxes]);
  }

  /** The oldest box on screen, or the next one to appear. */
  next(): Promise<ShownBox> {
    const open = this.#open[0];
    if (open) return Promise.resolve(open.box);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  closeAll(): void {
    for (const entry of this.#open.splice(0)) entry.page.close();
  }
}

async function clickBox(page: ChromiumPage, index: number, value: string | undefined): Promise<void> {
  await page.ready();
  const pw = page.playwrightPage;
  if (!pw) throw new Error('The box is gone');
  if (value !== undefined) await pw.locator('[data-box-field]').fill(value, { timeout: 10_000 });
  await pw.locator(`[data-box-button="${index}"]`).click({ timeout: 10_000 });
}
