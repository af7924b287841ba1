// Fakes for the module framework's tests: a browser runtime whose state and page answers
// the test sets, and a logger that records entries.
import { evaluationPath, merchantHost } from '../browser/deployment.common.js';
import type { BrowserStateSnapshot } from '../browser/state.js';
import type {
  CurrentPage,
  EvaluationPage,
  EvaluationRatingFilter,
  ModuleBrowserRuntime,
  ReplyInspection,
  ReportInspection,
  ReviewStepResult,
  ReviewTurnPageResult,
} from '../browser/runtime-types.js';
import type { LogFields, ModuleLogger } from './context.js';
import { isTerminalTaskStatus, type TaskRecord } from './task-record.js';
import assert from 'node:assert/strict';
import { AgentError } from '../base/errors.js';

export interface LogEntry {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  fields: LogFields;
}

/**
 * Calls and children all append to the one entries array, so a test holding the root logger also
 * sees what its children wrote, in order.
 */
export function recordingLogger(entries: LogEntry[] = [], bound: LogFields = {}): ModuleLogger & { entries: LogEntry[] } {
  const log = (level: LogEntry['level']) => (message: string, fields: LogFields = {}) => {
    // Fields of the single call win over bound ones with the same name. The merge makes a new
    // object, so adding or replacing keys on the caller's object later does not alter the entry.
    entries.push({ level, message, fields: { ...bound, ...fields } });
  };
  return {
    entries,
    debug: log('debug'),
    info: log('info'),
    warn: log('warn'),
    error: log('error'),
    // Bound fields accumulate down the chain: a child made with { a: 1 } and then { b: 2 } logs
    // both, and the newer value wins on a clash.
    child: (fields) => recordingLogger(entries, { ...bound, ...fields }),
  };
}

/**
 * Frozen because each FakeBrowser starts with this same object; a test changes state by assigning
 * a new snapshot, for example a spread of this one.
 */
export const readyState: BrowserStateSnapshot = Object.freeze({
  platform: 'pdd',
  runtimeStatus: 'ready',
  sessionStatus: 'logged_in',
  interventionReason: null,
  isWindowOpen: true,
  currentDomain: merchantHost,
  lastUpdatedAt: '2026-01-01T00:00:00.000Z',
  sidecarPage: 'reviews',
});

export const reviewPage: CurrentPage = Object.freeze({ platform: 'pdd', host: merchantHost, pathname: evaluationPath });

/**
 * One shared object answers each default page read, so a test that needs rows assigns a readPage
 * returning its own page.
 */
export const emptyEvaluationPage: EvaluationPage = Object.freeze({
  structureFound: true,
  rows: [],
  nextPage: { present: false, disabled: false },
});

/**
 * The state with no dialog open. The confirm step returns it as it stands, while the default
 * inspect answer copies it with modalOpen set to true.
 */
export const closedReplyInspection: ReplyInspection = Object.freeze({
  candidateFound: true,
  interactionCount: 0,
  hasReplyAction: true,
  modalOpen: false,
  modalSafe: true,
  inputMatches: false,
  cleanupVerified: true,
});

/**
 * Has the report action but neither reason, input nor submit button, and no quota, error or risk
 * signal. A test spreads it and overrides only the signals it is about.
 */
export const closedReportInspection: ReportInspection = Object.freeze({
  pageHidden: false,
  candidateFound: true,
  hasReportAction: true,
  modalOpen: false,
  peerReason: 'missing',
  extortionReason: 'missing',
  inputReady: false,
  inputMatches: false,
  submitPresent: false,
  peerQuotaSignal: false,
  extortionQuotaSignal: false,
  generalQuotaSignal: false,
  submissionErrorSignal: false,
  riskSignal: false,
});

type Call = { op: string; args: unknown[] };

/**
 * A browser runtime whose answers are plain fields. `calls` lists every page operation
 * in order. Handlers may be replaced per test.
 */
export class FakeBrowser implements ModuleBrowserRuntime {
  state: BrowserStateSnapshot = readyState;
  /**
   * Assigning an Error makes getCurrentPage throw it, which lets a test simulate a failing page
   * lookup without replacing the method.
   */
  page: CurrentPage | Error = reviewPage;
  calls: Call[] = [];
  filter: EvaluationRatingFilter | undefined = undefined;
  /**
   * Stays undefined unless withFilter is passed, so code that checks for this optional member can
   * be tested both ways.
   */
  bindEvaluationFilter?: () => EvaluationRatingFilter;
  readPage: () => Promise<EvaluationPage> = async () => emptyEvaluationPage;
  replyOpen: (signature: string) => Promise<ReviewStepResult> = async () => ({ status: 'opened', locator: 'loc_00000001' });
  replyInspect: (locator: string) => Promise<ReplyInspection> = async () => ({ ...closedReplyInspection, modalOpen: true });
  replyClose: () => Promise<ReviewStepResult> = async () => ({ status: 'completed' });
  existsAnswer: (selector: string) => Promise<boolean> = async () => false;

  constructor(options: { withFilter?: boolean } = {}) {
    if (options.withFilter) {
      // Drops the first star given, so [1, 2, 3] becomes [2, 3]. The result differs from the
      // input, which shows whether a caller uses the filter's answer or its own list.
      this.filter = async (stars) => [...stars].slice(1);
      this.bindEvaluationFilter = () => {
        this.calls.push({ op: 'bindEvaluationFilter', args: [] });
        // The filter is read when binding happens: one assigned before that is used, while one
        // assigned afterwards does not affect a function already bound.
        const bound = this.filter!;
        return (stars, signal) => {
          // Records a copy of the stars, so later changes to the caller's collection leave the log
          // intact.
          this.calls.push({ op: 'filter', args: [[...stars]] });
          return bound(stars, signal);
        };
      };
    }
  }

  /**
   * Runs before the answer is produced, so an operation whose handler rejects still appears in
   * calls. Being a # method it cannot be reached from a subclass, which is why the report browser
   * pushes to calls itself.
   */
  #call(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /**
   * Gives just the names in call order, for asserting a sequence without its arguments.
   */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /**
   * Neither this nor getCurrentPage is recorded, so state polling does not clutter the sequence of
   * page operations.
   */
  getState(): BrowserStateSnapshot {
    return this.state;
  }
  getCurrentPage(): CurrentPage {
    if (this.page instanceof Error) throw this.page;
    return this.page;
  }
  async readPddEvaluationPage(): Promise<EvaluationPage> {
    this.#call('readPddEvaluationPage');
    return this.readPage();
  }
  async reviewReplyOpen(candidateSignature: string): Promise<ReviewStepResult> {
    this.#call('reviewReplyOpen', candidateSignature);
    return this.replyOpen(candidateSignature);
  }
  async reviewReplyInspect(locator: string, expectedText?: string): Promise<ReplyInspection> {
    // Both arguments are logged even when expectedText is omitted, giving [locator, undefined].
    // The handler receives only the locator, so inputMatches in the answer is whatever the test
    // put there.
    this.#call('reviewReplyInspect', locator, expectedText);
    return this.replyInspect(locator);
  }
  async reviewReplyFill(locator: string, text: string): Promise<ReviewStepResult> {
    this.#call('reviewReplyFill', locator, text);
    return { status: 'completed' };
  }
  async reviewReplySubmit(locator: string, expectedText: string): Promise<ReviewStepResult> {
    this.#call('reviewReplySubmit', locator, expectedText);
    return { status: 'completed' };
  }
  async reviewReplyClose(): Promise<ReviewStepResult> {
    this.#call('reviewReplyClose');
    return this.replyClose();
  }
  async reviewReplyConfirm(locator: string): Promise<ReplyInspection> {
    this.#call('reviewReplyConfirm', locator);
    // Answers with the dialog closed, whatever replyInspect has been set to return.
    return closedReplyInspection;
  }
  async reviewReplyTurnPage(expectedFingerprint: string): Promise<ReviewTurnPageResult> {
    this.#call('reviewReplyTurnPage', expectedFingerprint);
    // Reports a click but leaves readPage alone; a test that needs different rows after the turn
    // has to change that answer itself.
    return { status: 'clicked' };
  }
  async exists(selector: string): Promise<boolean> {
    this.#call('exists', selector);
    return this.existsAnswer(selector);
  }
  async count(selector: string): Promise<number> {
    this.#call('count', selector);
    return 0;
  }
  async readText(selector: string): Promise<string | null> {
    this.#call('readText', selector);
    return null;
  }
  async getAttribute(selector: string, attribute: string): Promise<string | null> {
    this.#call('getAttribute', selector, attribute);
    return null;
  }
  async click(selector: string): Promise<void> {
    this.#call('click', selector);
  }
  async typeText(selector: string, text: string): Promise<void> {
    this.#call('typeText', selector, text);
  }
}

/** A browser that also offers the seven report operations. */
export class FakeReportBrowser extends FakeBrowser {
  /**
   * Answers as if the dialog were open, with its reasons still missing and no submit button; a
   * test that goes further replaces this handler.
   */
  reportInspect: (locator: string) => Promise<ReportInspection> = async () => ({ ...closedReportInspection, modalOpen: true });
  reportClose: () => Promise<ReviewStepResult> = async () => ({ status: 'completed' });
  async reviewReportOpen(candidateSignature: string): Promise<ReviewStepResult> {
    this.calls.push({ op: 'reviewReportOpen', args: [candidateSignature] });
    // The locator differs from the reply default, loc_00000001, so mixing up the two dialogs shows
    // in the recorded arguments.
    return { status: 'opened', locator: 'loc_00000002' };
  }
  async reviewReportInspect(locator: string): Promise<ReportInspection> {
    this.calls.push({ op: 'reviewReportInspect', args: [locator] });
    return this.reportInspect(locator);
  }
  async reviewReportSelectReason(locator: string): Promise<ReviewStepResult> {
    this.calls.push({ op: 'reviewReportSelectReason', args: [locator] });
    return { status: 'completed' };
  }
  async reviewReportFill(locator: string): Promise<ReviewStepResult> {
    this.calls.push({ op: 'reviewReportFill', args: [locator] });
    return { status: 'completed' };
  }
  async reviewReportSubmit(locator: string): Promise<ReviewStepResult> {
    this.calls.push({ op: 'reviewReportSubmit', args: [locator] });
    return { status: 'completed' };
  }
  async reviewReportClose(): Promise<ReviewStepResult> {
    this.calls.push({ op: 'reviewReportClose', args: [] });
    return this.reportClose();
  }
  async reviewReportTurnPage(): Promise<ReviewTurnPageResult> {
    this.calls.push({ op: 'reviewReportTurnPage', args: [] });
    // By default there is no further report page, whereas the reply fake reports a click.
    return { status: 'unavailable' };
  }
}

/**
 * A function rather than a constant, so each use gets a fresh error with its own stack.
 */
export const loginExpired = () => new AgentError('LOGIN_EXPIRED', '拼多多登录已失效。', 'intervention_required');

/** A promise with its resolvers exposed. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The promise executor runs synchronously, so both variables are assigned before the return; the
  // ! tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The task once it has ended. Polled on real turns, not the clock: a run's steps go on
 * between event-loop turns even where the test's clock never moves.
 */
export async function finishedTask(runtime: { getTask(id: string): TaskRecord | null }, id: string, limitMs = 20_000): Promise<TaskRecord> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const task = runtime.getTask(id);
    // Failed and cancelled count as ended too, so the caller still has to check the status. An id
    // that is not known yet gives null and is simply polled again.
    if (task && isTerminalTaskStatus(task.status)) return task;
    // An immediate lets timers and I/O run between polls; awaiting an already resolved promise
    // would stay in the microtask queue and hold them back.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Throws, so the returned promise rejects, with the last record in the message, or null when the
  // id has none.
  return assert.fail(`task ${id} did not finish: ${JSON.stringify(runtime.getTask(id))}`);
}
