// What the creator-center page script and the main process exchange: the actions, the
// binding snapshot that survives a reload, and the answers of the player actions. Both
// worlds compile this file; the main side checks every answer against these shapes.

export const CREATOR_AUDIT_ACTIONS = Object.freeze([
  'list',
  'valid',
  'bindingSnapshot',
  'clearSample',
  'liveRows',
  'reviewDialog',
  'receipt',
  'removed',
  'metadata',
  'rememberCapture',
  'locate',
  'retryable',
  'restore',
  'focus',
  'reference',
  'open',
  'frame',
  'sample',
  'close',
  'dismiss',
  'closed',
  'choose',
  'submit',
] as const);

export type CreatorAuditAction = (typeof CREATOR_AUDIT_ACTIONS)[number];

export type AuditDecision = 'yes' | 'no';

/** A rectangle in CSS pixels of the viewport. */
export interface AuditRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScanInfo {
  productId: string;
  name: string;
  scanRow: number;
}

export interface SnapshotAnchor {
  key: string;
  scanRow: number;
  referenceKey: string;
  media: string;
  captured: boolean;
  clip: string | null;
  info: ScanInfo | null;
  receipt: '' | 'done' | 'detached' | 'pending';
}

export interface BindingSnapshot {
  groups: [string, SnapshotAnchor[]][];
}

/** One run of the script: `inspect` with these arguments, as JSON values. */
export interface AuditCall {
  action: string;
  key: string;
  token: string;
  decision: string;
  extra: unknown;
}

export type AuditReply = { ok: true; value: unknown; snapshot?: BindingSnapshot } | { ok: false; message: string };

export interface ReferenceAnswer {
  rect: AuditRect;
  url: string;
  originalUrl?: string;
}

export interface FrameAnswer {
  media: string;
  rect: AuditRect | null;
  time: number;
  duration: number;
  ready: boolean;
  watched: boolean;
  ended: boolean;
}

export interface SampleImage {
  time: number;
  image: string;
}

export interface PinnedSample {
  time: number;
  rgb: [number, number, number];
  border: number;
  viewport: { width: number; height: number };
  rect: AuditRect;
}

export const CREATOR_AUDIT_TEXTS = Object.freeze({
  notHome: '审核首页已切换。',
  playerOpen: '请先关闭视频播放器，再启动审核。',
  noSection: '请打开商家首页的「审核视频得流量卡」。',
  notLoaded: '待审表格尚未加载完整。',
  reloaded: '本次审核页面已重新加载。',
  rowChanged: '当前审核行已改变。',
  playerMismatch: '播放器与审核行无法对应。',
  playerSwitched: '播放的视频已经切换。',
  playerChanged: '播放器已变化，请手动关闭后重试。',
  playerCovered: '播放器被其他窗口遮挡，请关闭遮挡后重试。',
  noCloseControl: '无法定位该视频的关闭按钮，请手动关闭播放器。',
  videoReplaced: '当前行播放的视频已更换，请重新扫描这条记录。',
  cannotVerify: '提交前无法核对当前审核行。',
  noDecision: '请选择审核结论。',
  questionsChanged: '审核行或已选项目发生变化，请检查本行。',
  unknownAction: '未知审核操作。',
});
