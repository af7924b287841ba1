// The creator-center page session: every look at and every action on the creator center's
// video home page goes through one `CreatorVideoPage`. It runs the page script in world
// 1004 of the shop tab, one action per call, and adds what the page cannot do: it checks
// at every call that shop, tab and page are still the ones it was made for, checks every
// answer field by field, fetches and encodes images, captures the tab when the page may
// not export a video frame, recognises repeated rows that play the same clip by frame
// fingerprints, and keeps the binding snapshot with which the script survives a reload.
import { randomUUID } from 'node:crypto';
import type { Clock, HostPage, HttpClient, ImagesHost, RawImage } from '../platform/host.js';
import { pageScriptCall } from '../base/page-scripts.js';
import {
  array,
  boolean,
  integer,
  literal,
  nullable,
  number,
  object,
  oneOf,
  optional,
  string,
  validate,
  type Check,
} from '../base/validate.common.js';
import { checkMediaUrl } from '../listing/record.common.js';
import type {
  AuditRect,
  BindingSnapshot,
  CreatorAuditAction,
  FrameAnswer,
  PinnedSample,
  ReferenceAnswer,
  SampleImage,
  ScanInfo,
  SnapshotAnchor,
} from './audit-script.common.js';
import { CREATOR_AUDIT_WORLD } from './promo-closer.js';

/**
 * The first three texts stand alone; `cannotRun` and `noMessage` are tails that `read` puts behind
 * a step label. For `submit` the user sees 提交审核失败，请核对当前页面。, so a new label must read well in front
 * of both.
 */
export const CREATOR_PAGE_TEXTS = Object.freeze({
  guard: '当前店铺、标签页或审核页面已切换，任务已停止。',
  tooSmall: '商品或视频显示区域太小。',
  noImage: '未读到画面。',
  cannotRun: '失败，请重新打开审核页后重试。',
  noMessage: '失败，请核对当前页面。',
});

/** Names an action in the session's error texts. */
export const auditStepLabels: Readonly<Record<CreatorAuditAction, string>> = Object.freeze({
  liveRows: '核对原审核控件',
  sample: '读取视频解码帧',
  clearSample: '清理取帧预览',
  receipt: '核对提交回执',
  reviewDialog: '核对平台确认框',
  retryable: '复核可重试状态',
  valid: '核对比对批次',
  metadata: '读取商品信息',
  locate: '定位待审行',
  restore: '复核待审行',
  list: '读取待审列表',
  focus: '定位待审视频',
  reference: '读取商品主图',
  open: '打开播放器',
  frame: '读取视频画面',
  close: '关闭播放器',
  dismiss: '点击播放器关闭按钮',
  closed: '检查播放器状态',
  choose: '选择审核项',
  submit: '提交审核',
  removed: '核对平台审核结果',
  rememberCapture: '保留待审行信息',
  bindingSnapshot: '核对比对批次',
});

/** A failure of the page session; its message is a finished user text. */
export class CreatorPageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CreatorPageError';
  }
}

/**
 * `visionImage` is always a small JPEG data URL; `reviewImage` is there only when the caller asked
 * for it.
 */
export interface AuditImage {
  readonly visionImage: string;
  readonly reviewImage?: string;
}

/**
 * `time` is the position the page gave with the sample, not the moment at which the tab was
 * captured.
 */
export interface CapturedFrame {
  readonly visionImage: string;
  readonly time: number;
}

export interface FrameFingerprint {
  readonly time: number;
  readonly pixels: Uint8Array;
}

/** The page answers of each action, as the session hands them on. */
export interface AuditAnswers {
  list: string[];
  valid: true;
  bindingSnapshot: BindingSnapshot;
  clearSample: true;
  liveRows: string[];
  reviewDialog: boolean;
  receipt: boolean;
  removed: boolean;
  metadata: ScanInfo | null;
  rememberCapture: boolean;
  locate: boolean | 'candidates';
  retryable: boolean;
  restore: boolean | 'stale' | 'locked';
  focus: boolean;
  reference: ReferenceAnswer | null;
  open: boolean;
  frame: FrameAnswer | null;
  sample: SampleImage | PinnedSample | null;
  close: boolean | null;
  dismiss: boolean | null;
  closed: boolean;
  choose: boolean;
  submit: boolean;
}

export interface CreatorVideoPage {
  /**
   * The action name fixes the answer's type. Left out, `key` is sent as an empty string,
   * `decision` as 'yes' and `extra` as null.
   */
  read<A extends CreatorAuditAction>(action: A, key?: string, decision?: string, extra?: unknown): Promise<AuditAnswers[A]>;
  rememberCapture(key: string, frames: readonly { readonly image: string; readonly time: number }[]): Promise<void>;
  captureVideo(key: string): Promise<CapturedFrame | null>;
  /**
   * An image that cannot be had gives null. It rejects only when the caller's own signal was
   * aborted or the guard no longer holds.
   */
  reference(address: string, signal: AbortSignal): Promise<AuditImage | null>;
  capture(rect: AuditRect, withReview?: boolean): Promise<AuditImage>;
  /** The last binding snapshot the page answered (null before the first list). */
  readonly snapshot: BindingSnapshot | null;
}

export interface CreatorPageDeps {
  readonly images: ImagesHost;
  /** The main process's own HTTP client: no cookies, redirects refused. */
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly uuid?: () => string;
}

// --- answer checks -----------------------------------------------------------------

const KEY_MAX = 20_000;
const key = string({ max: KEY_MAX });
const rect: Check<AuditRect> = object({ x: number(), y: number(), width: number({ min: 0 }), height: number({ min: 0 }) });
const scanInfo: Check<ScanInfo> = object({ productId: string({ max: 40, pattern: /^\d+$/ }), name: string({ max: 150 }), scanRow: integer({ min: 0 }) });
const snapshotAnchor: Check<SnapshotAnchor> = object({
  key,
  scanRow: integer({ min: 0 }),
  referenceKey: string({ max: KEY_MAX }),
  media: string({ max: KEY_MAX }),
  captured: boolean,
  clip: nullable(string({ max: 100 })),
  info: nullable(scanInfo),
  receipt: literal('', 'done', 'detached', 'pending'),
});
/**
 * The array check accepts a string or an anchor list at either place, so the order is checked
 * afterwards: two strings pass the first check and fail the second.
 */
const snapshotGroup: Check<[string, SnapshotAnchor[]]> = (value, path) => {
  const pair = array(oneOf(string({ max: KEY_MAX }), array(snapshotAnchor, { max: 500 })), { min: 2, max: 2 })(value, path);
  if (typeof pair[0] !== 'string' || !Array.isArray(pair[1])) throw new TypeError(`${path}: expected [signature, anchors]`);
  return [pair[0], pair[1] as SnapshotAnchor[]];
};
const bindingSnapshot: Check<BindingSnapshot> = object({ groups: array(snapshotGroup, { max: 500 }) });
const dataUrl = string({ max: 20_000_000, pattern: /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/, what: 'a JPEG data URL' });
const channel = integer({ min: 0, max: 255 });

/**
 * The mapped type makes the compiler demand a check for each action, so a new action cannot reach
 * callers unchecked. `valid` and `clearSample` accept nothing but true; a false from the page
 * becomes an error in `read`.
 */
const answerChecks: { [A in CreatorAuditAction]: Check<AuditAnswers[A]> } = {
  list: array(key, { max: 1000 }),
  valid: literal(true),
  bindingSnapshot,
  clearSample: literal(true),
  liveRows: array(key, { max: 1000 }),
  reviewDialog: boolean,
  receipt: boolean,
  removed: boolean,
  metadata: nullable(scanInfo),
  rememberCapture: boolean,
  locate: oneOf(boolean, literal('candidates')),
  retryable: boolean,
  restore: oneOf(boolean, literal('stale', 'locked')),
  focus: boolean,
  reference: nullable(object({ rect, url: string({ max: 8000 }), originalUrl: optional(string({ max: 8000 })) })),
  open: boolean,
  frame: nullable(
    object({
      media: string({ max: KEY_MAX }),
      rect: nullable(rect),
      time: number({ min: 0 }),
      duration: number({ min: 0 }),
      ready: boolean,
      watched: boolean,
      ended: boolean,
    }),
  ),
  sample: nullable(
    oneOf(
      object({ time: number({ min: 0 }), image: dataUrl }),
      object({
        time: number({ min: 0 }),
        // The check yields a plain number array; `min` and `max` of 3 are what make the cast to a
        // triple hold.
        rgb: (value, path) => array(channel, { min: 3, max: 3 })(value, path) as [number, number, number],
        border: number({ min: 0 }),
        viewport: object({ width: number({ min: 0 }), height: number({ min: 0 }) }),
        rect,
      }),
    ),
  ),
  close: nullable(boolean),
  dismiss: nullable(boolean),
  closed: boolean,
  choose: boolean,
  submit: boolean,
};

/**
 * The envelope around each page answer. `value` passes through untouched here because its shape
 * depends on the action; `read` checks it in a second step with `answerChecks`.
 */
const reply = object({
  ok: boolean,
  value: optional((value) => value),
  snapshot: optional(bindingSnapshot),
  message: optional(string({ max: 500 })),
});

// --- images ------------------------------------------------------------------------

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const toDataUrl = (bytes: Uint8Array): string => JPEG_PREFIX + Buffer.from(bytes).toString('base64');

export interface EncodeOptions {
  /** The size the vision image is scaled from (default: the image's own). */
  size?: { width: number; height: number };
  /** A part of the image to take (pixels of the image). */
  crop?: AuditRect;
  review?: boolean;
}

/**
 * The vision image (at most 420 px on the longer side, quality 76) and, on request, the
 * review image (full resolution up to 1200 px on the longer side, quality 86).
 */
export async function encodeAuditImage(images: ImagesHost, bytes: Uint8Array, options: EncodeOptions = {}): Promise<AuditImage> {
  // The size of the part to be encoded: that of the crop if there is one, else that of the whole
  // image. Only the second case has to read the image header.
  let own: { width: number; height: number };
  try {
    own = options.crop ? { width: options.crop.width, height: options.crop.height } : await images.info(bytes);
  } catch (cause) {
    throw new CreatorPageError(CREATOR_PAGE_TEXTS.noImage, { cause });
  }
  // Written as a negation so that NaN is refused along with zero and negative sizes.
  if (!(own.width > 0 && own.height > 0)) throw new CreatorPageError(CREATOR_PAGE_TEXTS.noImage);
  const size = options.size ?? own;
  // Shrinks but never enlarges. A size of 600 × 840 gives 0.5 and so 300 × 420; one of 300 × 200
  // keeps its size. The lower bound of 1 below matters for thin strips: 2000 × 2 would otherwise
  // round to a height of 0.
  const f = Math.min(1, 420 / Math.max(size.width, size.height));
  const crop = options.crop ? { crop: options.crop } : {};
  try {
    const vision = await images.transform(bytes, {
      ...crop,
      resize: { width: Math.max(1, Math.round(size.width * f)), height: Math.max(1, Math.round(size.height * f)), fit: 'fill' },
      format: 'jpeg',
      quality: 76,
    });
    if (!options.review) return Object.freeze({ visionImage: toDataUrl(vision) });
    // The review image goes by the real pixels, not by `options.size`, so a capture from a dense
    // screen keeps its detail. 2400 × 1800 becomes 1200 × 900; at 1200 or less no resize is asked
    // for.
    const longer = Math.max(own.width, own.height);
    const g = longer > 1200 ? 1200 / longer : 1;
    const review = await images.transform(bytes, {
      ...crop,
      ...(g < 1 ? { resize: { width: Math.max(1, Math.round(own.width * g)), height: Math.max(1, Math.round(own.height * g)), fit: 'fill' as const } } : {}),
      format: 'jpeg',
      quality: 86,
    });
    return Object.freeze({ visionImage: toDataUrl(vision), reviewImage: toDataUrl(review) });
  } catch (cause) {
    throw new CreatorPageError(CREATOR_PAGE_TEXTS.noImage, { cause });
  }
}

/**
 * Where the pinned frame sits in a capture of the visible area: every probe 3 px inside
 * the border must show the border colour (within 14 per channel); the crop leaves the
 * border out. Null when the overlay cannot be found (not painted yet, covered, moved).
 */
export function cropPinnedFrame(capture: RawImage | null, pinned: Partial<PinnedSample> | null): AuditRect | null {
  if (!capture || !pinned || !pinned.rect || !pinned.viewport || !pinned.rgb || pinned.border === undefined) return null;
  // A buffer shorter than four bytes per pixel is refused here, so the probes below cannot read
  // past its end.
  if (capture.width <= 0 || capture.height <= 0 || capture.data.length < capture.width * capture.height * 4) return null;
  const { rect, viewport, rgb, border } = pinned;
  if (!(viewport.width > 0 && viewport.height > 0)) return null;
  // The overlay is described in viewport pixels and the capture may be denser: 1600 captured
  // pixels over an 800 px viewport give a factor of 2. Each axis has its own factor.
  const sx = capture.width / viewport.width;
  const sy = capture.height / viewport.height;
  const left = rect.x;
  const top = rect.y;
  const right = rect.x + rect.width;
  const bottom = rect.y + rect.height;
  // An overlay that is partly outside the viewport cannot be probed on all four sides, and one of
  // 12 px or less on a side is too small to use.
  if (left < 0 || top < 0 || right > viewport.width || bottom > viewport.height || rect.width <= 12 || rect.height <= 12) return null;
  const matches = (x: number, y: number): boolean => {
    const px = Math.floor(x * sx);
    const py = Math.floor(y * sy);
    if (px < 0 || py < 0 || px >= capture.width || py >= capture.height) return false;
    const at = (py * capture.width + px) * 4;
    // The seam's raw pixels are RGBA.
    return (
      Math.abs(capture.data[at]! - rgb[0]) <= 14 && Math.abs(capture.data[at + 1]! - rgb[1]) <= 14 && Math.abs(capture.data[at + 2]! - rgb[2]) <= 14
    );
  };
  // Three points along each of the four sides, twelve probes in all. A single miss rejects the
  // capture, so something lying over only one corner region of the border can be noticed too.
  for (const fraction of [0.1, 0.5, 0.9]) {
    const x = left + rect.width * fraction;
    const y = top + rect.height * fraction;
    if (!matches(x, top + 3) || !matches(x, bottom - 3) || !matches(left + 3, y) || !matches(right - 3, y)) return null;
  }
  // Moves in by the border on each side before scaling. With left 10, right 110, border 6 and a
  // factor of 2, x runs from 32 to 208, a width of 176. The right and bottom ends are capped at
  // the capture's edge against rounding.
  const x0 = Math.round((left + border) * sx);
  const y0 = Math.round((top + border) * sy);
  const x1 = Math.min(capture.width, Math.round((right - border) * sx));
  const y1 = Math.min(capture.height, Math.round((bottom - border) * sy));
  if (x1 - x0 <= 0 || y1 - y0 <= 0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * Takes any base64 image type, not just JPEG. An address of another form or without content gives
 * null, which `fingerprintFrames` treats as a frame to skip.
 */
function dataUrlBytes(url: string): Uint8Array | null {
  const match = /^data:image\/[a-z+.-]+;base64,([A-Za-z0-9+/=]*)$/i.exec(url);
  if (!match || !match[1]) return null;
  const bytes = Buffer.from(match[1], 'base64');
  return bytes.length > 0 ? new Uint8Array(bytes) : null;
}

/** Each frame scaled to 12 × 16 raw pixels; frames that do not decode are skipped. */
export async function fingerprintFrames(images: ImagesHost, frames: readonly { readonly image: string; readonly time: number }[]): Promise<FrameFingerprint[]> {
  const out: FrameFingerprint[] = [];
  for (const frame of frames) {
    const bytes = dataUrlBytes(frame.image);
    if (!bytes) continue;
    try {
      // The fixed size with `fill` gives frames of any shape the same number of pixels, which
      // `frameDistance` needs to compare them. PNG adds no compression loss of its own.
      const small = await images.transform(bytes, { resize: { width: 12, height: 16, fit: 'fill' }, format: 'png' });
      const raw = await images.decode(small);
      if (raw.data.length === 0) continue;
      out.push(Object.freeze({ time: frame.time, pixels: raw.data }));
    } catch {
      // a frame that does not decode is no evidence either way
    }
  }
  return out;
}

/** The mean absolute difference per colour channel; infinite for unlike or empty lists. */
export function frameDistance(a: Uint8Array, b: Uint8Array): number {
  // Infinity fails the upper limit in `isSameClip`, so frames that cannot be compared never count
  // as a match.
  if (a.length !== b.length || a.length === 0) return Infinity;
  let sum = 0;
  // Steps by whole RGBA pixels and leaves out the alpha byte. A 12 × 16 frame has 768 bytes, of
  // which 576 are colour, hence the factor 0.75 in the divisor.
  for (let i = 0; i < a.length; i += 4) {
    sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  }
  return sum / (a.length * 0.75);
}

/** Whether two captures show the same moving clip; a still picture is no evidence. */
export function isSameClip(earlier: readonly FrameFingerprint[], later: readonly FrameFingerprint[]): boolean {
  // Holds the indexes in `later` that are taken, so that one frame there cannot vouch for two
  // frames of `earlier`.
  const used = new Set<number>();
  const matched: FrameFingerprint[] = [];
  let lastTime = -Infinity;
  for (const frame of earlier) {
    // Matches must lie at least 0.8 s apart, counted from the last matched frame, so
    // near-identical neighbours do not add up to evidence. If frames at 0, 0.5 and 1.0 s could all
    // match, only 0 and 1.0 count. `earlier` has to be in ascending time order, since a step back
    // in time is skipped as well.
    if (matched.length > 0 && frame.time - lastTime < 0.8) continue;
    // A partner must be within 0.5 s of the same position and differ by at most 8 per channel on
    // average, which leaves room for compression noise and slightly shifted capture times.
    const i = later.findIndex((other, index) => !used.has(index) && Math.abs(other.time - frame.time) <= 0.5 && frameDistance(frame.pixels, other.pixels) <= 8);
    if (i < 0) continue;
    used.add(i);
    matched.push(frame);
    lastTime = frame.time;
  }
  if (matched.length < 3) return false;
  // Three matches alone could come from a still picture. At least one pair of matched frames must
  // differ by 22 or more, well above the 8 allowed between partners, to show that the picture
  // moves.
  for (let i = 0; i < matched.length; i++) {
    for (let j = i + 1; j < matched.length; j++) if (frameDistance(matched[i]!.pixels, matched[j]!.pixels) >= 22) return true;
  }
  return false;
}

// --- the session -------------------------------------------------------------------

const REFERENCE_TIMEOUT_MS = 2800;
/**
 * Counted on the bytes received, so it holds whatever length the server declares.
 */
const REFERENCE_MAX_BYTES = 3_000_000;
/**
 * When one of these actions answers true, the reply must carry a new snapshot; `read` treats its
 * absence as a failure. `list` needs one with any answer.
 */
const SNAPSHOT_AFTER_TRUE: readonly string[] = ['rememberCapture', 'submit', 'receipt', 'removed'];

export function createCreatorVideoPage(tab: HostPage, stillCurrent: () => boolean, deps: CreatorPageDeps): CreatorVideoPage {
  // Taken once, when the session is made. Any later change of the address, even one without a
  // reload, makes `guard` fail for good unless the tab returns to exactly this address.
  const address = tab.url();
  const uuid = deps.uuid ?? randomUUID;
  // One token for the session's whole life, sent with each call to the page script.
  const token = uuid();
  let snapshot: BindingSnapshot | null = null;
  // Lives in memory only and by row key. A new session starts empty, so anchors that come from an
  // earlier one have no fingerprints and `rememberCapture` cannot match against them.
  const fingerprints = new Map<string, FrameFingerprint[]>();

  const guard = (): void => {
    let holds = false;
    try {
      // The order matters: a destroyed tab is not asked for its address. An exception from any of
      // the three questions counts as a no.
      holds = !tab.isDestroyed() && tab.url() === address && stillCurrent();
    } catch {
      holds = false;
    }
    if (!holds) throw new CreatorPageError(CREATOR_PAGE_TEXTS.guard);
  };

  async function read<A extends CreatorAuditAction>(action: A, rowKey = '', decision = 'yes', extra?: unknown): Promise<AuditAnswers[A]> {
    guard();
    const label = auditStepLabels[action];
    // `valid` sends the snapshot held here and ignores the caller's `extra`, so the page compares
    // with what it last answered itself.
    const call = { action, key: rowKey, token, decision, extra: action === 'valid' ? snapshot : (extra ?? null) };
    let raw: unknown;
    try {
      raw = await tab.runInWorld(CREATOR_AUDIT_WORLD, pageScriptCall('creator_audit/creator-audit', call));
    } catch (cause) {
      // A page that went away during the call is often why the script failed; checking first gives
      // the user the guard text in place of a misleading step error.
      guard();
      throw new CreatorPageError(label + CREATOR_PAGE_TEXTS.cannotRun, { cause });
    }
    // The page can change while the script runs, so an answer is used only if the binding still
    // holds after the wait.
    guard();
    let value: AuditAnswers[A];
    let fresh: BindingSnapshot | undefined;
    try {
      const answer = validate(reply, raw);
      // The page's own message wins. Without one, or with an empty one, the step label and the
      // general text are used.
      if (!answer.ok) throw new CreatorPageError(answer.message || label + CREATOR_PAGE_TEXTS.noMessage);
      value = validate(answerChecks[action], answer.value) as AuditAnswers[A];
      fresh = answer.snapshot;
      if (action === 'list' || (value === true && SNAPSHOT_AFTER_TRUE.includes(action))) {
        if (!fresh) throw new TypeError('the page took no snapshot');
      }
    } catch (error) {
      // Finished user texts pass unchanged; failures of the checks are wrapped in the step's text
      // and kept as the cause.
      if (error instanceof CreatorPageError) throw error;
      throw new CreatorPageError(label + CREATOR_PAGE_TEXTS.noMessage, { cause: error });
    }
    // Reached only after all checks, so a malformed reply leaves the last good snapshot in place.
    // So does a reply that brings none.
    if (fresh) snapshot = fresh;
    return value;
  }

  async function captureArea(rect?: AuditRect): Promise<Uint8Array> {
    guard();
    const bytes = await tab.capture(rect);
    // Without this second check, pixels of a page that replaced the old one during the capture
    // could be taken for this row.
    guard();
    return bytes;
  }

  const page: CreatorVideoPage = {
    read,

    get snapshot() {
      return snapshot;
    },

    async rememberCapture(rowKey, frames) {
      // Rows are compared only within their own snapshot group. A key that is in no group, or a
      // call before the first snapshot, ends without telling the page anything.
      const group = snapshot?.groups.find(([, anchors]) => anchors.some((a) => a.key === rowKey));
      if (!group) return;
      const mine = await fingerprintFrames(deps.images, frames);
      const others = group[1].filter((a) => a.key !== rowKey && a.clip !== null && fingerprints.has(a.key));
      const alike = others.filter((a) => isSameClip(fingerprints.get(a.key)!, mine));
      let clip: string | null = null;
      // A clip id is taken over only if each other row that carries it looks like this one. If B
      // and C share an id and the new row matches B but not C, that id is passed over and the next
      // candidate tried. Rows without fingerprints are not in `alike`, so they block their id too.
      for (const candidate of alike) {
        const sharing = group[1].filter((a) => a.key !== rowKey && a.clip === candidate.clip);
        if (sharing.every((a) => alike.includes(a))) {
          clip = candidate.clip;
          break;
        }
      }
      // With no id to share, the row gets a fresh one. The fingerprints are stored only once the
      // page has accepted the capture, so the map does not get ahead of the page's anchors.
      if (await read('rememberCapture', rowKey, 'yes', clip ?? uuid())) fingerprints.set(rowKey, mine);
    },

    async captureVideo(rowKey) {
      const answer = await read('sample', rowKey);
      if (!answer) return null;
      // The page could export the frame itself, so no overlay was pinned and there is nothing to
      // capture or clear.
      if ('image' in answer) return Object.freeze({ visionImage: answer.image, time: answer.time });
      try {
        // Up to three captures, each after 40 ms, give the pinned overlay time to be painted. A
        // capture that does not decode or does not show the border leads to the next try; after
        // the third the answer is null.
        for (let attempt = 0; attempt < 3; attempt++) {
          await deps.clock.sleep(40);
          const bytes = await captureArea();
          let raw: RawImage | null = null;
          try {
            raw = await deps.images.decode(bytes);
          } catch {
            raw = null;
          }
          const crop = cropPinnedFrame(raw, answer);
          if (!crop) continue;
          const image = await encodeAuditImage(deps.images, bytes, { crop });
          return Object.freeze({ visionImage: image.visionImage, time: answer.time });
        }
        return null;
      } finally {
        // Runs on success, on null and on failure alike, so the overlay does not stay on the page.
        // The result is handed on only when this call has finished.
        await read('clearSample', rowKey);
      }
    },

    async reference(url, signal) {
      guard();
      let normalised: string;
      try {
        normalised = checkMediaUrl(url);
      } catch {
        return null;
      }
      // A controller of its own keeps the time limit apart from the caller's abort: the catch
      // below looks only at `signal`, so a timeout ends in null.
      const timeout = new AbortController();
      const timer = deps.clock.setTimeout(() => timeout.abort(new DOMException('The main image took too long', 'TimeoutError')), REFERENCE_TIMEOUT_MS);
      const combined = AbortSignal.any([signal, timeout.signal]);
      let reader: AsyncIterator<Uint8Array> | undefined;
      try {
        const response = await deps.http.request({ url: normalised, method: 'GET', signal: combined });
        const type = response.headers['content-type'] ?? '';
        const iterable = response.stream();
        // Taken before the status is looked at, so that the `finally` block can also close the
        // body of a refused response.
        reader = iterable[Symbol.asyncIterator]();
        if (response.status < 200 || response.status > 299 || !type.toLowerCase().startsWith('image/')) return null;
        const chunks: Uint8Array[] = [];
        let total = 0;
        for (;;) {
          const next = await reader.next();
          if (next.done) break;
          total += next.value.byteLength;
          // Checked before the chunk is kept, so no more than the limit is ever collected.
          if (total > REFERENCE_MAX_BYTES) return null;
          chunks.push(next.value);
        }
        if (total === 0) return null;
        const bytes = new Uint8Array(Buffer.concat(chunks));
        try {
          const info = await deps.images.info(bytes);
          if (!(info.width > 0 && info.height > 0)) return null;
        } catch {
          return null;
        }
        // The `await` is needed: without it an encoding failure would skip the catch and reject
        // instead of giving null.
        return await encodeAuditImage(deps.images, bytes, { review: true });
      } catch (error) {
        if (signal.aborted) throw signal.reason ?? error;
        return null;
      } finally {
        deps.clock.clearTimeout(timer);
        try {
          await reader?.return?.();
        } catch {
          // the body is gone already
        }
        // Standing in `finally`, it overrides any result: if the page changed during the download,
        // the caller gets the guard error even where null was about to be returned.
        guard();
      }
    },

    async capture(area, withReview = false) {
      guard();
      const zoom = tab.zoomFactor();
      const scaled = {
        x: Math.round(area.x * zoom),
        y: Math.round(area.y * zoom),
        width: Math.floor(area.width * zoom),
        height: Math.floor(area.height * zoom),
      };
      // The limit of 24 applies after zoom: an area of 20 × 30 fails at zoom 1 but passes at 1.25,
      // where it becomes 25 × 37.
      if (![scaled.x, scaled.y, scaled.width, scaled.height].every(Number.isFinite) || Math.min(scaled.width, scaled.height) < 24) {
        throw new CreatorPageError(CREATOR_PAGE_TEXTS.tooSmall);
      }
      const bytes = await captureArea(scaled);
      // The unzoomed size sets the scale of the vision image, so its dimensions do not depend on
      // zoom or screen density.
      return encodeAuditImage(deps.images, bytes, { size: { width: area.width, height: area.height }, review: withReview });
    },
  };
  // Freezing does not fix `snapshot`: it is a getter over the closure's variable and goes on
  // giving the latest one.
  return Object.freeze(page) as CreatorVideoPage;
}
