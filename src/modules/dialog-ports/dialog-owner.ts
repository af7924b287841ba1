// Which review dialog a task opened, and the opening watch and the close polling of both
// dialog families. The module context routes every operation whose table entry names a
// dialog role through here: an `opens` operation remembers the dialog's locator, an
// `owned` one may only touch that dialog, a `closes` one polls the page until nothing
// the task opened is left. The dialog waits use plain timers, not the task's sleep, so
// that they run on while the user has paused the task.

import type { Clock } from '../../base/clock.js';
import { AgentError } from '../../base/errors.js';
import type { CloseStage } from './types.js';
import {
  pageOperationEntry,
  type DialogFamily,
  type PageAccess,
  type PageOperationKind,
  type PageOperations,
  type ReplyInspection,
  type ReportInspection,
  type ReviewStepResult,
} from './upstream.js';

/** What the dialog owner needs of the task's module context. */
export interface DialogPageAccess {
  /** The browser's page operations, called as they stand. */
  readonly page: PageOperations;
  readonly clock: Clock;
  /** Fails with `MODULE_PERMISSION_DENIED` when the module lacks the access. */
  requirePermission(access: PageAccess): void;
  /** Runs `call` behind the permission check and the browser-state gate, repeated after an intervention unless `repeat` is false. */
  gated<T>(access: PageAccess, call: () => Promise<T>, repeat: boolean): Promise<T>;
  /** Hands a page trouble to the runtime and returns once the user lets the task go on. */
  waitForUser(error: AgentError): Promise<void>;
  throwIfCancelled(): void;
  readonly isDeactivated: boolean;
  /** The task's stop was asked for. */
  readonly isStopping: boolean;
  windowOpen(): boolean;
  /** The shop browser's state forbids page work (a verification or login page, a page still loading). */
  pageBlocked(): boolean;
}

const DIALOG_POLL_MS = 100;
const CLOSE_DEADLINE_MS = 3000;
const CLOSE_QUIET_MS = 400;

const familyTexts = {
  reply: {
    openWatchMs: 5000,
    alreadyOpen: '已有回复窗口尚未关闭，请先检查提交结果并关闭窗口，再点击继续。',
    openingUnseen: '回复窗口打开结果尚未确认。请关闭拼多多浏览器窗口后，再次点击停止。',
    closeRefused: '回复窗口未能关闭，请手动关闭后再次停止任务。',
    stillOpen: '仍有未关闭的弹窗，请手动关闭后再次停止。',
  },
  report: {
    openWatchMs: 6000,
    alreadyOpen: '已有举报窗口尚未关闭，请先检查提交结果并关闭窗口，再点击继续。',
    openingUnseen: '举报窗口打开结果尚未确认。请关闭拼多多浏览器窗口后，再次点击停止。',
    closeRefused: '举报窗口未能关闭，请手动关闭后再次停止任务。',
    stillOpen: '窗口尚未关闭，请手动关闭后再次停止任务。',
  },
} as const;

interface DialogSlot {
  locator: string | null;
  openSeen: boolean;
}

const COMPLETED = Object.freeze({ status: 'completed' } as const);

function isIntervention(error: unknown): error is AgentError {
  return error instanceof AgentError && error.recovery === 'intervention_required';
}

type AnyOperation = (...args: unknown[]) => Promise<unknown>;

export class DialogOwner {
  readonly #access: DialogPageAccess;
  readonly #slots: Record<DialogFamily, DialogSlot> = {
    reply: { locator: null, openSeen: false },
    report: { locator: null, openSeen: false },
  };

  constructor(access: DialogPageAccess) {
    this.#access = access;
  }

  #operation(kind: PageOperationKind): AnyOperation {
    const page = this.#access.page as unknown as Record<PageOperationKind, AnyOperation>;
    return (...args) => page[kind].apply(this.#access.page, args);
  }

  #inspect(family: DialogFamily, locator: string): Promise<ReplyInspection | ReportInspection> {
    return family === 'reply' ? this.#access.page.reviewReplyInspect(locator) : this.#access.page.reviewReportInspect(locator);
  }

  /** Opens the dialog of a row; remembers its locator and whether it was seen to show. */
  open(family: DialogFamily, kind: PageOperationKind, args: readonly unknown[]): Promise<ReviewStepResult> {
    const slot = this.#slots[family];
    const texts = familyTexts[family];
    return this.#access.gated(
      pageOperationEntry(kind).access,
      async () => {
        slot.locator = null;
        slot.openSeen = false;
        const answer = (await this.#operation(kind)(...args)) as ReviewStepResult;
        if (answer.status === 'opened') {
          const locator = answer.locator;
          slot.locator = locator;
          slot.openSeen = await this.#watchOpening(family, locator, texts.openWatchMs);
        } else if (answer.status === 'blocked' && answer.reason === 'modal_already_open') {
          // The user closes that dialog, and the open is tried again.
          throw new AgentError('PAGE_CHANGED', texts.alreadyOpen, 'intervention_required');
        }
        return answer;
      },
      true,
    );
  }

  /** An operation on the dialog this task opened, refused for any other locator. */
  async owned(family: DialogFamily, kind: PageOperationKind, args: readonly unknown[]): Promise<unknown> {
    const entry = pageOperationEntry(kind);
    this.#access.requirePermission(entry.access);
    this.#access.throwIfCancelled();
    const locator = this.#slots[family].locator;
    if (locator === null || locator !== args[0]) {
      throw new AgentError('MODULE_ERROR', '窗口不属于当前操作，已禁止填写或提交。', 'permanent');
    }
    // A control that may have been pressed is never pressed again: after an answer that was
    // lost or failed its check the error goes to the port, which cannot tell what happened.
    return this.#access.gated(entry.access, () => this.#operation(kind)(...args), entry.landsOnce !== true);
  }

  /** Polls the dialog every 100 ms while the window is open until it shows; true when it did. */
  async #watchOpening(family: DialogFamily, locator: string, limitMs: number): Promise<boolean> {
    const clock = this.#access.clock;
    const deadline = clock.now() + limitMs;
    for (;;) {
      if (!this.#access.windowOpen()) return false;
      try {
        if ((await this.#inspect(family, locator)).modalOpen) return true;
      } catch {
        // The watch only notes whether the dialog was seen; the next step inspects again.
      }
      if (clock.now() >= deadline) return false;
      await clock.sleep(DIALOG_POLL_MS);
    }
  }

  /**
   * Closes what the task opened of this family. A page trouble met on the way (a captcha,
   * a reload) pauses the task in the run and the close goes on once the user continues;
   * on the stop path it is thrown, for the stop to report.
   */
  async close(family: DialogFamily, kind: PageOperationKind, stage: CloseStage = 'run'): Promise<ReviewStepResult> {
    this.#access.requirePermission(pageOperationEntry(kind).access);
    const stopping = () => stage === 'stop' || this.#access.isStopping || this.#access.isDeactivated;
    for (;;) {
      // A stop must not wait for the user to pass a verification first: the tab shows
      // another page (the state only turns blocking after a navigation), so nothing of
      // the task's dialog is left within reach, and the task is ending anyway.
      if (stopping() && this.#access.pageBlocked()) {
        this.#forget(this.#slots[family]);
        return COMPLETED;
      }
      try {
        return await (family === 'reply' ? this.#closeReply(kind) : this.#closeReport(kind));
      } catch (error) {
        if (!isIntervention(error)) throw error;
        // The page turned blocking while the stop was closing: the check above ends it.
        if (stopping()) {
          if (this.#access.pageBlocked()) continue;
          throw error;
        }
        await this.#access.waitForUser(error);
      }
    }
  }

  /** The slot's locator when there is a dialog left to close; forgets it when the window is gone. */
  #pending(family: DialogFamily): string | null {
    const slot = this.#slots[family];
    if (this.#access.isDeactivated || slot.locator === null) return null;
    if (!this.#access.windowOpen()) {
      this.#forget(slot);
      return null;
    }
    return slot.locator;
  }

  async #closeReply(kind: PageOperationKind): Promise<ReviewStepResult> {
    const slot = this.#slots.reply;
    const texts = familyTexts.reply;
    const locator = this.#pending('reply');
    if (locator === null) return COMPLETED;
    const page = this.#access.page;
    const clock = this.#access.clock;
    const first = await page.reviewReplyInspect(locator);
    if (!slot.openSeen && !first.modalOpen && first.cleanupVerified !== true) {
      throw new AgentError('MODULE_ERROR', texts.openingUnseen, 'retryable');
    }
    const deadline = clock.now() + CLOSE_DEADLINE_MS;
    let quietSince: number | null = null;
    for (;;) {
      if (!this.#access.windowOpen()) break;
      const inspection = await page.reviewReplyInspect(locator);
      if (!inspection.modalOpen && inspection.cleanupPending !== true) {
        quietSince ??= clock.now();
        if (clock.now() - quietSince >= CLOSE_QUIET_MS) break;
      } else {
        quietSince = null;
        const answer = (await this.#operation(kind)()) as ReviewStepResult;
        if (answer.status === 'blocked' && answer.reason !== 'modal_missing') {
          throw new AgentError('MODULE_ERROR', texts.closeRefused, 'retryable');
        }
      }
      if (clock.now() >= deadline) throw new AgentError('MODULE_ERROR', texts.stillOpen, 'retryable');
      await clock.sleep(DIALOG_POLL_MS);
    }
    this.#forget(slot);
    return COMPLETED;
  }

  async #closeReport(kind: PageOperationKind): Promise<ReviewStepResult> {
    const slot = this.#slots.report;
    const texts = familyTexts.report;
    const locator = this.#pending('report');
    if (locator === null) return COMPLETED;
    const page = this.#access.page;
    const clock = this.#access.clock;
    const first = await page.reviewReportInspect(locator);
    if (!slot.openSeen && !first.modalOpen) {
      throw new AgentError('MODULE_ERROR', texts.openingUnseen, 'retryable');
    }
    const answer = (await this.#operation(kind)()) as ReviewStepResult;
    if (answer.status === 'blocked' && answer.reason !== 'modal_missing') {
      throw new AgentError('MODULE_ERROR', texts.closeRefused, 'retryable');
    }
    const deadline = clock.now() + CLOSE_DEADLINE_MS;
    for (;;) {
      const inspection = await page.reviewReportInspect(locator);
      if (!inspection.modalOpen) break;
      if (clock.now() >= deadline) throw new AgentError('MODULE_ERROR', texts.stillOpen, 'retryable');
      await clock.sleep(DIALOG_POLL_MS);
    }
    this.#forget(slot);
    return answer;
  }

  #forget(slot: DialogSlot): void {
    slot.locator = null;
    slot.openSeen = false;
  }
}
