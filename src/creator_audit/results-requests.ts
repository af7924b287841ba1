// The pages' results requests over the creator results store: the sidecar and the main
// window send them through `creatorResults` of `zorvAgent`, the creator-review window
// through `request` of `creatorReview`; both arrive on one channel and are answered here.
import type { IpcHost, Sender } from '../platform/host.js';
import type { Disposer } from '../base/disposable.js';
import { isPlainObject } from '../base/validate.common.js';
import { registerRequestGroup, ZORV_AGENT } from '../core/bridge/bridges.js';
import { assertTrustedSender, isTopFrameAt, type TrustedPages } from '../core/bridge/sender.js';
import type { CreatorResultsStore } from './results-store.js';
import type { CreatorDecision, CreatorResultsPage } from './results.common.js';

export const RESULTS_REQUEST_TEXTS = Object.freeze({
  staleWindow: '审核窗口已失效。',
  unavailable: '视频比对结果不可用。',
  changedBatch: '本批扫描结果已变化，请重新打开审核。',
  otherBatch: '审核批次已变化。',
  waitTask: '请等待当前任务结束。',
  badBatch: '比对批次无效。',
  choose: '请选择本次比对结果中的视频。',
});

export const CREATOR_MODULE_ID = 'creator_video_audit';

export interface CreatorResultsContext {
  readonly store: () => CreatorResultsStore | null;
  /** Opens or focuses the review window for a batch. */
  readonly openCreatorReview: (batch: string) => Promise<void>;
  /** The batch that this page's review window shows, or null when it is no review window. */
  readonly creatorReviewBatch: (page: Sender['page']) => string | null;
  /** Whether a review window can be opened now. */
  readonly reviewAvailable: () => boolean;
  /** A storage migration, a listing job or a module task is active. */
  readonly creatorReviewBusy: () => boolean;
  readonly storageBusy: () => boolean;
  readonly pages: () => TrustedPages;
  /** The address of the page "creator-review". */
  readonly reviewUrl: string;
  readonly moduleRuntime: {
    hasActiveTask(): boolean;
    runModule(moduleId: string, config: unknown): Promise<{ id: string }>;
  };
}

const isRowId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isRowIds = (value: unknown): value is number[] =>
  Array.isArray(value) && value.length >= 1 && value.length <= 1000 && value.every(isRowId);
const isOffset = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Answers one results request of `sender`, or throws the user text. */
export async function handleCreatorResults(context: CreatorResultsContext, sender: Sender, request: unknown): Promise<CreatorResultsPage | null> {
  const ownBatch = context.creatorReviewBatch(sender.page);
  const review = ownBatch !== null;
  if (review) {
    if (!sender.frame?.isTop || !isTopFrameAt(sender, context.reviewUrl)) throw new Error(RESULTS_REQUEST_TEXTS.staleWindow);
  } else {
    assertTrustedSender(sender, context.pages());
  }
  const store = context.store();
  if (!store || !isPlainObject(request)) throw new Error(RESULTS_REQUEST_TEXTS.unavailable);
  const { action } = request;

  if (!review && action === 'read' && request.overviewOnly === true && request.offset === 0) {
    return { ...(await store.overview()), reviewAvailable: context.reviewAvailable() };
  }
  if (!review && action === 'overview') return store.overview();
  if (!review && action === 'open') {
    const overview = await store.overview();
    if (overview.total === 0 || overview.batch !== request.batch || !context.reviewAvailable()) throw new Error(RESULTS_REQUEST_TEXTS.changedBatch);
    await context.openCreatorReview(overview.batch);
    return null;
  }
  if (action === 'read' && isOffset(request.offset)) {
    const indexOnly = review && request.indexOnly === true;
    const order = request.order === 'scan' ? 'scan' : 'score';
    let page = await store.read(request.offset, order, indexOnly);
    if (review && page.batch !== ownBatch) page = { batch: '', total: 0, rows: [] };
    const progress = store.scoringProgress;
    return {
      ...page,
      indexOnly,
      ...(progress ? { scoringProgress: progress } : {}),
      busy: store.scoringBusy || context.creatorReviewBusy(),
    };
  }
  if (review && request.batch !== ownBatch) throw new Error(RESULTS_REQUEST_TEXTS.otherBatch);
  if (review && action === 'images' && isRowId(request.id)) return store.images(ownBatch, request.id);
  if (context.moduleRuntime.hasActiveTask() || context.storageBusy()) throw new Error(RESULTS_REQUEST_TEXTS.waitTask);
  const batch = request.batch;
  if (typeof batch !== 'string') throw new Error(RESULTS_REQUEST_TEXTS.badBatch);

  if (review && action === 'rescore' && isRowIds(request.ids)) {
    if (context.creatorReviewBusy()) throw new Error(RESULTS_REQUEST_TEXTS.waitTask);
    await store.rescore(batch, request.ids);
    return null;
  }
  if (action === 'locate' && isRowId(request.id)) {
    await store.locate(batch, request.id);
    return null;
  }
  const decides = review && action === 'decide' && (request.decision === 'yes' || request.decision === 'no');
  if ((action === 'confirm' || decides) && isRowIds(request.ids) && new Set(request.ids).size === request.ids.length) {
    const decision: CreatorDecision = decides && request.decision === 'no' ? 'no' : 'yes';
    await store.queue(batch, request.ids, () => context.moduleRuntime.runModule(CREATOR_MODULE_ID, { dryRun: false }), decision);
    return null;
  }
  throw new Error(RESULTS_REQUEST_TEXTS.choose);
}

/**
 * Installs the handler. The sender check is the handler's own first step: the channel
 * serves the review window as well as the main window and the sidecar.
 */
export function registerCreatorResultsIpc(ipc: IpcHost, context: CreatorResultsContext): Disposer {
  return registerRequestGroup(ipc, ZORV_AGENT, () => {}, {
    creatorResults: (sender, request) => handleCreatorResults(context, sender, request),
  });
}
