// The listing job controller: at most one listing job in the whole agent. It checks a
// request and its package, hands the active tab over to a page session, asks the user to
// confirm, runs the page job, turns a capture into a saved package and keeps the state
// that the workspaces poll. The state of the last job stays until the next one starts.
import { randomUUID } from 'node:crypto';
import { deepFreeze } from '../base/validate.common.js';
import type { DialogsHost, HostWindow } from '../platform/host.js';
import { buildCapturedPackage, isCaptureStopped, type ImageFetch } from './capture-package.js';
import {
  isCaptureOperation,
  isListingOperation,
  JOB_LOG_LIMITS,
  type ListingJobRequest,
  type ListingJobState,
  type ListingOperation,
  type ListingTarget,
} from './jobs.common.js';
import { parseListingPackage, type ImageDecode } from './package.js';
import type { ListingPageSession } from './page-session.js';
import type { LibraryEntry } from './library.common.js';
import type { ListingPackage } from './record.common.js';

export * from './jobs.common.js';

export const JOB_TEXTS = Object.freeze({
  idle: '未开始上品任务。',
  busy: '请先结束其他任务，完成必要更新，再开始上品任务。',
  invalidRequest: '上品任务参数无效。',
  unsupported: '不支持的上品操作。',
  notReviewed: '请先选择商品资料并勾选已核对目标店铺、商品、资质、价格和库存。',
  preparing: '等待确认目标页面。',
  cancelled: '已取消操作。',
  running: '正在当前网页辅助处理，不会提交发布或保存平台草稿。',
  guardChanged: '账号、更新或其他任务状态改变，已停止。',
  stateChanged: '当前账号或任务状态已改变。',
  accountChanged: '账号已切换，素材未保存。',
  captured: '已读取并保存本机素材副本。',
  partial: '部分图片未能读取，已保存现有素材；请查看缺失信息。',
  filled: '辅助填写已完成，请在店铺页面核对。',
  stopped: '已停止。已经填写的内容保留，平台已接收的图片上传可能仍会完成。',
  stopping: '正在停止，等待当前网页操作结束。',
  failed: '上品操作未完成。',
  categoryBrand: '请填写完整分类和品牌。',
  title: '请检查商品标题：不能为空，中文按两字符预检不超过 60 字符。',
  unit: '请先核对净含量单位（g 或 ml），再填写。',
  specs: '请先设置规格结构，或补充功效规格。',
  skus: '请核对 SKU 启用状态、库存及价格，单买价须高于拼单价。',
  images: '请先选好要上传的轮播图、白底图、包装标签或详情图。',
});

/**
 * Most images per group that a write job may carry. The limits are inclusive: 10 carousel images
 * pass and 11 fail. Groups not named here have no limit in this check.
 */
const GROUP_LIMITS = Object.freeze({ carousel: 10, white: 1, labels: 10, detail: 100 });

/**
 * Calls through this untyped constant do not narrow types after them, although it returns `never`.
 * Where narrowing matters, as for `operation` in `start`, the caller writes `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
const isBlank = (text: string | undefined) => (text ?? '').trim() === '';
/**
 * Whole digits with at most two decimals: "12", "12.5" and "12.50" match, while "12.", ".5", "-1"
 * and "1.234" do not.
 */
const PRICE = /^\d+(\.\d{1,2})?$/;

/** Title width as the platform counts it: a character beyond ASCII counts two. */
export function titleWidth(title: string): number {
  let width = 0;
  // `for...of` walks code points, so an emoji stored as two UTF-16 units still counts 2, not 4.
  // Thirty Chinese characters give 60 and pass the title check; one more ASCII letter gives 61 and
  // fails.
  for (const character of title) width += character.charCodeAt(0) > 127 ? 2 : 1;
  return width;
}

/** The checks of a write job's package; fails with the user text. */
export function validateWrite(pkg: ListingPackage, operation: ListingOperation): void {
  const product = pkg.product;
  // Category and brand are required for every write operation, even one that only uploads images.
  if (isBlank(product.category) || isBlank(product.brand)) fail(JOB_TEXTS.categoryBrand);
  if (operation === 'basic' || operation === 'all') {
    if (isBlank(product.title) || titleWidth(product.title) > 60) fail(JOB_TEXTS.title);
    // The unit matters only once a net content is filled in; a blank net passes with any unit.
    if (!isBlank(product.net) && product.unit !== 'g' && product.unit !== 'ml') fail(JOB_TEXTS.unit);
  }
  if (operation === 'specs' || operation === 'all') {
    if (!product.specs && isBlank(product.effect)) fail(JOB_TEXTS.specs);
    // One bad SKU refuses the whole job, and a disabled SKU counts as bad. Stock may be "0", but a
    // group price of "0.00" is refused. Prices are compared as numbers: group "9.9" with single
    // "9.90" is equal and fails, while single "10" passes.
    const badSku = product.skus.some(
      (sku) =>
        !sku.enabled ||
        isBlank(sku.pack) ||
        !/^\d+$/.test(sku.stock) ||
        !PRICE.test(sku.group) ||
        !PRICE.test(sku.single) ||
        Number(sku.group) === 0 ||
        !(Number(sku.single) > Number(sku.group)),
    );
    // `some` is false for an empty list, so having no SKU needs its own test.
    if (product.skus.length === 0 || badSku) fail(JOB_TEXTS.skus);
  }
  if (operation === 'images' && (['carousel', 'white', 'labels', 'detail'] as const).every((group) => pkg.assets[group].length === 0)) fail(JOB_TEXTS.images);
  // The limits hold for each write operation, so an oversized detail group also stops a job that
  // only fills the basic fields.
  for (const [group, limit] of Object.entries(GROUP_LIMITS) as [keyof typeof GROUP_LIMITS, number][]) {
    if (pkg.assets[group].length > limit) fail(`${group} 图片超过 ${limit} 张，请先调整。`);
  }
}

export interface ListingJobLibrary {
  read(id: unknown): ListingPackage;
  save(packageText: unknown): LibraryEntry;
}

export interface ListingJobControllerOptions {
  /** Nothing else runs and nothing forbids a job now (shutdown, data move, task, account, update). */
  canRun: () => boolean;
  /** The shop browser's hand-over of the active tab; its refusals pass through. */
  acquirePage: () => ListingPageSession | Promise<ListingPageSession>;
  library: ListingJobLibrary;
  decode: ImageDecode;
  fetchImage: ImageFetch;
  /** True only when the user chose to go on. */
  confirm: (operation: ListingOperation, target: ListingTarget) => Promise<boolean>;
  newId?: () => string;
  /** Time-out of one image download (20 s). */
  imageTimeoutMs?: number;
}

interface Job {
  id: string;
  operation: ListingOperation;
  session: ListingPageSession;
  /**
   * Null for a capture, which has nothing to write.
   */
  pkg: ListingPackage | null;
  /** Raw package text to save after a successful write. */
  saveAfter: string | null;
  controller: AbortController;
}

type MutableState = { -readonly [K in keyof ListingJobState]: ListingJobState[K] };

/**
 * Thrown inside a run once its signal is aborted, so that the catch in `#execute` reports a stop
 * and not a failure.
 */
class JobStopped extends Error {}

/**
 * `start` checks the request and sets up the one job, `#execute` carries it through in the
 * background, and `#end` writes the final state and frees the slot. Callers learn the outcome by
 * reading `state`, since `start` resolves while the user is still being asked. Updates of a
 * running job go through `#patch` or `#end`, which ignore a job that is no longer current.
 */
export class ListingJobController {
  readonly #options: ListingJobControllerOptions;
  #state: MutableState = { id: '', status: 'idle', message: JOB_TEXTS.idle };
  /**
   * Covers the wait for `acquirePage`, when `#job` is still null; without it a second `start`
   * could slip in during that wait.
   */
  #starting = false;
  #job: Job | null = null;
  /**
   * Kept after the run has ended, so `stop` can await it at any time. It does not reject for a
   * failed job, because `#execute` turns errors into a state.
   */
  #run: Promise<void> | null = null;

  constructor(options: ListingJobControllerOptions) {
    this.#options = options;
  }

  /** True from an accepted start until the job's run has ended. */
  get active(): boolean {
    return this.#starting || this.#job !== null;
  }

  get state(): ListingJobState {
    // Cloned before freezing, so a caller gets a snapshot that later updates do not change and
    // that shares nothing with the controller.
    return deepFreeze(structuredClone(this.#state));
  }

  async start(request: unknown): Promise<ListingJobState> {
    // A refusal here or in the checks below rejects the promise and leaves the previous job's
    // state in place.
    if (this.active || !this.#options.canRun()) fail(JOB_TEXTS.busy);
    this.#starting = true;
    try {
      if (request === null || typeof request !== 'object' || Array.isArray(request)) fail(JOB_TEXTS.invalidRequest);
      const fields = request as Partial<Record<keyof ListingJobRequest, unknown>>;
      const operation = fields.operation;
      if (!isListingOperation(operation)) return fail(JOB_TEXTS.unsupported);
      const write = !isCaptureOperation(operation);
      const hasRaw = typeof fields.rawPackage === 'string';
      const hasEntry = typeof fields.entryId === 'string';
      // A write needs exactly one source: with both a raw package and an entry id the two flags
      // are equal, as they are with neither, and the request is refused. `reviewed` must be
      // literally true. Captures skip this check.
      if (write && (fields.reviewed !== true || hasRaw === hasEntry)) fail(JOB_TEXTS.notReviewed);
      const session = await this.#options.acquirePage();
      let pkg: ListingPackage | null = null;
      if (write) {
        pkg = hasRaw ? parseListingPackage(fields.rawPackage, this.#options.decode) : this.#options.library.read(fields.entryId);
        validateWrite(pkg, operation);
      }
      // Only a raw package is kept for saving later; one read by `entryId` is in the library
      // already.
      const job: Job = {
        id: (this.#options.newId ?? randomUUID)(),
        operation,
        session,
        pkg,
        saveAfter: write && hasRaw ? (fields.rawPackage as string) : null,
        controller: new AbortController(),
      };
      // The job and its state are set before `#execute` is called, because that runs straight into
      // the confirmation before its first await. The state is replaced, not merged, so messages
      // and result ids of the last job disappear.
      this.#job = job;
      this.#state = { id: job.id, status: 'preparing', message: JOB_TEXTS.preparing, operation, target: { ...session.target } };
      this.#run = this.#execute(job);
      return this.state;
    } finally {
      this.#starting = false;
    }
  }

  /** Stops the active job (if any) and waits until its run has ended. */
  async stop(): Promise<ListingJobState> {
    const job = this.#job;
    if (job) {
      if (!job.controller.signal.aborted) {
        // Set before `abort()`, which runs its listeners synchronously. A second `stop` leaves the
        // state alone but still waits below.
        this.#state = { ...this.#state, status: 'stopping', message: JOB_TEXTS.stopping };
        job.controller.abort();
      }
    }
    // The confirmation is not given the signal, so a stop while the question is open waits until
    // it is answered.
    await this.#run;
    return this.state;
  }

  #patch(job: Job, patch: Partial<MutableState>): void {
    if (this.#job === job) this.#state = { ...this.#state, ...patch };
  }

  async #execute(job: Job): Promise<void> {
    const { session, controller } = job;
    const signal = controller.signal;
    const ended = () => {
      if (signal.aborted) throw new JobStopped();
    };
    const canRun = () => {
      try {
        return this.#options.canRun();
      } catch {
        return false;
      }
    };
    // Passed to the page run, and as `renew` to the capture builder, so both can recheck the stop,
    // the page and `canRun` during long work. A rejection they pass on ends the job in the catch
    // below.
    const guard = async (): Promise<void> => {
      ended();
      session.assertCurrent();
      if (!canRun()) fail(JOB_TEXTS.guardChanged);
    };
    let resultId: string | undefined;
    let savedEntryId: string | undefined;
    try {
      let confirmed = false;
      try {
        confirmed = (await this.#options.confirm(job.operation, session.target)) === true;
      } catch {
        // A question that could not be asked counts as a refusal.
        confirmed = false;
      }
      // Declining and stopping both end as cancelled but with different texts: an aborted signal
      // skips this branch and reaches the catch through `ended()`.
      if (!confirmed && !signal.aborted) {
        this.#end(job, { status: 'cancelled', message: JOB_TEXTS.cancelled });
        return;
      }
      // Time has passed while the user was deciding, so the stop and the page are checked again
      // before anything touches the page.
      ended();
      session.assertCurrent();
      this.#patch(job, { status: 'running', message: JOB_TEXTS.running });
      await guard();
      const result = await session.run(job.id, job.operation, job.pkg, signal, guard);
      ended();
      if (!canRun()) fail(JOB_TEXTS.stateChanged);
      // A negative start keeps the tail, so the oldest lines are dropped first; each remaining
      // line is then cut to its own limit.
      const messages = result.messages.slice(-JOB_LOG_LIMITS.lines).map((line) => String(line).slice(0, JOB_LOG_LIMITS.length));
      this.#patch(job, { messages });
      let message: string = JOB_TEXTS.filled;
      if (isCaptureOperation(job.operation)) {
        const pkg = await buildCapturedPackage(result.snapshot, {
          fetch: this.#options.fetchImage,
          decode: this.#options.decode,
          signal,
          progress: (text) => this.#patch(job, { message: text }),
          renew: guard,
          ...(this.#options.imageTimeoutMs !== undefined ? { imageTimeoutMs: this.#options.imageTimeoutMs } : {}),
        });
        // Image downloads take time, so all three conditions are tested again. No await lies
        // between these checks and the save, so nothing can change in between.
        ended();
        session.assertCurrent();
        if (!canRun()) fail(JOB_TEXTS.accountChanged);
        resultId = this.#options.library.save(JSON.stringify(pkg)).id;
        // Unread images do not fail the job: two failures still give status success, with the
        // partial text.
        message = (pkg.product.capture?.failures.length ?? 0) === 0 ? JOB_TEXTS.captured : JOB_TEXTS.partial;
      } else if (job.saveAfter !== null) {
        savedEntryId = this.#options.library.save(job.saveAfter).id;
      }
      this.#end(job, { status: 'success', message, ...(resultId ? { resultId } : {}), ...(savedEntryId ? { savedEntryId } : {}) });
    } catch (error) {
      // The signal is tested first because an abort can surface as any kind of error; after a
      // stop, whatever was thrown is reported as stopped.
      if (signal.aborted || error instanceof JobStopped || isCaptureStopped(error)) {
        this.#end(job, { status: 'cancelled', message: JOB_TEXTS.stopped });
      } else {
        const message = error instanceof Error && error.message ? error.message : JOB_TEXTS.failed;
        this.#end(job, { status: 'failed', message });
      }
    }
  }

  #end(job: Job, patch: Partial<MutableState>): void {
    // A job ends once; a later call finds another job or null here and changes nothing. Clearing
    // `#job` is what makes `active` false.
    if (this.#job !== job) return;
    this.#state = { ...this.#state, ...patch };
    this.#job = null;
  }
}

// ---------------------------------------------------------------------------
// The confirmation asked before every job

export const CONFIRM_TEXTS = Object.freeze({
  capture: Object.freeze({
    title: '确认读取商品',
    message: '读取商品资料',
    note: '只读取当前可见商品资料及公开图片，并保存本机副本。不读取账号凭据，不修改旧商品。',
    go: '读取并保存本机',
  }),
  write: Object.freeze({
    title: '确认辅助填写新商品',
    message: '辅助填写新商品',
    note: '请确认这是目标店铺的“发布新商品”页面。不会覆盖已有不同值、提交上架或保存平台草稿。已经填写的内容和开始的图片上传不会自动撤销。',
    go: '开始填写（不提交）',
  }),
  cancel: '取消',
});

/** The question box on the main window; false when there is no main window. */
export function createListingConfirm(dialogs: Pick<DialogsHost, 'showMessageBox'>, mainWindow: () => HostWindow | null | undefined) {
  return async (operation: ListingOperation, target: Pick<ListingTarget, 'url' | 'accountName'>): Promise<boolean> => {
    const window = mainWindow();
    if (!window || window.isDestroyed()) return false;
    const texts = isCaptureOperation(operation) ? CONFIRM_TEXTS.capture : CONFIRM_TEXTS.write;
    // The button order fixes the answer: 0 is cancel and 1 is go. Default and cancel both point to
    // 0, so pressing Enter or closing the box does not start a job.
    const { response } = await dialogs.showMessageBox(window, {
      type: 'question',
      title: texts.title,
      message: `${texts.message} · ${target.accountName}`,
      detail: `当前页面：${target.url}\n\n${texts.note}`,
      buttons: [CONFIRM_TEXTS.cancel, texts.go],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  };
}
