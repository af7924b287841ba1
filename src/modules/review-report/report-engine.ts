// One run of the negative-review report. The runtime has narrowed the list to the chosen
// star groups; the run reads each page, asks the rule engine which rows may be reported
// and which are candidates, handles them in priority order, picks the platform's report
// reason (peer competition first, then extortion), writes a template or an AI-routed
// text, submits it (or waits for the user), reads the outcome, watches the platform's
// quotas and moves on through pages and star groups.

import { AgentError, isUserCancelled } from '../../base/errors.js';
import { describeAIError } from '../../ai/types.js';
import { isPlainObject } from '../../base/validate.common.js';
import type { Random } from '../../base/clock.js';
import type { EvaluationPageScan, EvaluationRowSnapshot } from '../dialog-ports/upstream.js';
import type { ReportInteractionPort, ReportOutcome, ReportReason, ReportTransaction } from '../dialog-ports/report-port.js';
import type { ReportProvider, ReportTextGenerator, ReportTextRequest } from '../report-text/report-text.js';
import { withAiRateLimitRetry } from './ai-retry.js';
import { sleepInSlices, type ReplyRunContext } from '../review-reply/reply-engine.js';
import {
  changedReportTexts,
  changedScenarioTexts,
  fillDefaultReviewTemplate,
  mergeReportTexts,
  parsePriorityProductIds,
  parseReportPresetBook,
  resolveReportPresetId,
  type ReportPresetBook,
} from '../review-config.common.js';

/**
 * Counters of one run. They overlap: a reported row is also scanned, matched and prepared, and a
 * row that meets a quota ends up in none of reported, skipped or failed.
 */
export interface ReportMetrics {
  /**
   * Starts at 1 and rises for each page turned and for each further star group, so maxPages limits
   * both together.
   */
  page: number;
  scanned: number;
  /**
   * Reportable rows, including those that then fail for want of an order number or are skipped as
   * no candidate.
   */
  matched: number;
  /**
   * Rows whose text was accepted by the dialog, counted before submission and once per row, even
   * if the text is filled again under another reason.
   */
  prepared: number;
  reported: number;
  skipped: number;
  failed: number;
  /**
   * This and the two AI counters exist only when AI is enabled.
   */
  nonFiveStar?: number;
  aiGenerated?: number;
  aiFailed?: number;
}

export interface ReviewReportTaskConfig {
  readonly template: string;
  /**
   * When absent or blank, the texts come from this configuration itself.
   */
  readonly reportPresetBook?: string;
  readonly priorityProductIds: string;
  readonly star1: boolean;
  readonly star2: boolean;
  readonly star3: boolean;
  readonly star4: boolean;
  /**
   * Both delay bounds are whole seconds and inclusive.
   */
  readonly minDelay: number;
  readonly maxDelay: number;
  /**
   * Compared with successful reports only; failed and skipped rows do not use it up.
   */
  readonly maxReports: number;
  readonly maxPages: number;
  readonly autoNext: boolean;
  /**
   * When false, a template text waits up to 300 s for the user, and the first AI text ends the run
   * with the dialog left open.
   */
  readonly autoSubmit: boolean;
  readonly aiEnabled?: boolean;
  readonly pauseWhenHidden: boolean;
  readonly dryRun: boolean;
  readonly [key: string]: unknown;
}

/** The module-context operations the report run uses: those of the reply run, and the star groups. */
export interface ReportRunContext extends ReplyRunContext {
  readonly signal: AbortSignal;
  nextEvaluationRatingGroup(): Promise<boolean>;
  getCurrentPage(): Promise<unknown>;
}

/**
 * A checked and frozen copy of the rule engine's answer; its signature is guaranteed to be that of
 * the row it was asked about.
 */
export interface ReportCandidate {
  readonly signature: string;
  readonly starCount: number | null;
  readonly reviewText: string | null;
  readonly orderNumber: string | null;
  readonly productId: string | null;
  /**
   * Lower ranks are handled first, and null comes after every rank.
   */
  readonly priorityRank: number | null;
}

/**
 * Returns unknown on purpose of the type: each answer passes a check before the run acts on it.
 */
export type EngineEvaluate = (operation: string, input: unknown) => unknown;

export interface ReviewReportEngineOptions {
  context: ReportRunContext;
  /** The shop name the report presets are resolved with. */
  shop: string;
  interactionPort: ReportInteractionPort;
  scanner: { scanRows(): Promise<EvaluationPageScan> };
  evaluate: EngineEvaluate;
  /**
   * Without a generator, a row that needs an AI text is counted as an AI failure and the run goes
   * on.
   */
  generateReportText?: ReportTextGenerator;
  /**
   * Without this getter the channel is 'platform' and no switch is looked for.
   */
  getProvider?: () => ReportProvider;
  clock: { now(): number };
  random?: Random;
}

const NO_RANK = Number.MAX_SAFE_INTEGER;
/**
 * Higher than any valid star count, so an unknown one sorts last within its rank.
 */
const NO_STAR = 99;
/**
 * Counted in UTF-16 units and applied to template and AI texts alike.
 */
const REPORT_TEXT_MAX = 500;

/**
 * Keeps the value below 1, since a value of exactly 1 would push the delay past its maximum: for 1
 * to 3 s, 1 + floor(1 × 3) is 4, while the clamped value gives 3. NaN and infinities become 0.
 */
function unitValue(random: Random): number {
  const value = random();
  return Math.min(0.999999999, Math.max(0, Number.isFinite(value) ? value : 0));
}

const optionalText = (value: unknown): value is string | null => value === null || (typeof value === 'string' && value.length <= 1000);

/**
 * Null is a valid answer and means no candidate. Any other malformed answer throws, and as this
 * happens while the page is being ordered, outside the handling of single rows, it ends the run.
 */
function checkReportCandidate(value: unknown, row: EvaluationRowSnapshot): ReportCandidate | null {
  if (value === null) return null;
  if (
    !isPlainObject(value) ||
    value['signature'] !== row.signature ||
    !(value['starCount'] === null || (Number.isInteger(value['starCount']) && (value['starCount'] as number) >= 1 && (value['starCount'] as number) <= 5)) ||
    !optionalText(value['reviewText']) ||
    !optionalText(value['orderNumber']) ||
    !optionalText(value['productId']) ||
    !(value['priorityRank'] === null || value['priorityRank'] === undefined || (Number.isSafeInteger(value['priorityRank']) && (value['priorityRank'] as number) >= 0))
  ) {
    throw new Error('Rule engine returned an invalid report candidate');
  }
  // Copies the known fields only, so extra properties are dropped, and a missing rank becomes
  // null.
  return Object.freeze({
    signature: value['signature'] as string,
    starCount: value['starCount'] as number | null,
    reviewText: value['reviewText'] as string | null,
    orderNumber: value['orderNumber'] as string | null,
    productId: value['productId'] as string | null,
    priorityRank: (value['priorityRank'] as number | null | undefined) ?? null,
  });
}

/**
 * Insists on a real boolean, so that undefined or an object is not read as yes or no.
 */
function checkFlag(value: unknown, operation: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`Rule engine returned an invalid ${operation} answer`);
  return value;
}

export class ReviewReportEngine {
  readonly #context: ReportRunContext;
  readonly #config: ReviewReportTaskConfig;
  readonly #shop: string;
  readonly #port: ReportInteractionPort;
  readonly #scanner: { scanRows(): Promise<EvaluationPageScan> };
  readonly #evaluate: EngineEvaluate;
  readonly #generate: ReportTextGenerator | undefined;
  readonly #getProvider: (() => ReportProvider) | undefined;
  readonly #clock: { now(): number };
  readonly #random: Random;
  readonly #book: ReportPresetBook | undefined;
  readonly #priorityIds: readonly string[];
  /**
   * Signatures taken up so far, kept for the whole run, so a row that shows again on a later page
   * or in another group is not handled twice.
   */
  readonly #handled = new Set<string>();
  /**
   * Pages seen in the current star group; emptied when the group changes.
   */
  readonly #seenFingerprints = new Set<string>();
  /**
   * Once set it stays set, and later rows go straight to extortion.
   */
  #peerSpent = false;
  /**
   * Set when no reason can be used any more; the loops leave at their next check.
   */
  #mustStop = false;
  #aiFilledForManual = false;
  /**
   * Reset by a success, by a page turn and after the user has been asked; a cancelled row leaves
   * it as it is.
   */
  #consecutiveFailures = 0;
  #metrics: ReportMetrics;

  constructor(options: ReviewReportEngineOptions) {
    this.#context = options.context;
    this.#config = options.context.config as ReviewReportTaskConfig;
    this.#shop = options.shop;
    this.#port = options.interactionPort;
    this.#scanner = options.scanner;
    this.#evaluate = options.evaluate;
    this.#generate = options.generateReportText;
    this.#getProvider = options.getProvider;
    this.#clock = options.clock;
    this.#random = options.random ?? Math.random;
    const bookText = this.#config.reportPresetBook;
    this.#book = typeof bookText === 'string' && bookText.trim() !== '' ? parseReportPresetBook(bookText) : undefined;
    this.#priorityIds = parsePriorityProductIds(this.#config.priorityProductIds);
    this.#metrics = { page: 1, scanned: 0, matched: 0, prepared: 0, reported: 0, skipped: 0, failed: 0 };
    if (this.#config.aiEnabled === true) Object.assign(this.#metrics, { nonFiveStar: 0, aiGenerated: 0, aiFailed: 0 });
  }

  /**
   * A frozen copy, so a receiver can neither change the counters nor see them move later.
   */
  get metrics(): Readonly<ReportMetrics> {
    return Object.freeze({ ...this.#metrics });
  }

  #add(key: keyof ReportMetrics, amount = 1): void {
    this.#metrics[key] = (this.#metrics[key] ?? 0) + amount;
  }

  async #reportMetrics(): Promise<void> {
    await this.#context.reportMetrics(this.metrics as unknown as Record<string, number>);
  }

  /**
   * Sends the counters after every step text, so the two stay in line for whoever displays them.
   */
  async #step(text: string): Promise<void> {
    await this.#context.reportStep(text);
    await this.#reportMetrics();
  }

  async #reportDelay(): Promise<void> {
    // Both ends can occur: with 2 to 5 s and a random value of 0.5, 2 + floor(0.5 × 4) gives 4 s.
    const seconds = this.#config.minDelay + Math.floor(unitValue(this.#random) * (this.#config.maxDelay - this.#config.minDelay + 1));
    await this.#step(`等待 ${seconds} 秒`);
    await sleepInSlices((ms) => this.#context.sleep(ms), seconds * 1000);
  }

  async #waitWhileHidden(): Promise<void> {
    if (!this.#config.pauseWhenHidden) return;
    // Asks again after each confirmation, because the user may continue while the page is still in
    // the background.
    while (await this.#port.isPageHidden()) {
      await this.#context.intervene('PAGE_CHANGED', '拼多多页面已切换到后台，请恢复窗口后继续。');
    }
  }

  async #nextRatingGroup(): Promise<boolean> {
    // Checked before the context is asked, since that call already changes the list. With maxPages
    // 2 the first change is allowed and raises the page to 2; the second is refused.
    if (this.#metrics.page >= this.#config.maxPages) return false;
    if (!(await this.#context.nextEvaluationRatingGroup())) return false;
    // Lets a page of the new group be read even if its fingerprint already occurred in the
    // previous one.
    this.#seenFingerprints.clear();
    this.#add('page');
    await this.#reportMetrics();
    return true;
  }

  async #countFailed(): Promise<void> {
    this.#add('failed');
    this.#consecutiveFailures += 1;
    await this.#reportMetrics();
    if (this.#consecutiveFailures >= 2) {
      // Cleared before the user is asked, so the next pause needs two new failures in a row.
      this.#consecutiveFailures = 0;
      await this.#context.intervene('CONSECUTIVE_FAILURES', '连续两条举报处理失败，请检查页面后继续。');
    }
  }

  /**
   * Asks for a candidate for every row before any is handled, because the order depends on all
   * ranks of the page. Rows without a candidate stay in the list, at the end, as they still have
   * to be counted.
   */
  #ordered(scan: EvaluationPageScan): { row: EvaluationRowSnapshot; candidate: ReportCandidate | null }[] {
    const entries = scan.rows.map((row, index) => ({
      row,
      index,
      candidate: checkReportCandidate(this.#evaluate('reportCandidate', { row, config: this.#config, priorityIds: this.#priorityIds }), row),
    }));
    entries.sort(
      (a, b) =>
        (a.candidate?.priorityRank ?? NO_RANK) - (b.candidate?.priorityRank ?? NO_RANK) ||
        (a.candidate?.starCount ?? NO_STAR) - (b.candidate?.starCount ?? NO_STAR) ||
        a.index - b.index,
    );
    return entries;
  }

  /**
   * Each pass of the outer loop reads one page, works through its rows and then turns the page,
   * moves to the next star group or stops.
   */
  async run(): Promise<Readonly<ReportMetrics>> {
    const config = this.#config;
    while (this.#metrics.page <= config.maxPages && !this.#mustStop) {
      await this.#waitWhileHidden();
      this.#context.throwIfCancelled();
      const scan = await this.#scanner.scanRows();
      if (!scan.supported || !scan.structureFound) {
        await this.#context.intervene('PAGE_CHANGED', '请返回拼多多评价管理页面后继续任务。');
        // The page count is unchanged and the fingerprint not stored, so the page is simply
        // scanned again.
        continue;
      }
      // The same content after a turn means that the list did not move on, so the group is treated
      // as finished.
      if (this.#seenFingerprints.has(scan.fingerprint)) {
        if (await this.#nextRatingGroup()) continue;
        break;
      }
      this.#seenFingerprints.add(scan.fingerprint);
      let handledOnPage = false;
      for (const { row, candidate } of this.#ordered(scan)) {
        this.#context.throwIfCancelled();
        if (this.#handled.has(row.signature)) continue;
        // Marked before any work, so a row that fails is not tried again in this run.
        this.#handled.add(row.signature);
        this.#add('scanned');
        if (config.aiEnabled === true && row.starCount !== null && row.starCount >= 1 && row.starCount <= 4) this.#add('nonFiveStar');
        if (!checkFlag(this.#evaluate('reportable', { row, config }), 'reportable')) {
          this.#add('skipped');
          await this.#reportMetrics();
          continue;
        }
        this.#add('matched');
        if (!row.orderNumber) {
          // Counted directly and not through the failure helper: a missing order number says
          // nothing about the state of the page and must not lead to a pause.
          this.#add('failed');
          await this.#reportMetrics();
          continue;
        }
        if (!candidate || !row.hasReportAction) {
          this.#add('skipped');
          await this.#reportMetrics();
          continue;
        }
        await this.#reportMetrics();
        // A dry run leaves after counting, before a dialog is opened.
        if (config.dryRun) continue;
        handledOnPage = true;
        const useAI = config.aiEnabled === true && !checkFlag(this.#evaluate('defaultNegative', { row, config }), 'defaultNegative');
        const preparedBefore = this.#metrics.prepared;
        await this.#handleReportCandidate(candidate, useAI);
        // The dialog is left open here, since the user still has to submit from it.
        if (this.#aiFilledForManual) return this.#end('AI 文案已填入，请在拼多多官方窗口检查并手动提交');
        if (this.#mustStop) break;
        // Checked before the delay, so the run does not wait after its last report.
        if (this.#metrics.reported >= config.maxReports) return this.#end('已达到本次最多成功举报数');
        // The delay follows rows whose text was filled in; a row that failed earlier is followed
        // by the next one at once.
        if (this.#metrics.prepared > preparedBefore) await this.#reportDelay();
      }
      if (config.dryRun || this.#mustStop || this.#metrics.page >= config.maxPages) break;
      if (!config.autoNext || scan.nextPageState !== 'enabled') {
        if (await this.#nextRatingGroup()) continue;
        break;
      }
      // If no row of this page reached the dialog step, no delay has passed on it yet, so one is
      // inserted before the turn.
      if (!handledOnPage) await this.#reportDelay();
      await this.#step('切换下一页');
      // A refused turn ends the run without trying a further star group.
      if (!(await this.#port.turnPage(scan.fingerprint))) break;
      this.#add('page');
      this.#consecutiveFailures = 0;
      await this.#reportMetrics();
    }
    return this.#end(config.dryRun ? '扫描完成' : this.#mustStop ? '两种举报理由均不可用，已停止' : '举报任务完成');
  }

  async #end(text: string): Promise<Readonly<ReportMetrics>> {
    await this.#step(text);
    return this.metrics;
  }

  /**
   * Returns null only if extortion cannot be selected either, which the caller takes as the end of
   * the run.
   */
  async #chooseReportReason(transaction: ReportTransaction): Promise<ReportReason | null> {
    if (!this.#peerSpent) {
      const peer = await this.#port.selectReason(transaction, 'peer');
      if (peer.status === 'ready') return 'peer';
      this.#peerSpent = true;
    }
    const extortion = await this.#port.selectReason(transaction, 'extortion');
    return extortion.status === 'ready' ? 'extortion' : null;
  }

  async #submitAndWait(transaction: ReportTransaction, reason: ReportReason, text: string): Promise<ReportOutcome> {
    if (this.#config.autoSubmit) {
      // A submit that did not go through is turned into an outcome, so it follows the same failure
      // path as one reported by the platform.
      if (!(await this.#port.submitReport(transaction, reason, text))) return 'submission-error';
      return this.#port.waitForOutcome(transaction, reason, 15_000);
    }
    return this.#port.waitForOutcome(transaction, reason, 300_000);
  }

  /**
   * Keeps the failure of one row from ending the run: unknown errors close the dialog and count as
   * a failure, while a user's cancellation and errors that require intervention are passed on.
   */
  async #handleReportCandidate(candidate: ReportCandidate, useAI: boolean): Promise<void> {
    try {
      await this.#handleSteps(candidate, useAI);
    } catch (error) {
      const rethrow = isUserCancelled(error) || (error instanceof AgentError && error.recovery === 'intervention_required');
      try {
        // A run that ends here does not wait for the user in its close.
        await this.#port.closeReport(rethrow ? 'stop' : 'run');
      } catch (closeError) {
        // A failing close must not hide the error that is about to be rethrown. Without such an
        // error, the close error itself leaves the run.
        if (!rethrow) throw closeError;
      }
      if (rethrow) throw error;
      await this.#countFailed();
    }
  }

  /**
   * Opens the dialog, selects a reason, obtains a text, fills it in and submits, in that order,
   * because the AI request needs the chosen reason.
   */
  async #handleSteps(candidate: ReportCandidate, useAI: boolean): Promise<void> {
    const config = this.#config;
    await this.#waitWhileHidden();
    // Read once before the dialog opens, as the value that later reads are compared with.
    const channel: ReportProvider | undefined = useAI ? (this.#getProvider ? this.#getProvider() : 'platform') : undefined;
    await this.#step('打开举报窗口');
    let transaction = await this.#port.openReport(candidate);
    if (!transaction) return this.#countFailed();
    let reason = await this.#chooseReportReason(transaction);
    if (!reason) {
      this.#mustStop = true;
      await this.#port.closeReport();
      return;
    }
    const texts: Readonly<Record<string, unknown>> = this.#book
      ? mergeReportTexts(this.#book, resolveReportPresetId(this.#book, this.#shop, candidate.productId ?? undefined), changedReportTexts(config))
      : config;
    let text: string;
    if (useAI) {
      await this.#step('正在生成 AI 举报文案');
      try {
        const generate = this.#generate;
        // Thrown inside the try block, so it is handled like any other AI failure.
        if (!generate) throw new Error('No report text generator');
        const templates = changedScenarioTexts(texts as Readonly<Partial<Record<string, string>>>);
        const request: ReportTextRequest = {
          rating: candidate.starCount ?? 0,
          review_text: candidate.reviewText ?? '',
          ...(Object.keys(templates).length > 0 ? { templates } : {}),
          report_reason: reason,
          signal: this.#context.signal,
          provider: channel!,
        };
        text = await withAiRateLimitRetry(
          this.#context,
          async () => {
            // Runs on every attempt, because a rate-limit wait or pause leaves time for the
            // channel to be changed.
            if (this.#getProvider && this.#getProvider() !== channel) {
              throw new AgentError('AI_PROVIDER_CHANGED', 'AI 渠道已切换，请重新开始举报任务。', 'intervention_required');
            }
            return generate(request);
          },
          this.#random,
          this.#clock,
        );
        this.#context.throwIfCancelled();
        if (typeof text !== 'string' || text.trim() === '' || text.length > REPORT_TEXT_MAX) throw new Error('Unusable AI report text');
      } catch (error) {
        // These errors are not AI failures of one row; the caller decides whether they end the
        // run.
        if (error instanceof AgentError) throw error;
        this.#add('aiFailed');
        // Removes a prefix already in the message, with either form of colon, because the next
        // line adds it again.
        const reasonText = describeAIError(error).replace(/^ai_error\s*[：:]\s*/, '');
        await this.#step(`ai_error：${reasonText} 本条跳过。`);
        await this.#port.closeReport();
        return this.#countFailed();
      }
      this.#add('aiGenerated');
      await this.#reportMetrics();
    } else {
      await this.#step('使用默认差评模板（不调用 AI）');
      text = fillDefaultReviewTemplate(String(texts['template'] ?? config.template), candidate.orderNumber ?? '', candidate.starCount ?? 0);
    }
    // A text that is too long fails here without being offered to the dialog.
    if (text.length > REPORT_TEXT_MAX || !(await this.#port.fillReport(transaction, reason, text))) {
      await this.#port.closeReport();
      return this.#countFailed();
    }
    this.#add('prepared');
    await this.#reportMetrics();
    if (useAI && !config.autoSubmit) {
      this.#context.throwIfCancelled();
      this.#aiFilledForManual = true;
      return;
    }
    await this.#step(config.autoSubmit ? '自动提交举报' : '等待你在拼多多官方窗口提交或关闭');
    let outcome = await this.#submitAndWait(transaction, reason, text);
    // The quota showed only after the submit, so the row gets one more try under extortion.
    if (outcome === 'peer-quota' && reason === 'peer') {
      this.#peerSpent = true;
      await this.#port.closeReport();
      // The AI text was requested for the peer reason and is not reused for another; the template
      // text is the same for both.
      if (useAI) return this.#countFailed();
      // The earlier transaction was closed, so the second try needs a new one.
      transaction = await this.#port.openReport(candidate);
      if (!transaction) return this.#countFailed();
      const extortion = await this.#port.selectReason(transaction, 'extortion');
      if (extortion.status !== 'ready') {
        this.#mustStop = true;
        await this.#port.closeReport();
        return;
      }
      reason = 'extortion';
      if (!(await this.#port.fillReport(transaction, reason, text))) {
        await this.#port.closeReport();
        return this.#countFailed();
      }
      // There is no loop: whatever this second outcome is, the switch below settles the row.
      outcome = await this.#submitAndWait(transaction, reason, text);
    }
    switch (outcome) {
      case 'success':
        this.#add('reported');
        this.#consecutiveFailures = 0;
        await this.#step('举报成功');
        return;
      case 'cancelled':
        this.#add('skipped');
        await this.#reportMetrics();
        return;
      case 'general-quota':
      case 'extortion-quota':
        // Neither reported nor failed is raised, so such a row leaves only its scanned, matched
        // and prepared counts.
        this.#mustStop = true;
        await this.#port.closeReport();
        return;
      default:
        // "timeout", "submission-error" (and a peer quota signal seen after the reason changed)
        await this.#port.closeReport();
        return this.#countFailed();
    }
  }
}
