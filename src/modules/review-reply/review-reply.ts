// The module `review_reply` (positive-review batch replies) and the development module
// `diagnostic_pdd_evaluation` (a read-only check of the review page).

import { evaluationPath, merchantHost } from '../../browser/deployment.common.js';
import type { ModuleContext } from '../context.js';
import type { ModuleDefinition, ModuleInstance } from '../registry.js';
import type { FlatConfig, ModuleLedgerContribution, SupportedPage } from '../framework.common.js';
import { systemClock, systemRandom, type Clock, type Random } from '../../base/clock.js';
import { ReviewReplyPort, type ReplyInteractionPort } from '../dialog-ports/reply-port.js';
import type { PageScanner } from '../dialog-ports/types.js';
import { DryRunReplyPort } from './dry-run-port.js';
import { replyConfigSaveRules, replyRatingGroups, stripPresetBook } from './config.common.js';
import { reviewPageProblem } from '../review-shared.common.js';
import { ReviewReplyEngine, type EngineEvaluate, type ReplyRunContext, type ReviewReplyTaskConfig } from './reply-engine.js';
import {
  EvaluationPageScanner,
  checkReviewReplyConfig,
  evaluateCore,
  fillShopName,
  reviewReplyDefaults,
  reviewReplySchema,
  splitReplyTemplates,
} from './rules.js';

/**
 * Shared by the reply module and the diagnostic module, so a change here moves both to another
 * page.
 */
export const evaluationSupportedPages: readonly SupportedPage[] = Object.freeze([
  Object.freeze({ id: 'pdd-evaluation-management', platform: 'pdd', host: merchantHost, pathnamePattern: evaluationPath }),
]);

/** The counters of a reply task that the work ledger keeps; a posted reply is a successful operation. */
export const reviewReplyLedger: ModuleLedgerContribution = Object.freeze({
  metrics: Object.freeze(['scanned', 'eligible', 'replied', 'skipped', 'failed']),
  successMetrics: Object.freeze(['replied']),
});

/** What a reply task needs beyond its context (tests give a manual clock and a seeded random). */
export interface ReviewReplyModuleOptions {
  /**
   * The clock goes to the reply port, while `random` and `evaluate` go to the engine. `scanner` is
   * a factory because a scanner is built for each module context.
   */
  clock?: Clock;
  random?: Random;
  evaluate?: EngineEvaluate;
  scanner?: (context: ModuleContext) => PageScanner;
}

/**
 * The engine's context with the task configuration added, which the constructor reads once.
 */
type ReplyModuleContext = ReplyRunContext & Pick<ModuleContext, 'config'>;

export class ReviewReplyModule implements ModuleInstance {
  readonly #context: ReplyModuleContext;
  readonly #port: ReplyInteractionPort;
  readonly #scanner: PageScanner;
  readonly #options: ReviewReplyModuleOptions;
  readonly #config: ReviewReplyTaskConfig;

  constructor(context: ReplyModuleContext, port: ReplyInteractionPort, scanner: PageScanner, options: ReviewReplyModuleOptions = {}) {
    this.#context = context;
    // The cast does no checking at run time. The fields read below have to be present and valid
    // before the module is created.
    this.#config = context.config as unknown as ReviewReplyTaskConfig;
    // A dry run never touches the page: its port answers without the context.
    this.#port = this.#config.dryRun ? new DryRunReplyPort() : port;
    this.#scanner = scanner;
    this.#options = options;
  }

  /**
   * Sets the counters to zero before the engine starts, so a run that finds nothing still has a
   * full set of numbers. `page`, `wouldReply` and `prepared` are task metrics only; the ledger
   * contribution above does not name them.
   */
  async prepare(): Promise<void> {
    this.#context.reportStep(this.#config.dryRun ? '准备只读扫描' : '准备好评批量回复');
    this.#context.reportMetrics({ page: 1, scanned: 0, eligible: 0, wouldReply: 0, prepared: 0, replied: 0, skipped: 0, failed: 0 });
  }

  async start(): Promise<void> {
    // The shop name is put into the whole template text first, and the result is then split into
    // single replies, so the engine receives texts with the name already in place.
    const texts = splitReplyTemplates(fillShopName(this.#config.templates, this.#config.brandName));
    const engine = new ReviewReplyEngine({
      context: this.#context,
      interactionPort: this.#port,
      scanner: this.#scanner,
      texts,
      evaluate: this.#options.evaluate ?? evaluateCore,
      random: this.#options.random ?? systemRandom,
    });
    // `start` lasts as long as the run, and an error thrown by the engine passes on to the caller
    // of `start`.
    await engine.run();
  }

  /**
   * The module has no state of its own to save or restore between these calls, so they do nothing.
   * The engine run that `start` awaits is not told of them here.
   */
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async finish(): Promise<void> {}

  /**
   * Asks the port to close the reply dialog, so that a stopped task does not leave one open. A dry
   * run has no dialog of its own, and the call is left out.
   */
  async cancel(): Promise<void> {
    if (!this.#config.dryRun) await this.#port.closeReply('stop');
  }

  /**
   * A failed run gives up its dialog in the same way as a cancelled one.
   */
  async fail(): Promise<void> {
    if (!this.#config.dryRun) await this.#port.closeReply('stop');
  }
}

/**
 * Builds the frozen definition the registry type asks for. The clock is chosen once here and
 * shared by the modules that `create` returns, while the defaults for `random` and `evaluate` are
 * filled in at each `start`.
 */
export function createReviewReplyDefinition(options: ReviewReplyModuleOptions = {}): ModuleDefinition {
  const clock = options.clock ?? systemClock;
  return Object.freeze({
    id: 'review_reply',
    name: '好评批量回复',
    version: '1.2.0',
    description: '扫描五星评价并填写回复，可选择手动或自动提交。',
    requiredBrowserPlatform: 'pdd',
    permissions: Object.freeze(['browser.observe', 'browser.interact'] as const),
    supportedPages: evaluationSupportedPages,
    configSchema: reviewReplySchema,
    defaultConfig: reviewReplyDefaults,
    ledger: reviewReplyLedger,
    validateConfig: (config: FlatConfig) => checkReviewReplyConfig(config) as FlatConfig,
    checkPage: reviewPageProblem,
    ratingGroups: replyRatingGroups,
    // The library is the page's to edit; a run is given the configuration without it.
    runConfig: (config: Readonly<Record<string, unknown>>) => stripPresetBook(config),
    configSave: replyConfigSaveRules,
    settingsForm: true,
    // The port and the engine must work with the same scanner, so it is built once per context and
    // handed to both. The real port is built for a dry run too; the module's constructor then puts
    // the dry-run port in its place.
    create: (context: ModuleContext): ModuleInstance => {
      const scanner = options.scanner ? options.scanner(context) : new EvaluationPageScanner(context);
      return new ReviewReplyModule(context, new ReviewReplyPort(context, scanner, clock), scanner, options);
    },
  });
}

// -- development-only review-page check ----------------------------------------------------

export function createEvaluationDiagnosticsDefinition(options: Pick<ReviewReplyModuleOptions, 'scanner'> = {}): ModuleDefinition {
  // Asks only for permission to observe and accepts no settings: the schema has no properties and
  // refuses additional ones. It has no ledger entry, so its counts go to the log and the step
  // text.
  return Object.freeze({
    id: 'diagnostic_pdd_evaluation',
    name: 'Evaluation Diagnostics',
    version: '1.0.0',
    description: 'Development-only aggregate, read-only PDD evaluation page diagnostic.',
    requiredBrowserPlatform: 'pdd',
    permissions: Object.freeze(['browser.observe'] as const),
    supportedPages: evaluationSupportedPages,
    configSchema: Object.freeze({ type: 'object', properties: Object.freeze({}), required: Object.freeze([]), additionalProperties: false }),
    developmentOnly: true,
    create: (context: ModuleContext): ModuleInstance => {
      const scanner = options.scanner ? options.scanner(context) : new EvaluationPageScanner(context);
      return {
        async prepare() {
          context.reportStep('准备只读评价页诊断');
        },
        async start() {
          context.reportStep('正在只读扫描评价页');
          // Every number below comes from this one scan, so they agree with each other: the five
          // star counts plus `starUnknown` make up `rowCount`.
          const scan = await scanner.scanRows();
          // Index 0 holds one-star rows, so a row with 4 stars raises `stars[3]`.
          const stars = [0, 0, 0, 0, 0];
          let starUnknown = 0;
          let reviewTextReadable = 0;
          let interactionPositive = 0;
          let interactionZero = 0;
          let interactionUnknown = 0;
          let replyActionCount = 0;
          let reportActionCount = 0;
          for (const row of scan.rows) {
            // A star count that is null or outside 1 to 5 goes to `starUnknown`, which also keeps
            // the index within the array.
            if (row.starCount !== null && row.starCount >= 1 && row.starCount <= 5) stars[row.starCount - 1]! += 1;
            else starUnknown += 1;
            if (row.reviewText !== null) reviewTextReadable += 1;
            // Null is counted apart from 0, so a count that could not be read does not look like a
            // review without interaction.
            if (row.interactionCount === null) interactionUnknown += 1;
            else if (row.interactionCount > 0) interactionPositive += 1;
            else interactionZero += 1;
            if (row.hasReplyAction) replyActionCount += 1;
            if (row.hasReportAction) reportActionCount += 1;
          }
          const rowCount = scan.rows.length;
          // Only the state `enabled` counts as a next page. The step text shows 无 for every other
          // state, and the log keeps the exact one as `paginationState`.
          const nextPageAvailable = scan.nextPageState === 'enabled';
          // The log entry holds counts and page states only, with no review text.
          context.log('Evaluation diagnostics completed', {
            supported: scan.supported,
            structureFound: scan.structureFound,
            rowCount,
            star1: stars[0],
            star2: stars[1],
            star3: stars[2],
            star4: stars[3],
            star5: stars[4],
            starUnknown,
            reviewTextReadable,
            reviewTextMissing: rowCount - reviewTextReadable,
            interactionPositive,
            interactionZero,
            interactionUnknown,
            replyActionCount,
            reportActionCount,
            paginationState: scan.nextPageState,
            nextPageAvailable,
          });
          // Four rows, three with five stars and one unread, begin the text with
          // 4行；星级1-5=0/0/0/0/3,未知=1.
          context.reportStep(
            `只读诊断：${rowCount}行；星级1-5=${stars.join('/')},未知=${starUnknown}；互动有/无/未知=` +
              `${interactionPositive}/${interactionZero}/${interactionUnknown}；回复=${replyActionCount}；举报=${reportActionCount}；下一页=${nextPageAvailable ? '有' : '无'}`,
          );
        },
        async pause() {},
        async resume() {},
        async cancel() {},
        async finish() {},
        async fail() {},
      };
    },
  });
}
