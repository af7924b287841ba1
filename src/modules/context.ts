/**
 * The module's only door to the shop browser. Every page read and action passes the
 * permission check and the browser-state gate; a page trouble that needs the user turns
 * into an intervention, after which the same operation is tried again; the review
 * dialogs may be filled and submitted only by the context that opened them.
 */
import type { BrowserState } from '../browser/state.js';
import type {
  CurrentPage,
  EvaluationPage,
  ModuleBrowserRuntime,
  ReplyInspection,
  ReportInspection,
  ReportReason,
  ReviewStepResult,
  ReviewTurnPageResult,
} from '../browser/runtime-types.js';
import { systemClock, type Clock } from '../base/clock.js';
import { AgentError, type AgentErrorCode } from '../base/errors.js';
import type { FlatConfig, ModulePermission } from './framework.common.js';
import type { TaskControl } from './task-control.js';

import type { Logger, LogFields } from '../base/logger.js';

export type { LogFields };
/** The process logger as modules and the runtime see it. */
export type ModuleLogger = Logger;

const STATE_ERRORS = {
  notRunning: ['BROWSER_NOT_RUNNING', '浏览器窗口未运行。'],
  captcha: ['CAPTCHA_REQUIRED', '需要用户处理验证码。'],
  risk: ['RISK_CONTROL', '需要用户处理风险控制。'],
  unrecognized: ['PAGE_CHANGED', '当前页面状态无法识别。'],
  expired: ['LOGIN_EXPIRED', '拼多多登录已失效。'],
  auth: ['AUTH_REQUIRED', '需要用户登录拼多多。'],
  notReady: ['PAGE_CHANGED', '浏览器页面尚未处于可执行状态。'],
} as const;

/** The problem the user has to resolve in the shop browser before page work may go on, if any. */
export function browserStateError(state: BrowserState): AgentError | undefined {
  const make = ([code, message]: readonly [string, string]) => new AgentError(code, message, 'intervention_required');
  if (!state.isWindowOpen || state.runtimeStatus === 'stopped' || state.runtimeStatus === 'stopping') return make(STATE_ERRORS.notRunning);
  if (state.interventionReason === 'CAPTCHA_REQUIRED') return make(STATE_ERRORS.captcha);
  if (state.interventionReason === 'RISK_CONTROL') return make(STATE_ERRORS.risk);
  if (state.interventionReason === 'PAGE_UNRECOGNIZED') return make(STATE_ERRORS.unrecognized);
  if (state.sessionStatus === 'expired' || state.interventionReason === 'LOGIN_EXPIRED') return make(STATE_ERRORS.expired);
  if (state.sessionStatus !== 'logged_in') return make(STATE_ERRORS.auth);
  if (state.runtimeStatus !== 'ready') return make(STATE_ERRORS.notReady);
  return undefined;
}

export function getBrowserStateError(browser: Pick<ModuleBrowserRuntime, 'getState'>): AgentError | undefined {
  return browserStateError(browser.getState());
}

const OBSERVE: ModulePermission = 'browser.observe';
const INTERACT: ModulePermission = 'browser.interact';

const DIALOG_POLL_MS = 100;
const REPLY_OPEN_WATCH_MS = 5000;
const REPORT_OPEN_WATCH_MS = 6000;
const CLOSE_DEADLINE_MS = 3000;
const CLOSE_QUIET_MS = 400;

const REPORT_OPERATIONS = [
  'reviewReportOpen',
  'reviewReportInspect',
  'reviewReportSelectReason',
  'reviewReportFill',
  'reviewReportSubmit',
  'reviewReportClose',
  'reviewReportTurnPage',
] as const;

type ReportOperations = Required<Pick<ModuleBrowserRuntime, (typeof REPORT_OPERATIONS)[number]>>;

export interface ModuleContextOptions {
  taskId: string;
  config: FlatConfig;
  nextEvaluationRatingGroup: () => Promise<boolean>;
  permissions: readonly ModulePermission[];
  browser: ModuleBrowserRuntime;
  logger: ModuleLogger;
  control: TaskControl;
  /** Times the dialog watches inside open and close (plain timers, not the task's sleep). */
  clock?: Clock;
  onStep: (step: string) => void;
  onMetrics?: (metrics: Readonly<Record<string, number>>) => void;
  /** Hands a page trouble to the runtime; the task pauses until the user continues. */
  onIntervention: (error: AgentError) => Promise<void> | void;
}

interface DialogSlot {
  locator: string | null;
  openSeen: boolean;
}

export class ModuleContext {
  readonly taskId: string;
  readonly config: FlatConfig;
  readonly signal: AbortSignal;
  readonly nextEvaluationRatingGroup: () => Promise<boolean>;

  readonly #permissions: ReadonlySet<ModulePermission>;
  readonly #browser: ModuleBrowserRuntime;
  readonly #logger: ModuleLogger;
  readonly #control: TaskControl;
  readonly #clock: Clock;
  readonly #onStep: (step: string) => void;
  readonly #onMetrics: ((metrics: Readonly<Record<string, number>>) => void) | undefined;
  readonly #onIntervention: (error: AgentError) => Promise<void> | void;
  #deactivated = false;
  readonly #reply: DialogSlot = { locator: null, openSeen: false };
  readonly #report: DialogSlot = { locator: null, openSeen: false };

  constructor(options: ModuleContextOptions) {
    this.taskId = options.taskId;
    this.config = Object.isFrozen(options.config) ? options.config : Object.freeze({ ...options.config });
    this.signal = options.control.signal;
    this.nextEvaluationRatingGroup = options.nextEvaluationRatingGroup;
    this.#permissions = new Set(options.permissions);
    this.#browser = options.browser;
    this.#logger = options.logger;
    this.#control = options.control;
    this.#clock = options.clock ?? systemClock;
    this.#onStep = options.onStep;
    this.#onMetrics = options.onMetrics;
    this.#onIntervention = options.onIntervention;
  }

  get isDeactivated(): boolean {
    return this.#deactivated;
  }

  // ---- checks -------------------------------------------------------------------------

  throwIfCancelled(): void {
    if (this.#deactivated) throw new AgentError('USER_CANCELLED', '任务已结束。', 'permanent');
    this.#control.throwIfCancelled();
  }

  #requirePermission(permission: ModulePermission): void {
    if (!this.#permissions.has(permission)) {
      throw new AgentError('MODULE_PERMISSION_DENIED', '模块没有执行该 Browser 能力的权限。', 'permanent');
    }
  }

  async #waitUntilRunnable(): Promise<void> {
    this.throwIfCancelled();
    await this.#control.waitUntilRunnable();
    this.throwIfCancelled();
  }

  /** Hands the error to the runtime and waits until the user lets the task go on. */
  async #interventionAndWait(error: AgentError): Promise<void> {
    const handing = this.#onIntervention(error);
    // The runtime pauses the control at once for every intervention it accepts (before
    // it awaits the instance's pause). One it did not accept (the task has ended) would
    // make the caller look again and again without ever waiting, so the problem goes to
    // the module instead. The flag is read now: the user may continue before the
    // runtime's hand-over has settled.
    const accepted = this.#control.isPaused;
    await handing;
    this.throwIfCancelled();
    if (!accepted) throw error;
    await this.#waitUntilRunnable();
  }

  async #gate(permission: ModulePermission): Promise<void> {
    this.#requirePermission(permission);
    await this.#waitUntilRunnable();
    for (let problem = getBrowserStateError(this.#browser); problem; problem = getBrowserStateError(this.#browser)) {
      await this.#interventionAndWait(problem);
    }
  }

  async #gated<T>(permission: ModulePermission, call: () => Promise<T> | T): Promise<T> {
    for (;;) {
      await this.#gate(permission);
      this.throwIfCancelled();
      let result: T;
      try {
        result = await call();
      } catch (error) {
        this.throwIfCancelled();
        if (error instanceof AgentError && error.recovery === 'intervention_required') {
          await this.#interventionAndWait(error);
          continue;
        }
        throw error;
      }
      this.throwIfCancelled();
      return result;
    }
  }

  #requireOwnDialog(slot: DialogSlot, locator: string): void {
    this.throwIfCancelled();
    if (slot.locator === null || slot.locator !== locator) {
      throw new AgentError('MODULE_ERROR', '窗口不属于当前操作，已禁止填写或提交。', 'permanent');
    }
  }

  #reportOps(): ReportOperations {
    const b = this.#browser;
    if (!REPORT_OPERATIONS.every((name) => typeof b[name] === 'function')) {
      throw new AgentError('MODULE_ERROR', 'Browser Runtime 不支持差评举报操作。', 'permanent');
    }
    return {
      reviewReportOpen: b.reviewReportOpen!.bind(b),
      reviewReportInspect: b.reviewReportInspect!.bind(b),
      reviewReportSelectReason: b.reviewReportSelectReason!.bind(b),
      reviewReportFill: b.reviewReportFill!.bind(b),
      reviewReportSubmit: b.reviewReportSubmit!.bind(b),
      reviewReportClose: b.reviewReportClose!.bind(b),
      reviewReportTurnPage: b.reviewReportTurnPage!.bind(b),
    };
  }

  #windowOpen(): boolean {
    try {
      return this.#browser.getState().isWindowOpen === true;
    } catch {
      return false;
    }
  }

  #pause(ms: number): Promise<void> {
    return this.#clock.sleep(ms);
  }

  /** Polls the dialog of `locator` every 100 ms while the window is open until it shows; true when it did. */
  async #watchOpening(inspect: () => Promise<{ modalOpen: boolean }>, limitMs: number): Promise<boolean> {
    const deadline = this.#clock.now() + limitMs;
    for (;;) {
      if (!this.#windowOpen()) return false;
      try {
        if ((await inspect()).modalOpen) return true;
      } catch {
        // The watch only notes whether the dialog was seen; the next step inspects again.
      }
      if (this.#clock.now() >= deadline) return false;
      await this.#pause(DIALOG_POLL_MS);
    }
  }

  // ---- page reads -----------------------------------------------------------------------

  getCurrentPage(): Promise<CurrentPage> {
    return this.#gated(OBSERVE, () => this.#browser.getCurrentPage());
  }

  readPddEvaluationPage(): Promise<EvaluationPage> {
    return this.#gated(OBSERVE, () => this.#browser.readPddEvaluationPage());
  }

  getSessionState(): Promise<BrowserState['sessionStatus']> {
    return this.#gated(OBSERVE, () => this.#browser.getState().sessionStatus);
  }

  exists(selector: string): Promise<boolean> {
    return this.#gated(OBSERVE, () => this.#browser.exists(selector));
  }

  count(selector: string): Promise<number> {
    return this.#gated(OBSERVE, () => this.#browser.count(selector));
  }

  readText(selector: string): Promise<string | null> {
    return this.#gated(OBSERVE, () => this.#browser.readText(selector));
  }

  getAttribute(selector: string, attribute: string): Promise<string | null> {
    return this.#gated(OBSERVE, () => this.#browser.getAttribute(selector, attribute));
  }

  click(selector: string): Promise<void> {
    return this.#gated(INTERACT, () => this.#browser.click(selector));
  }

  typeText(selector: string, text: string): Promise<void> {
    return this.#gated(INTERACT, () => this.#browser.typeText(selector, text));
  }

  async waitFor(selector: string, options: { timeoutMs?: number; intervalMs?: number } = {}): Promise<void> {
    this.#requirePermission(OBSERVE);
    const pick = (value: number | undefined, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
    const timeout = Math.min(30_000, Math.max(1, pick(options.timeoutMs, 5000)));
    const interval = Math.min(1000, Math.max(25, pick(options.intervalMs, 100)));
    const deadline = this.#clock.now() + timeout;
    while (this.#clock.now() < deadline) {
      if (await this.exists(selector)) return;
      const left = deadline - this.#clock.now();
      if (left <= 0) break;
      await this.sleep(Math.max(1, Math.min(interval, left)));
    }
    throw new AgentError('ELEMENT_NOT_FOUND', '等待页面元素超时。', 'retryable');
  }

  // ---- reply dialog ---------------------------------------------------------------------

  reviewReplyOpen(candidateSignature: string): Promise<ReviewStepResult> {
    return this.#gated(INTERACT, async () => {
      this.#reply.locator = null;
      this.#reply.openSeen = false;
      const answer = await this.#browser.reviewReplyOpen(candidateSignature);
      if (answer.status === 'opened') {
        const locator = answer.locator;
        this.#reply.locator = locator;
        this.#reply.openSeen = await this.#watchOpening(() => this.#browser.reviewReplyInspect(locator), REPLY_OPEN_WATCH_MS);
      } else if (answer.status === 'blocked' && answer.reason === 'modal_already_open') {
        throw new AgentError(
          'PAGE_CHANGED',
          '已有回复窗口尚未关闭，请先检查提交结果并关闭窗口，再点击继续。',
          'intervention_required',
        );
      }
      return answer;
    });
  }

  reviewReplyInspect(locator: string, expectedText?: string): Promise<ReplyInspection> {
    return this.#gated(OBSERVE, () =>
      expectedText === undefined ? this.#browser.reviewReplyInspect(locator) : this.#browser.reviewReplyInspect(locator, expectedText),
    );
  }

  async reviewReplyFill(locator: string, text: string): Promise<ReviewStepResult> {
    this.#requirePermission(INTERACT);
    this.#requireOwnDialog(this.#reply, locator);
    return this.#gated(INTERACT, () => this.#browser.reviewReplyFill(locator, text));
  }

  async reviewReplySubmit(locator: string, text: string): Promise<ReviewStepResult> {
    this.#requirePermission(INTERACT);
    this.#requireOwnDialog(this.#reply, locator);
    return this.#gated(INTERACT, () => this.#browser.reviewReplySubmit(locator, text));
  }

  async reviewReplyConfirm(locator: string): Promise<ReplyInspection> {
    this.#requirePermission(INTERACT);
    this.#requireOwnDialog(this.#reply, locator);
    return this.#gated(INTERACT, () => this.#browser.reviewReplyConfirm(locator));
  }

  reviewReplyTurnPage(expectedFingerprint: string): Promise<ReviewTurnPageResult> {
    return this.#gated(INTERACT, () => this.#browser.reviewReplyTurnPage(expectedFingerprint));
  }

  async reviewReplyClose(): Promise<{ status: 'completed' }> {
    this.#requirePermission(INTERACT);
    const completed = { status: 'completed' } as const;
    const slot = this.#reply;
    const locator = slot.locator;
    if (this.#deactivated || locator === null) return completed;
    if (!this.#windowOpen()) {
      this.#forget(slot);
      return completed;
    }
    const first = await this.#browser.reviewReplyInspect(locator);
    if (!slot.openSeen && !first.modalOpen && first.cleanupVerified !== true) {
      throw new AgentError('MODULE_ERROR', '回复窗口打开结果尚未确认。请关闭拼多多浏览器窗口后，再次点击停止。', 'retryable');
    }
    const deadline = this.#clock.now() + CLOSE_DEADLINE_MS;
    let quietSince: number | null = null;
    for (;;) {
      if (!this.#windowOpen()) break;
      const inspection = await this.#browser.reviewReplyInspect(locator);
      if (!inspection.modalOpen && inspection.cleanupPending !== true) {
        quietSince ??= this.#clock.now();
        if (this.#clock.now() - quietSince >= CLOSE_QUIET_MS) break;
      } else {
        quietSince = null;
        const answer = await this.#browser.reviewReplyClose();
        if (answer.status === 'blocked' && answer.reason !== 'modal_missing') {
          throw new AgentError('MODULE_ERROR', '回复窗口未能关闭，请手动关闭后再次停止任务。', 'retryable');
        }
      }
      if (this.#clock.now() >= deadline) {
        throw new AgentError('MODULE_ERROR', '仍有未关闭的弹窗，请手动关闭后再次停止。', 'retryable');
      }
      await this.#pause(DIALOG_POLL_MS);
    }
    this.#forget(slot);
    return completed;
  }

  // ---- report dialog --------------------------------------------------------------------

  async reviewReportOpen(candidateSignature: string): Promise<ReviewStepResult> {
    const ops = this.#reportOps();
    return this.#gated(INTERACT, async () => {
      this.#report.locator = null;
      this.#report.openSeen = false;
      const answer = await ops.reviewReportOpen(candidateSignature);
      if (answer.status === 'opened') {
        const locator = answer.locator;
        this.#report.locator = locator;
        this.#report.openSeen = await this.#watchOpening(() => ops.reviewReportInspect(locator), REPORT_OPEN_WATCH_MS);
      } else if (answer.status === 'blocked' && answer.reason === 'modal_already_open') {
        throw new AgentError(
          'PAGE_CHANGED',
          '已有举报窗口尚未关闭，请先检查提交结果并关闭窗口，再点击继续。',
          'intervention_required',
        );
      }
      return answer;
    });
  }

  async reviewReportInspect(locator: string, reason?: ReportReason, text?: string): Promise<ReportInspection> {
    const ops = this.#reportOps();
    return this.#gated(OBSERVE, () => {
      if (text !== undefined) return ops.reviewReportInspect(locator, reason, text);
      if (reason !== undefined) return ops.reviewReportInspect(locator, reason);
      return ops.reviewReportInspect(locator);
    });
  }

  async reviewReportSelectReason(locator: string, reason: ReportReason): Promise<ReviewStepResult> {
    const ops = this.#reportOps();
    this.#requirePermission(INTERACT);
    this.#requireOwnDialog(this.#report, locator);
    return this.#gated(INTERACT, () => ops.reviewReportSelectReason(locator, reason));
  }

  async reviewReportFill(locator: string, reason: ReportReason, text: string): Promise<ReviewStepResult> {
    const ops = this.#reportOps();
    this.#requirePermission(INTERACT);
    this.#requireOwnDialog(this.#report, locator);
    return this.#gated(INTERACT, () => ops.reviewReportFill(locator, reason, text));
  }

  async reviewReportSubmit(locator: string, reason: ReportReason, text: string): Promise<ReviewStepResult> {
    const ops = this.#reportOps();
    this.#requirePermission(INTERACT);
    this.#requireOwnDialog(this.#report, locator);
    return this.#gated(INTERACT, () => ops.reviewReportSubmit(locator, reason, text));
  }

  async reviewReportTurnPage(expectedFingerprint: string): Promise<ReviewTurnPageResult> {
    const ops = this.#reportOps();
    return this.#gated(INTERACT, () => ops.reviewReportTurnPage(expectedFingerprint));
  }

  async reviewReportClose(): Promise<ReviewStepResult> {
    const ops = this.#reportOps();
    this.#requirePermission(INTERACT);
    const completed = { status: 'completed' } as const;
    const slot = this.#report;
    const locator = slot.locator;
    if (this.#deactivated || locator === null) return completed;
    if (!this.#windowOpen()) {
      this.#forget(slot);
      return completed;
    }
    const first = await ops.reviewReportInspect(locator);
    if (!slot.openSeen && !first.modalOpen) {
      throw new AgentError('MODULE_ERROR', '举报窗口打开结果尚未确认。请关闭拼多多浏览器窗口后，再次点击停止。', 'retryable');
    }
    const answer = await ops.reviewReportClose();
    if (answer.status === 'blocked' && answer.reason !== 'modal_missing') {
      throw new AgentError('MODULE_ERROR', '举报窗口未能关闭，请手动关闭后再次停止任务。', 'retryable');
    }
    const deadline = this.#clock.now() + CLOSE_DEADLINE_MS;
    for (;;) {
      const inspection = await ops.reviewReportInspect(locator);
      if (!inspection.modalOpen) break;
      if (this.#clock.now() >= deadline) {
        throw new AgentError('MODULE_ERROR', '窗口尚未关闭，请手动关闭后再次停止任务。', 'retryable');
      }
      await this.#pause(DIALOG_POLL_MS);
    }
    this.#forget(slot);
    return answer;
  }

  #forget(slot: DialogSlot): void {
    slot.locator = null;
    slot.openSeen = false;
  }

  // ---- task side ------------------------------------------------------------------------

  /** The control's sleep: at most 60 000 ms per call; paused time does not count. */
  async sleep(ms: number): Promise<void> {
    this.throwIfCancelled();
    await this.#control.sleep(ms);
    this.throwIfCancelled();
  }

  reportStep(text: string): void {
    this.throwIfCancelled();
    const step = String(text).trim().slice(0, 160);
    if (step === '') return;
    this.#onStep(step);
  }

  reportMetrics(counters: Readonly<Record<string, number>>): void {
    this.throwIfCancelled();
    this.#onMetrics?.(counters);
  }

  /** Pauses the task for the user with this problem and returns once the user continues. */
  async intervene(code: AgentErrorCode, message: string): Promise<void> {
    this.throwIfCancelled();
    await this.#onIntervention(new AgentError(code, message, 'intervention_required'));
    await this.#waitUntilRunnable();
  }

  log(message: string, fields?: LogFields): void {
    this.throwIfCancelled();
    this.#logger.info(String(message).slice(0, 200), fields);
  }

  /** Ends the context: every later stop check fails with "任务已结束。" and both closes return at once. */
  deactivate(): void {
    this.#deactivated = true;
  }
}
