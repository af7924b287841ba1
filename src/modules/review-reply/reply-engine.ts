// One run of the positive-review reply: reads the rows of the current page, asks the
// rule engine which rows are reply candidates, writes a randomly chosen reply text into
// the platform's own reply dialog, submits it (or waits for the user to), confirms the
// outcome on the page, waits a random delay between replies and, when allowed, turns
// pages. A dry run only counts what it would do.

import { AgentError, isUserCancelled } from '../../base/errors.js';
import { isPlainObject } from '../../base/validate.common.js';
import type { Random } from '../../base/clock.js';
import type { EvaluationPageScan, EvaluationRowSnapshot } from '../dialog-ports/upstream.js';
import type { ReplyInteractionPort, ReplyOutcome } from '../dialog-ports/reply-port.js';

/**
 * The engine casts the context's config to this shape without checking it, so the values have to
 * be valid before the run starts.
 */
export interface ReviewReplyTaskConfig {
  readonly replyScope: 'default' | 'all-five-star';
  readonly templatePreset: string;
  readonly brandName?: string;
  readonly templates: string;
  readonly minDelay: number;
  readonly maxDelay: number;
  readonly maxReplies: number;
  readonly maxPages: number;
  readonly autoNext: boolean;
  readonly autoSubmit: boolean;
  readonly dryRun: boolean;
}

/**
 * A row may count in several fields: eligible is raised before the dialog opens, prepared once the
 * text is confirmed in it, and replied only on a confirmed submission. A row whose dialog is
 * cancelled is therefore eligible, prepared and skipped.
 */
export interface ReplyMetrics {
  page: number;
  scanned: number;
  eligible: number;
  wouldReply: number;
  prepared: number;
  replied: number;
  skipped: number;
  failed: number;
}

/** The module-context operations the reply run uses. */
export interface ReplyRunContext {
  readonly config: Readonly<Record<string, unknown>>;
  reportStep(text: string): void | Promise<void>;
  reportMetrics(metrics: Readonly<Record<string, number>>): void | Promise<void>;
  /**
   * The run carries on where it stopped once this promise resolves; a rejection ends it.
   */
  intervene(code: string, message: string): Promise<void>;
  log(message: string, fields?: Record<string, unknown>): void;
  throwIfCancelled(): void;
  sleep(ms: number): Promise<void>;
}

/** The rule-engine answer for a row: the module relies only on its "row_" signature. */
export interface ReplyCandidate {
  readonly signature: string;
  readonly [key: string]: unknown;
}

/**
 * Called with 'replyCandidate' and a row, then with 'replySkip' and the candidate, scope and
 * visited flag. Both answers are checked before use.
 */
export type EngineEvaluate = (operation: string, input: unknown) => unknown;

export interface ReviewReplyEngineOptions {
  context: ReplyRunContext;
  interactionPort: ReplyInteractionPort;
  scanner: { scanRows(): Promise<EvaluationPageScan> };
  /** The reply texts of the run (already split, with the shop name filled in). */
  texts: readonly string[];
  evaluate: EngineEvaluate;
  random?: Random;
}

/** Blocked opens that count as a skip, and the skip reason counted for each. */
export const replyBlockSkipReasons: Readonly<Record<string, string>> = Object.freeze({
  interaction_unknown: 'interaction_unknown',
  already_interacted: 'already_interacted',
  reply_action_missing: 'reply_action_missing',
  modal_already_interacted: 'already_interacted',
  modal_reply_unavailable: 'reply_unavailable',
});

const MAX_SLEEP_MS = 60_000;

/**
 * Forces the random value into 0 up to just below 1, with NaN and infinities becoming 0. Callers
 * multiply and floor the result, and a value of exactly 1 would give an index one past the end.
 */
function unitValue(random: Random): number {
  const value = random();
  const finite = Number.isFinite(value) ? value : 0;
  return Math.min(0.999999999, Math.max(0, finite));
}

export function pickReplyTemplate(texts: readonly string[], random: Random): string {
  if (texts.length === 0) throw new AgentError('MODULE_CONFIG_INVALID', '没有可用回复模板。', 'permanent');
  return texts[Math.floor(unitValue(random) * texts.length)]!;
}

/**
 * Whole seconds with both bounds included: 15 to 25 has 11 possible values, hence the + 1. Equal
 * bounds always give that one value.
 */
export function randomDelayMs(minSeconds: number, maxSeconds: number, random: Random): number {
  return (minSeconds + Math.floor(unitValue(random) * (maxSeconds - minSeconds + 1))) * 1000;
}

/** Waits a whole delay as consecutive task sleeps of at most 60 s each. */
export async function sleepInSlices(sleep: (ms: number) => Promise<void>, totalMs: number): Promise<void> {
  let left = totalMs;
  while (left > 0) {
    // The last slice is the remainder, so 150 s becomes 60, 60 and 30.
    const slice = Math.min(MAX_SLEEP_MS, left);
    await sleep(slice);
    left -= slice;
  }
}

/**
 * The signature must match the scanned row, since it is what the visited set stores and what the
 * port receives to find the row. A mismatch throws outside the per-candidate error handling and so
 * ends the run.
 */
function checkCandidate(value: unknown, row: EvaluationRowSnapshot): ReplyCandidate {
  if (!isPlainObject(value) || value['signature'] !== row.signature) throw new Error('Rule engine returned an invalid reply candidate');
  return Object.freeze({ ...value }) as ReplyCandidate;
}

/**
 * False, null, undefined and the empty string mean the row is eligible. A bare true is rejected
 * like any other unexpected value, because a skip needs a reason to log.
 */
function checkSkipReason(value: unknown): string | null {
  if (value === false || value === null || value === undefined || value === '') return null;
  if (typeof value === 'string' && value.length <= 64) return value;
  throw new Error('Rule engine returned an invalid skip reason');
}

export class ReviewReplyEngine {
  readonly #context: ReplyRunContext;
  readonly #port: ReplyInteractionPort;
  readonly #scanner: { scanRows(): Promise<EvaluationPageScan> };
  readonly #texts: readonly string[];
  readonly #evaluate: EngineEvaluate;
  readonly #random: Random;
  readonly #config: ReviewReplyTaskConfig;
  /**
   * Signatures of the rows accepted as eligible, kept across pages. Skipped rows are not added, so
   * they are judged afresh if they turn up again.
   */
  readonly #handled = new Set<string>();
  /**
   * Failures without a success, skip or dry-run plan in between; the second one pauses the task.
   */
  #consecutiveFailures = 0;
  #metrics: ReplyMetrics = { page: 1, scanned: 0, eligible: 0, wouldReply: 0, prepared: 0, replied: 0, skipped: 0, failed: 0 };

  constructor(options: ReviewReplyEngineOptions) {
    this.#context = options.context;
    this.#port = options.interactionPort;
    this.#scanner = options.scanner;
    this.#texts = options.texts;
    this.#evaluate = options.evaluate;
    this.#random = options.random ?? Math.random;
    this.#config = options.context.config as unknown as ReviewReplyTaskConfig;
  }

  /**
   * A frozen copy, so a receiver neither changes the counters nor sees them move later.
   */
  get metrics(): Readonly<ReplyMetrics> {
    return Object.freeze({ ...this.#metrics });
  }

  async #reportMetrics(): Promise<void> {
    await this.#context.reportMetrics(this.metrics);
  }

  /**
   * Sends the metrics with each step text, so counters raised just before a step are reported
   * along with it.
   */
  async #step(text: string): Promise<void> {
    await this.#context.reportStep(text);
    await this.#reportMetrics();
  }

  async #replyDelay(): Promise<void> {
    const ms = randomDelayMs(this.#config.minDelay, this.#config.maxDelay, this.#random);
    await this.#step(`等待下一条，约 ${Math.ceil(ms / 1000)} 秒`);
    await sleepInSlices((slice) => this.#context.sleep(slice), ms);
  }

  /**
   * A skip also breaks a failure streak: failed, skipped, failed does not pause the task.
   */
  async #skip(reason: string): Promise<void> {
    this.#metrics.skipped += 1;
    this.#consecutiveFailures = 0;
    this.#context.log('Review reply candidate skipped', { page: this.#metrics.page, skipReason: reason });
    await this.#reportMetrics();
  }

  async #end(text: string): Promise<Readonly<ReplyMetrics>> {
    await this.#step(text);
    this.#context.log('Review reply run completed', { dryRun: this.#config.dryRun, autoSubmit: this.#config.autoSubmit, ...this.#metrics });
    return this.metrics;
  }

  /**
   * Pauses for the user and scans again until the review page is recognised. There is no retry
   * limit; only a usable scan, a cancellation or another error leaves the loop.
   */
  async #scan(): Promise<EvaluationPageScan> {
    for (;;) {
      this.#context.throwIfCancelled();
      const scan = await this.#scanner.scanRows();
      if (scan.supported && scan.structureFound) return scan;
      await this.#context.intervene('PAGE_CHANGED', '请返回拼多多评价管理页面后继续任务。');
    }
  }

  /**
   * Pages form the outer loop and rows the inner one. Rows are taken from the scan made on
   * entering the page; the page is not scanned again between replies.
   */
  async run(): Promise<Readonly<ReplyMetrics>> {
    const config = this.#config;
    await this.#step('扫描当前页');
    while (this.#metrics.page <= config.maxPages) {
      const scan = await this.#scan();
      this.#metrics.scanned += scan.rows.length;
      await this.#reportMetrics();
      for (const row of scan.rows) {
        this.#context.throwIfCancelled();
        const candidate = checkCandidate(this.#evaluate('replyCandidate', row), row);
        // Looked up before the signature is added below; the other way round, every row would
        // count as already visited.
        const visited = this.#handled.has(candidate.signature);
        const reason = checkSkipReason(this.#evaluate('replySkip', { candidate, scope: config.replyScope, visited }));
        if (reason !== null) {
          await this.#skip(reason);
          continue;
        }
        // Marked before the dialog is touched, so a row that fails is not tried a second time when
        // it shows up on a later page.
        this.#handled.add(candidate.signature);
        this.#metrics.eligible += 1;
        // Drawn in a dry run as well, so an empty text list stops a dry run with the same
        // configuration error as a live one.
        const text = pickReplyTemplate(this.#texts, this.#random);
        // Comparing against this value afterwards tells whether a text was written for this row,
        // whatever its outcome was.
        const preparedBefore = this.#metrics.prepared;
        await this.#reportMetrics();
        if (config.dryRun) await this.#planCandidate(candidate);
        else await this.#handleCandidate(candidate, text);
        const done = config.dryRun ? this.#metrics.wouldReply : this.#metrics.replied;
        // Only confirmed replies, or planned ones in a dry run, use up the limit; failed and
        // skipped rows do not. Returning here also leaves out the delay after the last reply.
        if (done >= config.maxReplies) return this.#end('已达到本次最多回复数');
        // Rows blocked before any text was written move straight on to the next row without
        // waiting.
        if (!config.dryRun && this.#metrics.prepared > preparedBefore) await this.#replyDelay();
      }
      if (!config.autoNext || this.#metrics.page >= config.maxPages || scan.nextPageState !== 'enabled') break;
      // A dry run covers one page at most, because seeing the next one would take a real click.
      if (config.dryRun) {
        this.#context.log('Review reply pagination planned', { page: this.#metrics.page, outcome: 'dry_run_no_click' });
        await this.#step('只读扫描：检测到下一页，但不会点击');
        break;
      }
      await this.#step('等待并切换下一页');
      // Comes on top of the delay that followed the page's last written reply, so the two can run
      // back to back.
      await this.#replyDelay();
      // The fingerprint is that of the page just worked through. On false the page number stays
      // unchanged and the run still finishes with its normal closing step once the user has
      // responded.
      if (!(await this.#port.turnPage(scan.fingerprint))) {
        await this.#context.intervene('PAGINATION_FAILED', '下一页未发生可确认变化，任务已停止翻页。');
        break;
      }
      this.#metrics.page += 1;
      await this.#reportMetrics();
    }
    return this.#end(config.dryRun ? '只读扫描完成' : '回复任务完成');
  }

  async #planCandidate(candidate: ReplyCandidate): Promise<void> {
    const opened = await this.#port.openReply(candidate);
    // Checks that the port in use really is the dry-run one. This method runs outside the
    // candidate error handling, so a live transaction here ends the whole run instead of counting
    // as one failed row.
    if (opened.status !== 'ready' || opened.transaction.mode !== 'dry-run') {
      throw new AgentError('MODULE_ERROR', 'Dry Run 防护未生效。', 'permanent');
    }
    this.#metrics.wouldReply += 1;
    this.#consecutiveFailures = 0;
    this.#context.log('Review reply candidate planned', { page: this.#metrics.page, outcome: 'would_reply' });
    await this.#reportMetrics();
  }

  /**
   * Decides whether an error ends the run or only this row. Cancellation and errors needing
   * intervention are rethrown; others, including permanent ones such as a text that failed its
   * check, raise the failure counters and let the run go on.
   */
  async #handleCandidate(candidate: ReplyCandidate, text: string): Promise<void> {
    try {
      await this.#handleLive(candidate, text);
    } catch (error) {
      if (isUserCancelled(error) || (error instanceof AgentError && error.recovery === 'intervention_required')) {
        // The run ends with this error; the row's dialog is still closed first. A close
        // that fails as well does not hide the error that ended the candidate.
        await this.#port.closeReply('stop').catch(() => undefined);
        throw error;
      } else {
        this.#metrics.failed += 1;
        this.#consecutiveFailures += 1;
        this.#context.log('Review reply candidate failed', { page: this.#metrics.page, consecutiveFailures: this.#consecutiveFailures });
        await this.#reportMetrics();
        if (this.#consecutiveFailures >= 2) {
          // The dialog is closed before the pause, so it is not left open while the task waits.
          // The call at the end of the method follows as well, so the port has to accept a close
          // with nothing left to close.
          await this.#port.closeReply();
          await this.#context.intervene('CONSECUTIVE_FAILURES', '连续两条评价处理失败，请检查页面后明确继续。');
          // Starts a new streak after the user resumes; it takes two more failures in a row to
          // pause again.
          this.#consecutiveFailures = 0;
        }
      }
    }
    // Whatever became of the row, its dialog is closed before the next one.
    await this.#port.closeReply();
  }

  /**
   * Takes one row through open, fill, submit and outcome. Returning means the row was replied to
   * or skipped and has been counted as such; a failure leaves by exception and is sorted by the
   * caller.
   */
  async #handleLive(candidate: ReplyCandidate, text: string): Promise<void> {
    const config = this.#config;
    await this.#step('打开回复窗口');
    const opened = await this.#port.openReply(candidate);
    if (opened.status === 'blocked') {
      const skipReason = replyBlockSkipReasons[opened.reason];
      // The own-key check keeps a reason such as 'constructor' from matching something inherited
      // from Object.prototype. Reasons outside the table end the run through the errors below.
      if (skipReason !== undefined && Object.hasOwn(replyBlockSkipReasons, opened.reason)) {
        await this.#skip(skipReason);
        return;
      }
      this.#context.log('Review reply open blocked', { reason: opened.reason });
      if (opened.reason === 'modal_missing') {
        throw new AgentError('ELEMENT_NOT_FOUND', '回复窗口未出现或未能识别为可回复状态，请检查窗口。', 'intervention_required');
      }
      throw new AgentError('PAGE_CHANGED', '无法安全打开回复窗口。', 'intervention_required');
    }
    const transaction = opened.transaction;
    if (transaction.mode !== 'live') throw new AgentError('MODULE_ERROR', '真实回复事务未建立。', 'permanent');
    // Opening may take a while, so a cancellation made meanwhile takes effect before any text is
    // written.
    this.#context.throwIfCancelled();
    await this.#step('填写回复内容');
    if (!(await this.#port.fillReply(transaction, text))) {
      throw new AgentError('REPLY_TEXT_NOT_CONFIRMED', '回复内容未通过写入校验。', 'permanent');
    }
    // From here on the row costs a delay, even if its outcome turns out to be a skip.
    this.#metrics.prepared += 1;
    await this.#reportMetrics();
    if (config.autoSubmit) {
      await this.#step('提交回复');
      if (!(await this.#port.submitReply(transaction, text))) {
        // Raised as needing intervention, so a refused submit stops the run and does not count as
        // an ordinary failed row.
        throw new AgentError('REPLY_OUTCOME_UNKNOWN', '回复未提交，任务已停止。', 'intervention_required');
      }
      await this.#step('确认回复结果');
    } else {
      await this.#step('等待你在拼多多官方窗口提交或关闭');
    }
    // After an automatic submit the page gets 6 seconds to show a result; when the user submits by
    // hand, the wait is up to 10 minutes.
    const outcome: ReplyOutcome = await this.#port.waitForOutcome(transaction, config.autoSubmit ? 6_000 : 600_000);
    switch (outcome) {
      case 'submitted':
        this.#metrics.replied += 1;
        this.#consecutiveFailures = 0;
        this.#context.log('Review reply confirmed', { page: this.#metrics.page, mode: config.autoSubmit ? 'automatic' : 'manual' });
        await this.#step('回复成功');
        return;
      case 'unavailable':
        // The skip is counted first, so the step text that follows goes out with the updated
        // metrics.
        await this.#skip('reply_unavailable');
        await this.#step('评价已不可回复，已跳过本条');
        return;
      case 'already_replied':
        await this.#skip('already_interacted');
        await this.#step('检测到已有商家回复，已跳过本条');
        return;
      case 'cancelled':
        // A dialog closed without submitting is logged under the same reason as a row seen before.
        // The row is already in the handled set, so it is not offered again in this run.
        await this.#skip('already_visited');
        await this.#step('官方回复窗口已关闭，本条未提交');
        return;
      default:
        // It is unclear here whether the reply was posted, so the run stops instead of moving on
        // to the next row.
        throw new AgentError('REPLY_OUTCOME_UNKNOWN', '官方回复窗口结果无法确认，任务已停止。', 'intervention_required');
    }
  }
}
