/**
 * Runs at most one module task at a time and owns every status change of it: creation,
 * the lifecycle of the module instance, the user's pause, resume, re-check and stop,
 * interventions raised by the module or by changes of the shop browser, and failures.
 * Every new record is stored and handed to `onTaskChanged` at once.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserState } from '../browser/state.js';
import type { EvaluationRatingFilter, ModuleBrowserRuntime } from '../browser/runtime-types.js';
import { systemClock, type Clock } from '../base/clock.js';
import { ModuleContext, getBrowserStateError, type ModuleLogger } from './context.js';
import { AgentError, toAgentError, toFailureRecord, userCancelledError, type FailureRecord } from '../base/errors.js';
import { matchesSupportedPage, validateAgainstSchema, type FlatConfig } from './framework.common.js';
import type { ModuleDefinition, ModuleInstance, ModuleRegistry } from './registry.js';
import { TaskControl } from './task-control.js';
import {
  canMoveTask,
  createTaskRecord,
  isTerminalTaskStatus,
  withRestartRequired,
  withTaskMetrics,
  withTaskStatus,
  withTaskStep,
  type TaskRecord,
  type TaskStatus,
} from './task-record.js';

/**
 * A start needs the first three fields; the constructor fills in a default for the optional ones,
 * so the rest of the class can use them without checks.
 */
export interface ModuleRuntimeOptions {
  registry: ModuleRegistry;
  browser: ModuleBrowserRuntime;
  logger: ModuleLogger;
  /** Called with every new record, right after it was stored. */
  onTaskChanged?: (task: TaskRecord) => void;
  /** Makes task ids; default a random UUID. */
  idFactory?: () => string;
  /** Whether a new task may start; default always. */
  canRun?: () => boolean;
  /** Times records, sleeps and dialog watches. */
  clock?: Clock;
}

export const runtimeTexts = Object.freeze({
  cannotRun: '需要完成软件更新，或应用正在退出，暂时不能启动新任务。请查看主窗口的软件更新。',
  alreadyRunning: '上一个任务仍在运行或停止清理中，请等待结束后再开始。',
  moduleNotFound: '模块不存在。',
  taskNotFound: '找不到可控制的模块任务。',
  cannotPause: '当前任务不能暂停。',
  cannotResume: '当前任务不能继续。',
  restartRequired: '本次执行已中断，请停止任务后重新开始。',
  noRecheck: '当前任务不需要重新检查。',
  pageNotSupported: '当前页面不支持运行该模块。',
  stoppedByUser: '任务已由用户停止。',
});

export const runtimeSteps = Object.freeze({
  created: '检查模块运行条件',
  running: '模块运行中',
  finished: '模块执行完成',
  interrupted: '本次执行已中断，请核对页面结果，停止后重新开始。',
  intervention: '需要人工处理后确认继续',
  cleanupFailed: '窗口清理未完成，请关闭弹窗后再次点击停止。',
  failed: '模块执行失败',
  paused: '已由用户暂停',
  resumed: '用户确认后继续运行',
  rechecked: '运行条件已恢复，等待用户确认继续',
  stopping: '正在停止，等待当前操作结束并清理窗口…',
  stopped: '任务已停止',
  stopCleanupFailed: '窗口清理未完成，请检查浏览器后再次点击停止。',
});

/**
 * Everything that belongs to the one task in progress. A change replaces the record in `task`
 * instead of editing it, while the mutable fields after it coordinate the background run with
 * pause, resume and stop.
 */
interface ActiveTask {
  readonly definition: ModuleDefinition;
  readonly instance: ModuleInstance;
  readonly control: TaskControl;
  readonly context: ModuleContext;
  readonly logger: ModuleLogger;
  task: TaskRecord;
  /**
   * True from just before the module is told to pause until its resume has succeeded, so a user's
   * pause followed by an intervention reaches the module once.
   */
  instancePaused: boolean;
  lifecycle: Promise<void>;
  /**
   * Set until the rating filter has finished. While it is set, page changes are ignored, because
   * the filter itself leads the browser to another page.
   */
  prepareRatings: (() => Promise<void>) | null;
  /**
   * The stop under way, shared by repeated calls. It is null again once the stop has ended, so a
   * stop that failed can be tried again.
   */
  stopping: Promise<TaskRecord> | null;
}

const permanent = (code: string, message: string) => new AgentError(code, message, 'permanent');

/**
 * Two flows meet here. The lifecycle of a task runs in the background from `runModule`, while
 * pause, resume, re-check and browser changes go one by one through a queue. A stop bypasses the
 * queue, cancels the task's control first and then waits for both flows to end before the module
 * cleans up.
 */
export class ModuleRuntime {
  readonly #registry: ModuleRegistry;
  readonly #browser: ModuleBrowserRuntime;
  readonly #logger: ModuleLogger;
  readonly #onTaskChanged: (task: TaskRecord) => void;
  readonly #idFactory: () => string;
  readonly #canRun: () => boolean;
  readonly #clock: Clock;

  /**
   * The latest record per task id. Finished tasks stay in it, so they can still be read and
   * stopping one again returns its record.
   */
  readonly #tasks = new Map<string, TaskRecord>();
  #lastTaskId: string | null = null;
  /**
   * Doubles as the lock against a second start. It stays set while a task waits for the user or
   * its cleanup has failed, not just while it works.
   */
  #active: ActiveTask | null = null;
  /**
   * The tail of the queued operations. It never rejects, so one failed operation does not block
   * the next.
   */
  #queue: Promise<void> = Promise.resolve();

  constructor(options: ModuleRuntimeOptions) {
    this.#registry = options.registry;
    this.#browser = options.browser;
    this.#logger = options.logger.child({ component: 'module-runtime' });
    this.#onTaskChanged = options.onTaskChanged ?? (() => {});
    this.#idFactory = options.idFactory ?? randomUUID;
    this.#canRun = options.canRun ?? (() => true);
    this.#clock = options.clock ?? systemClock;
  }

  // ---- reads ----------------------------------------------------------------------------

  listModules(): readonly ModuleDefinition[] {
    return this.#registry.list();
  }

  getTask(taskId?: string): TaskRecord | null {
    // Without an id this is the task started last, finished or not; null before the first start.
    const id = taskId ?? this.#lastTaskId;
    if (id === null || id === undefined) return null;
    return this.#tasks.get(id) ?? null;
  }

  hasActiveTask(): boolean {
    return this.#active !== null;
  }

  validateConfig(moduleId: string, config: unknown): FlatConfig {
    const definition = this.#registry.get(moduleId);
    if (!definition) throw permanent('MODULE_NOT_FOUND', runtimeTexts.moduleNotFound);
    // The schema check comes first, so the module's own check receives a config that already has
    // the right shape. What the module returns then replaces the checked config.
    const checked = validateAgainstSchema(definition.configSchema, config);
    return definition.validateConfig ? definition.validateConfig(checked) : checked;
  }

  // ---- start ----------------------------------------------------------------------------

  async runModule(moduleId: string, config: unknown): Promise<TaskRecord> {
    // Everything up to the new active task runs without awaiting, so two starts can
    // never both pass the "no active task" check.
    if (!this.#canRun()) throw new AgentError('MODULE_ALREADY_RUNNING', runtimeTexts.cannotRun, 'retryable');
    if (this.#active) throw new AgentError('MODULE_ALREADY_RUNNING', runtimeTexts.alreadyRunning, 'retryable');
    const definition = this.#registry.get(moduleId);
    if (!definition) throw permanent('MODULE_NOT_FOUND', runtimeTexts.moduleNotFound);
    const checked = this.validateConfig(moduleId, config);

    const bind = this.#browser.bindEvaluationFilter;
    // Rating groups count only if the browser offers the filter. Otherwise the list is empty and
    // the module starts under the ordinary page check.
    const groups = typeof bind === 'function' && definition.ratingGroups ? [...definition.ratingGroups(checked)] : [];
    let filter: EvaluationRatingFilter | null = null;
    if (groups.length > 0) {
      // With a filter, only the browser's state is checked now. The page check has to wait until
      // the filter has opened the right page, and `prepareRatings` does it then.
      const problem = getBrowserStateError(this.#browser);
      if (problem) throw problem;
      filter = bind!.call(this.#browser);
    } else {
      const problem = this.#checkPagePrecondition(definition);
      if (problem) throw problem;
    }

    const id = this.#idFactory();
    const record = createTaskRecord({ id, moduleId: definition.id, moduleVersion: definition.version, now: this.#clock.now() });
    const control = new TaskControl(this.#clock);
    const logger = this.#logger.child({ taskId: id, moduleId: definition.id });
    let remaining: number[] = [];
    // The active task is referenced by the context's callbacks before it exists.
    let active!: ActiveTask;
    // Moves the page on to the next rating and tells the module whether there was one. With 1, 2
    // and 3 remaining, the first call filters by 1, leaves 2 and 3 and returns true; the fourth
    // call returns false.
    const nextEvaluationRatingGroup = async (): Promise<boolean> => {
      if (!filter || remaining.length === 0) return false;
      await control.waitUntilRunnable();
      const group = remaining[0]!;
      this.#setStep(active, `正在查询 ${group} 星评价`);
      await filter([group], control.signal);
      // Dropped only after the filter succeeded, so a failed query leaves the group in the list.
      remaining = remaining.filter((star) => star !== group);
      return true;
    };
    const context = new ModuleContext({
      taskId: id,
      config: checked,
      nextEvaluationRatingGroup,
      permissions: definition.permissions,
      browser: this.#browser,
      logger,
      control,
      clock: this.#clock,
      // These callbacks read `active` when they are called. It is assigned only after `create` has
      // returned, so a module can report steps, metrics and interventions from `prepare` on, not
      // while it is being created.
      onStep: (step) => this.#setStep(active, step),
      onMetrics: (metrics) => this.#store(active, withTaskMetrics(active.task, metrics, this.#clock.now())),
      onIntervention: (error) => this.#raiseIntervention(active, error),
    });
    let instance: ModuleInstance;
    try {
      // Nothing has been stored yet, so a module that throws here leaves no record and no active
      // task behind, and another start is possible at once.
      instance = definition.create(context);
    } catch (error) {
      throw toAgentError(error);
    }

    active = {
      definition,
      instance,
      control,
      context,
      logger,
      task: record,
      instancePaused: false,
      lifecycle: Promise.resolve(),
      prepareRatings: null,
      stopping: null,
    };
    if (filter) {
      const boundFilter = filter;
      active.prepareRatings = async () => {
        this.#setStep(active, `打开评价管理，筛选 ${groups.join('、')} 星评价`);
        // The groups the filter returns, not the ones asked for, become the list that
        // `nextEvaluationRatingGroup` works through.
        remaining = [...(await boundFilter([...groups], control.signal))];
        control.throwIfCancelled();
        const problem = this.#checkPagePrecondition(definition);
        if (problem) throw problem;
      };
    }
    // Set before the first record goes out, so a listener that asks `hasActiveTask` already gets
    // true.
    this.#active = active;
    this.#lastTaskId = id;
    this.#store(active, record);
    this.#setStatus(active, 'preparing', runtimeSteps.created);
    logger.info('Module task created');
    // Not awaited: the caller gets the record of the preparing task and learns the outcome from
    // later records. The promise is kept because a stop has to wait for it.
    active.lifecycle = Promise.resolve().then(() => this.#runTaskLifecycle(active));
    return active.task;
  }

  // ---- user controls --------------------------------------------------------------------

  pauseTask(taskId: string): Promise<TaskRecord> {
    return this.#enqueue(async () => {
      const active = this.#requireActive(taskId);
      if (active.control.isCancelled) throw userCancelledError();
      if (active.task.status !== 'running') throw permanent('MODULE_ERROR', runtimeTexts.cannotPause);
      // Closes the gate before the module is told, so work that reaches its next wait is held even
      // while the module's own pause is still under way.
      active.control.pause();
      this.#setStatus(active, 'paused', runtimeSteps.paused);
      // Set before the call, so the module is also resumed later if its pause fails halfway.
      active.instancePaused = true;
      await active.instance.pause();
      active.control.throwIfCancelled();
      active.logger.info('Module task paused');
      return active.task;
    });
  }

  resumeTask(taskId: string): Promise<TaskRecord> {
    return this.#enqueue(async () => {
      const active = this.#requireControllable(taskId);
      if (active.task.status !== 'paused' && active.task.status !== 'intervention_required') {
        throw permanent('MODULE_ERROR', runtimeTexts.cannotResume);
      }
      // The page may have changed during the pause, so it is checked again. If the check fails,
      // the task stays as it was and the user can try once more.
      const problem = this.#checkPagePrecondition(active.definition);
      if (problem) throw problem;
      active.control.throwIfCancelled();
      if (active.instancePaused) {
        await active.instance.resume();
        active.control.throwIfCancelled();
        // Cleared only after the module has resumed; if that throws, the next attempt calls it
        // again.
        active.instancePaused = false;
      }
      // The status changes before the waits are released, because the lifecycle finishes a task
      // only if it finds it running.
      this.#setStatus(active, 'running', runtimeSteps.resumed);
      active.control.resume();
      active.logger.info('Module task resumed');
      return active.task;
    });
  }

  recheckTask(taskId: string): Promise<TaskRecord> {
    return this.#enqueue(async () => {
      const active = this.#requireControllable(taskId);
      if (active.task.status !== 'intervention_required') throw permanent('MODULE_ERROR', runtimeTexts.noRecheck);
      const problem = this.#checkPagePrecondition(active.definition);
      if (problem) throw problem;
      active.control.throwIfCancelled();
      // Only the step text changes. The task still requires intervention until the user resumes
      // it, and resuming checks the page again.
      this.#setStep(active, runtimeSteps.rechecked);
      active.logger.info('Module task preconditions rechecked');
      return active.task;
    });
  }

  async cancelTask(taskId: string): Promise<TaskRecord> {
    const stored = this.#tasks.get(taskId);
    // Stopping a finished task is harmless and returns its last record. An unknown id fails below.
    if (stored && isTerminalTaskStatus(stored.status) && this.#active?.task.id !== taskId) return stored;
    const active = this.#active;
    if (!active || active.task.id !== taskId) throw permanent('MODULE_NOT_FOUND', runtimeTexts.taskNotFound);
    if (active.stopping) return active.stopping;

    // Takes effect at once, even if a queued operation is waiting for the module, and ends the
    // waits and sleeps that would otherwise keep the lifecycle from finishing.
    active.control.cancel();
    this.#setStep(active, runtimeSteps.stopping);
    // Operations queued after this point are not waited for; they find the control cancelled and
    // do nothing to the module.
    const queueAtStop = this.#queue;
    const stop = (async () => {
      try {
        // The module must not clean up while its own run or a queued pause or resume is still at
        // work.
        await Promise.all([active.lifecycle, queueAtStop]);
        await active.instance.cancel();
        active.context.deactivate();
        // A task that succeeded or failed just before the stop keeps that result.
        if (!isTerminalTaskStatus(active.task.status)) {
          const failure: FailureRecord = Object.freeze({ code: 'USER_CANCELLED', message: runtimeTexts.stoppedByUser, recovery: 'permanent' });
          this.#setStatus(active, 'cancelled', runtimeSteps.stopped, failure);
        }
        if (this.#active === active) this.#active = null;
        active.logger.info('Module task cancelled after draining execution');
        return active.task;
      } catch (error) {
        // The task stays active with its status unchanged, so new starts are refused until another
        // stop succeeds.
        this.#setStep(active, runtimeSteps.stopCleanupFailed);
        throw toAgentError(error);
      } finally {
        active.stopping = null;
      }
    })();
    active.stopping = stop;
    return stop;
  }

  /** Called by the workspace on every change of the shop browser's state. */
  handleBrowserStateChanged(_state: BrowserState): Promise<void> {
    return this.#enqueue(async () => {
      const active = this.#active;
      if (!active || active.control.isCancelled || isTerminalTaskStatus(active.task.status) || active.prepareRatings) return;
      const problem = this.#checkPagePrecondition(active.definition);
      if (problem) await this.#raiseIntervention(active, problem);
    });
  }

  /** Stops the active task, if any (the quit sequence). */
  async shutdown(): Promise<void> {
    // Without an active task this does nothing. If the cleanup fails, the error reaches the
    // caller.
    const active = this.#active;
    if (active) await this.cancelTask(active.task.id);
  }

  // ---- lifecycle ------------------------------------------------------------------------

  async #runTaskLifecycle(active: ActiveTask): Promise<void> {
    const { control, instance } = active;
    try {
      await control.waitUntilRunnable();
      if (active.prepareRatings) {
        const prepare = active.prepareRatings;
        try {
          await prepare();
        } finally {
          // Cleared on failure too, so page changes are watched again from here on.
          active.prepareRatings = null;
        }
        control.throwIfCancelled();
      }
      await instance.prepare();
      await control.waitUntilRunnable();
      // An intervention during `prepare` may have been resumed by now, which has already set the
      // status to running.
      if (active.task.status === 'preparing') this.#setStatus(active, 'running', runtimeSteps.running);
      await instance.start();
      // A pause during `start` holds the task here, so it cannot finish while the user has it
      // paused.
      await control.waitUntilRunnable();
      if (active.task.status !== 'running') return;
      await instance.finish();
      control.throwIfCancelled();
      this.#setStatus(active, 'success', runtimeSteps.finished);
      active.logger.info('Module task finished');
    } catch (escaped) {
      // After a stop, errors are just the run unwinding; `cancelTask` sets the final status and
      // releases the task.
      if (control.isCancelled) return;
      try {
        const error = toAgentError(escaped);
        // This run is over and cannot be continued. The mark makes resume and re-check refuse,
        // which leaves stopping as the way on if the task ends up waiting for the user.
        this.#store(active, withRestartRequired(active.task, this.#clock.now()));
        if (error.recovery === 'intervention_required') {
          await this.#raiseIntervention(active, error);
          this.#setStep(active, runtimeSteps.interrupted);
        } else {
          await this.#failTask(active, error);
        }
      } catch (handling) {
        active.logger.error('Module task error handling failed', { errorCode: toAgentError(handling).code });
      }
    } finally {
      // Released only in a final status. A task that waits for the user stays active until it is
      // stopped, and a cancelled one is released by the stop.
      if (!control.isCancelled && isTerminalTaskStatus(active.task.status) && this.#active === active) {
        active.context.deactivate();
        this.#active = null;
      }
    }
  }

  /**
   * Holds the task and asks the user to act. It is reached from the module's context, from browser
   * changes and from failed runs, so it has to tolerate a task that is already paused or waiting.
   */
  async #raiseIntervention(active: ActiveTask, error: AgentError): Promise<void> {
    if (active.control.isCancelled || isTerminalTaskStatus(active.task.status)) return;
    active.control.pause();
    const status = active.task.status;
    if (status !== 'intervention_required' && canMoveTask(status, 'intervention_required')) {
      this.#setStatus(active, 'intervention_required', runtimeSteps.intervention, toFailureRecord(error));
    }
    if (!active.instancePaused) {
      // Set before the await, so a second intervention arriving meanwhile does not pause the
      // module again.
      active.instancePaused = true;
      await active.instance.pause();
    }
    active.logger.warn('Module task requires user intervention', { errorCode: error.code });
  }

  async #failTask(active: ActiveTask, error: AgentError): Promise<void> {
    if (isTerminalTaskStatus(active.task.status)) return;
    try {
      // The module cleans up first, and the task counts as failed only once that has worked. If it
      // throws, the task waits for the user instead and stays active, so no new task starts over
      // the leftovers.
      await active.instance.fail(error);
    } catch {
      active.logger.warn('Module failure cleanup did not complete', { errorCode: error.code });
      await this.#raiseIntervention(active, error);
      this.#setStep(active, runtimeSteps.cleanupFailed);
      return;
    }
    // A stop that arrived during the cleanup decides the final status itself.
    if (!active.control.isCancelled) this.#setStatus(active, 'failed', runtimeSteps.failed, toFailureRecord(error));
    active.logger.error('Module task failed', { errorCode: error.code });
  }

  // ---- preconditions --------------------------------------------------------------------

  /**
   * The first reason the module cannot run on the current page, or nothing: the module's
   * own precondition first, then the browser's state and the supported pages. A failed
   * page read after the state check is thrown.
   */
  #checkPagePrecondition(definition: ModuleDefinition): AgentError | undefined {
    const intervention = (code: string, message: string) => new AgentError(code, message, 'intervention_required');
    const own = definition.checkPage?.(this.#browser);
    if (own) return own;
    const stateProblem = getBrowserStateError(this.#browser);
    if (stateProblem) return stateProblem;
    const page = this.#browser.getCurrentPage();
    if (page.platform !== definition.requiredBrowserPlatform || !matchesSupportedPage(page, definition.supportedPages)) {
      return intervention('PAGE_NOT_SUPPORTED', runtimeTexts.pageNotSupported);
    }
    return undefined;
  }

  // ---- records --------------------------------------------------------------------------

  #requireActive(taskId: string): ActiveTask {
    const active = this.#active;
    if (!active || active.task.id !== taskId) throw permanent('MODULE_NOT_FOUND', runtimeTexts.taskNotFound);
    return active;
  }

  #requireControllable(taskId: string): ActiveTask {
    const active = this.#requireActive(taskId);
    if (active.task.restartRequired) throw permanent('MODULE_ERROR', runtimeTexts.restartRequired);
    if (active.control.isCancelled) throw userCancelledError();
    return active;
  }

  #store(active: ActiveTask, record: TaskRecord): void {
    // An unchanged record is not announced again. The first record of a task is already in
    // `active.task` but not yet in the map, so it still passes.
    if (record === active.task && this.#tasks.get(record.id) === record) return;
    active.task = record;
    this.#tasks.set(record.id, record);
    try {
      // A listener that throws is logged and otherwise ignored, so it cannot break the task or the
      // stop.
      this.#onTaskChanged(record);
    } catch (error) {
      this.#logger.warn('Module task change listener failed', { errorType: error instanceof Error ? error.name : 'UnknownError' });
    }
  }

  #setStatus(active: ActiveTask, status: TaskStatus, step?: string, failure?: FailureRecord): void {
    const change: { status: TaskStatus; currentStep?: string; failure?: FailureRecord; now: number } = { status, now: this.#clock.now() };
    if (step !== undefined) change.currentStep = step;
    if (failure !== undefined) change.failure = failure;
    this.#store(active, withTaskStatus(active.task, change));
    if (step !== undefined) active.logger.info('Module task step changed', { step });
  }

  #setStep(active: ActiveTask, step: string): void {
    const next = withTaskStep(active.task, step, this.#clock.now());
    // Getting the same record back means nothing changed, so repeated steps are neither stored nor
    // logged.
    if (next === active.task) return;
    this.#store(active, next);
    active.logger.info('Module task step changed', { step });
  }

  /**
   * Runs an operation after the ones queued before it have settled. The caller gets its result or
   * its error as an AgentError, while the queue keeps only the fact that it ended: after a refused
   * pause, a resume behind it still runs.
   */
  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation).catch((error: unknown) => {
      throw toAgentError(error);
    });
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
