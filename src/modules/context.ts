/**
 * The module's only door to the shop browser. Every page read and action passes the
 * permission check and the browser-state gate; a page trouble that needs the user turns
 * into an intervention, after which the same operation is tried again; the review
 * dialogs may be filled and submitted only by the context that opened them.
 */
import type { BrowserState } from '../browser/state.js';
import {
  pageOperationKinds,
  pageOperationEntry,
  reportOperationKinds,
  type CurrentPage,
  type ModuleBrowserRuntime,
  type PageAccess,
  type PageOperationKind,
  type PageOperations,
} from '../browser/runtime-types.js';
import { systemClock, type Clock } from '../base/clock.js';
import { AgentError, type AgentErrorCode } from '../base/errors.js';
import type { FlatConfig, ModulePermission } from './framework.common.js';
import type { TaskControl } from './task-control.js';
import { DialogOwner } from './dialog-ports/dialog-owner.js';
import type { CloseStage, ContextPageOperations } from './dialog-ports/types.js';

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
const permissionFor: Readonly<Record<PageAccess, ModulePermission>> = Object.freeze({ observe: OBSERVE, interact: INTERACT });

/** One check of the operation table: the browser offers every report operation, or report work is refused. */
function offersReportOperations(browser: ModuleBrowserRuntime): boolean {
  const offered = browser as unknown as Partial<Record<PageOperationKind, unknown>>;
  return reportOperationKinds.every((kind) => typeof offered[kind] === 'function');
}

type AnyOperation = (...args: unknown[]) => Promise<unknown>;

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

/** Every page operation of the operation table, named after its kind (see `ContextPageOperations`). */
export interface ModuleContext extends ContextPageOperations {}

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
  readonly #dialogs: DialogOwner;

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
    const context = this;
    this.#dialogs = new DialogOwner({
      // Report operations reach the dialog owner only after the check that all of them are offered.
      page: options.browser as unknown as PageOperations,
      clock: this.#clock,
      requirePermission: (access) => this.#requirePermission(permissionFor[access]),
      gated: (access, call, repeat) => this.#gated(permissionFor[access], call, repeat),
      waitForUser: (error) => this.#interventionAndWait(error),
      throwIfCancelled: () => this.throwIfCancelled(),
      get isDeactivated() {
        return context.#deactivated;
      },
      get isStopping() {
        return context.#control.signal.aborted;
      },
      windowOpen: () => this.#windowOpen(),
      pageBlocked: () => getBrowserStateError(this.#browser) !== undefined,
    });
    Object.assign(this, this.#pageOperations());
  }

  /**
   * The context's side of each page operation, from its table entry: the report family
   * first needs a browser that offers it; a dialog role goes to the dialog owner; every
   * other operation is gated with the entry's access.
   */
  #pageOperations(): Record<PageOperationKind, AnyOperation> {
    // Report operations are called only after the check that the browser offers all of them.
    const page = this.#browser as unknown as Record<PageOperationKind, AnyOperation>;
    const methods = {} as Record<PageOperationKind, AnyOperation>;
    for (const kind of pageOperationKinds) {
      const { family, role, access, landsOnce } = pageOperationEntry(kind);
      methods[kind] = async (...args) => {
        if (family === 'report' && !offersReportOperations(this.#browser)) {
          throw new AgentError('MODULE_ERROR', 'Browser Runtime 不支持差评举报操作。', 'permanent');
        }
        if (family !== undefined && role !== undefined) {
          if (role === 'opens') return this.#dialogs.open(family, kind, args);
          if (role === 'owned') return this.#dialogs.owned(family, kind, args);
          return this.#dialogs.close(family, kind, args[0] as CloseStage | undefined);
        }
        return this.#gated(permissionFor[access], () => page[kind].apply(this.#browser, args), landsOnce !== true);
      };
    }
    return methods;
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

  /**
   * A gated call, repeated after an intervention; with `repeat` false an intervention
   * raised by the call itself (the page may have acted) goes to the caller instead.
   */
  async #gated<T>(permission: ModulePermission, call: () => Promise<T> | T, repeat = true): Promise<T> {
    for (;;) {
      await this.#gate(permission);
      this.throwIfCancelled();
      let result: T;
      try {
        result = await call();
      } catch (error) {
        this.throwIfCancelled();
        if (repeat && error instanceof AgentError && error.recovery === 'intervention_required') {
          await this.#interventionAndWait(error);
          continue;
        }
        throw error;
      }
      this.throwIfCancelled();
      return result;
    }
  }

  #windowOpen(): boolean {
    try {
      return this.#browser.getState().isWindowOpen === true;
    } catch {
      return false;
    }
  }

  // ---- page reads -----------------------------------------------------------------------

  getCurrentPage(): Promise<CurrentPage> {
    return this.#gated(OBSERVE, () => this.#browser.getCurrentPage());
  }

  getSessionState(): Promise<BrowserState['sessionStatus']> {
    return this.#gated(OBSERVE, () => this.#browser.getState().sessionStatus);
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
