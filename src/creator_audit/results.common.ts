// The records the creator results store hands to the pages (the review window, the
// sidecar and the main window) and the request those pages send. Both worlds compile
// this file: the main process builds the records, the pages read them.

export interface FrameSample {
  /** The frame as a JPEG data URL. */
  readonly image: string;
  /** Playback position in seconds. */
  readonly time: number;
}

export type CreatorDecision = 'yes' | 'no';

/** One scanned video of a batch. */
export interface CreatorResultRow {
  id: number;
  scoreKind: 'ai' | 'local';
  productId: string;
  name: string;
  scanRow?: number;
  reference: string;
  frames: FrameSample[];
  frame: string;
  frameTime: number;
  samples: number;
  score: number | null;
  reason?: string;
  evidenceChecked?: boolean;
  scoreState?: 'failed' | 'paused';
  mediaGroup?: string;
  status: string;
  selectable: boolean;
  decision?: CreatorDecision;
  pendingReceipt?: boolean;
  rowExpired?: boolean;
  rescoreError?: string;
  /** Index reads only: whether the row has a main image (its images are left out). */
  hasReference?: boolean;
}

export interface ScoringProgress {
  readonly completed: number;
  readonly total: number;
}

/** The answer of a read. */
export interface CreatorResultsPage {
  readonly batch: string;
  readonly total: number;
  readonly rows: readonly CreatorResultRow[];
  readonly ambiguousRows?: number;
  readonly indexOnly?: boolean;
  readonly scoringProgress?: ScoringProgress;
  readonly busy?: boolean;
  /** Overview reads of the sidecar and the main window: whether a review window can be opened. */
  readonly reviewAvailable?: boolean;
}

export type CreatorResultsAction = 'read' | 'overview' | 'open' | 'images' | 'rescore' | 'locate' | 'confirm' | 'decide';

/** What the pages send; every field is checked by the handler. */
export interface CreatorResultsRequest {
  action: CreatorResultsAction;
  batch?: string;
  offset?: number;
  order?: string;
  indexOnly?: boolean;
  overviewOnly?: boolean;
  id?: number;
  ids?: number[];
  decision?: CreatorDecision;
}

/** Rows per read without `indexOnly`. */
export const resultsPageSize = 8;

export const emptyResultsPage = (): CreatorResultsPage => Object.freeze({ batch: '', total: 0, rows: Object.freeze([]) as readonly CreatorResultRow[] });

/** The status texts of a result row. */
export const rowStatusTexts = Object.freeze({
  manual: '待人工核对',
  choose: '待人工选择',
  unscored: '未评分，可人工核对',
  paused: '评分暂停，可人工核对',
  confirmed: '已确认',
  receiptPending: '待核对：平台尚未确认',
  clickedUnconfirmed: '待核对：平台尚未确认。若仍在待审列表，可重新勾选',
  notSubmitted: '未提交，可定位后重试',
  locked: '平台尚未开放审核，定位后请检查本行的审核选项',
  expiredPending: '提交结果待核对，可查看候选行',
  expired: '暂未定位到原待审行，可重新定位',
});

/** Why the scan skipped a row: its status, and the label of the task metric of that key. */
export const skipReasonTexts = Object.freeze({
  duplicate: '重复或无法区分的视频',
  unavailable: '审核行已变化',
  noReference: '主图不可读',
  noPlayer: '播放器未打开',
  tooShort: '有效播放不足 5 秒',
  noFrames: '未取得有效画面',
});

/** Sorts by score, highest first (no score counts as −1), ties by id. */
export function byScore(a: Pick<CreatorResultRow, 'score' | 'id'>, b: Pick<CreatorResultRow, 'score' | 'id'>): number {
  return (b.score ?? -1) - (a.score ?? -1) || a.id - b.id;
}
