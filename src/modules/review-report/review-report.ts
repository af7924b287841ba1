// The module `review_report` (negative-review reports with template or AI-routed texts).

import type { ModuleContext } from '../context.js';
import type { ModuleDefinition, ModuleInstance } from '../registry.js';
import type { FlatConfig, ModuleLedgerContribution } from '../framework.common.js';
import { systemClock, systemRandom, type Clock, type Random } from '../../base/clock.js';
import { ReviewReportPort, type ReportInteractionPort } from '../dialog-ports/report-port.js';
import type { PageScanner } from '../dialog-ports/types.js';
import type { ReportProvider, ReportTextGenerator } from '../report-text/report-text.js';
import { evaluationSupportedPages } from '../review-reply/review-reply.js';
import { reportConfigSaveRules, reportRatingGroups } from './config.common.js';
import { reviewPageProblem } from '../review-shared.common.js';
import { ReviewReportEngine, type EngineEvaluate, type ReportRunContext } from './report-engine.js';
import { EvaluationPageScanner, checkReviewReportConfig, evaluateCore, reviewReportDefaults, reviewReportSchema } from './rules.js';

/** The counters of a report task that the work ledger keeps; a filed report is a successful operation. */
export const reviewReportLedger: ModuleLedgerContribution = Object.freeze({
  metrics: Object.freeze(['scanned', 'nonFiveStar', 'prepared', 'reported', 'failed']),
  successMetrics: Object.freeze(['reported']),
});

/**
 * Only reportShop is required. The clock, random source, evaluator and scanner have defaults, so
 * they need to be passed only to replace the real ones.
 */
export interface ReviewReportModuleOptions {
  /** The report text generator of the workspace. */
  generateReportText?: ReportTextGenerator;
  /** The browser state's `reportShop`, read once when a task's instance is created. */
  reportShop: () => string;
  /** "personal" while personal AI is switched on, else "platform". */
  getProvider?: () => ReportProvider;
  clock?: Clock;
  random?: Random;
  evaluate?: EngineEvaluate;
  scanner?: (context: ModuleContext) => PageScanner;
}

/**
 * The engine's run context plus the task's config, which prepare reads directly.
 */
type ReportModuleContext = ReportRunContext & Pick<ModuleContext, 'config'>;

/**
 * One instance serves one task. It sets the counters, hands the work to the engine and closes the
 * report dialog when the task is cancelled or fails.
 */
export class ReviewReportModule implements ModuleInstance {
  readonly #context: ReportModuleContext;
  readonly #port: ReportInteractionPort;
  readonly #scanner: PageScanner;
  readonly #shop: string;
  /**
   * Leaves out reportShop because the shop has already been read into a fixed string by the time
   * the instance is built.
   */
  readonly #options: Omit<ReviewReportModuleOptions, 'reportShop'>;

  constructor(
    context: ReportModuleContext,
    port: ReportInteractionPort,
    scanner: PageScanner,
    shop: string,
    options: Omit<ReviewReportModuleOptions, 'reportShop'> = {},
  ) {
    this.#context = context;
    this.#port = port;
    this.#scanner = scanner;
    this.#shop = shop;
    this.#options = options;
  }

  /**
   * Sets the first step text and zeroes the counters, so a task shows complete figures before the
   * engine has scanned anything.
   */
  async prepare(): Promise<void> {
    const config = this.#context.config;
    // Compared strictly with true, so a missing value or the string "true" counts as off.
    const ai = config['aiEnabled'] === true;
    // A dry run takes precedence over the AI switch in the step text. The AI counters below still
    // follow the switch alone.
    await this.#context.reportStep(config['dryRun'] === true ? '准备扫描所选评价' : ai ? '准备举报：默认差评用模板，其他差评用 AI' : '准备默认差评举报');
    await this.#context.reportMetrics({
      page: 1,
      scanned: 0,
      matched: 0,
      prepared: 0,
      reported: 0,
      skipped: 0,
      failed: 0,
      ...(ai ? { nonFiveStar: 0, aiGenerated: 0, aiFailed: 0 } : {}),
    });
  }

  /**
   * Builds a new engine and waits for its run, so this promise settles when the run ends and an
   * error from the engine rejects it. Optional callbacks are spread in only when present, so the
   * engine sees a missing key, not one set to undefined.
   */
  async start(): Promise<void> {
    const engine = new ReviewReportEngine({
      context: this.#context,
      shop: this.#shop,
      interactionPort: this.#port,
      scanner: this.#scanner,
      evaluate: this.#options.evaluate ?? evaluateCore,
      ...(this.#options.generateReportText ? { generateReportText: this.#options.generateReportText } : {}),
      ...(this.#options.getProvider ? { getProvider: this.#options.getProvider } : {}),
      clock: this.#options.clock ?? systemClock,
      random: this.#options.random ?? systemRandom,
    });
    await engine.run();
  }

  /**
   * Pausing and resuming only write a log line here; neither touches the port or the engine, so an
   * open dialog is not closed by this method.
   */
  async pause(): Promise<void> {
    this.#context.log('Review report task paused');
  }
  async resume(): Promise<void> {
    this.#context.log('Review report task resumed');
  }
  async finish(): Promise<void> {
    this.#context.log('Review report task finished');
  }
  /**
   * Unlike finish, cancel and fail can arrive while a report dialog is open, so both ask the port
   * to close it with the reason "stop".
   */
  async cancel(): Promise<void> {
    await this.#port.closeReport('stop');
  }
  async fail(): Promise<void> {
    await this.#port.closeReport('stop');
  }
}

/**
 * The definition is shared by all tasks and frozen, while create gives each task its own scanner,
 * port and instance.
 */
export function createReviewReportDefinition(options: ReviewReportModuleOptions): ModuleDefinition {
  // Resolved here for the port; start falls back to the same systemClock, so port and engine run
  // on one clock.
  const clock = options.clock ?? systemClock;
  return Object.freeze({
    id: 'review_report',
    name: '差评举报助手',
    version: '1.3.3',
    description: '按所选星级处理默认差评；开启 AI 后，同时处理非默认差评。默认差评使用模板，不调用 AI。',
    requiredBrowserPlatform: 'pdd',
    permissions: Object.freeze(['browser.observe', 'browser.interact'] as const),
    supportedPages: evaluationSupportedPages,
    configSchema: reviewReportSchema,
    defaultConfig: reviewReportDefaults,
    ledger: reviewReportLedger,
    validateConfig: (config: FlatConfig) => checkReviewReportConfig(config) as FlatConfig,
    checkPage: reviewPageProblem,
    ratingGroups: reportRatingGroups,
    confirmsReportShop: true,
    configSave: reportConfigSaveRules,
    settingsForm: true,
    // reportShop() is called at this point, so a shop change in the browser state later on does
    // not affect a task that already exists. The port and the module get the same scanner object,
    // and the remaining options are passed on without reportShop.
    create: (context: ModuleContext): ModuleInstance => {
      const scanner = options.scanner ? options.scanner(context) : new EvaluationPageScanner(context);
      const { reportShop, ...rest } = options;
      return new ReviewReportModule(context, new ReviewReportPort(context, scanner, clock), scanner, reportShop(), rest);
    },
  });
}
