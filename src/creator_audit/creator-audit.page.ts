// Runs in isolated world 1004 of the shop tab, one action per run: how the creator video
// audit sees and acts on the creator center's video home page. Every run re-reads the
// pending table (the platform re-renders it at will) and re-binds the rows that were
// indistinguishable at list time to the keys handed out then. Per-page state lives in the
// world's global `__zorvCreatorAudit`; a reload loses it and `valid` rebuilds it from the
// snapshot the main process keeps. It never navigates and clicks only the platform's own
// controls: the row's "确认审核", its answers, the cover and the platform's dialogs.
import { creatorAuditPath, creatorCenterOrigin } from '../browser/deployment.common.js';
import {
  CREATOR_AUDIT_TEXTS as T,
  type AuditCall,
  type AuditRect,
  type AuditReply,
  type BindingSnapshot,
  type ScanInfo,
  type SnapshotAnchor,
} from './audit-script.common.js';

/**
 * The class name matters to `run`: an error called `CreatorAuditError` has its message passed back
 * to the caller, while any other error is reported with an empty message.
 */
class CreatorAuditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CreatorAuditError';
  }
}

/**
 * Throws, and is typed `never`, so it can stand where a value is expected. TypeScript does not
 * narrow after a bare call to an arrow function declared this way, which is why places that need
 * narrowing write `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new CreatorAuditError(message);
};

// --- page state ------------------------------------------------------------------

interface Anchor {
  /**
   * "live-row/" plus a random UUID, handed out by `list` to rows that share a signature. The
   * prefix is how `inspect` knows to look for the group a key belongs to.
   */
  key: string;
  scanRow: number;
  /**
   * The element this anchor was last bound to. It is null after `rebuild`, so `bind` then has to
   * find the row again by its media, by an identical clip or as a first-look candidate.
   */
  row: Element | null;
  /**
   * The product image's origin and path at list time. A row whose product image differs is refused
   * for this anchor, even when the signature matches.
   */
  referenceKey: string;
  /**
   * Empty until `frame` has counted the video as watched. From then on it is what tells this row
   * from its look-alikes, provided it is an address that survives a re-render.
   */
  media: string;
  captured: boolean;
  /**
   * The value handed over with `rememberCapture`. The page just compares it for equality, to learn
   * that two rows hold the same video.
   */
  clip: string | null;
}

interface Submission {
  row: Element | null;
  decision: string;
  productId: string;
  cover: string;
  table: Element | null;
  /**
   * Keys of the other rows at the moment of submitting. `receipt` wants each of them still listed
   * before it believes that the submitted row left, so a half-rendered table does not pass for a
   * removal.
   */
  peers: string[];
  dialogs: Element[];
  clicked: boolean;
  /**
   * The time in milliseconds when the row was first found gone with the rest of the table intact,
   * or 0. Any failed check sets it back to 0.
   */
  absentSince: number;
  done: boolean;
  /**
   * True for a submission restored from a snapshot: its element, cover, table and peers did not
   * survive the reload, so `receipt` cannot confirm it unless it was already done.
   */
  lost: boolean;
  /**
   * Set when a lost submission is matched to the one row missing from a group of identical clips.
   * The anchor then no longer takes part in binding, though the submission is not marked done.
   */
  detached: boolean;
}

/**
 * The look at one video, fixed when `open` clicks the cover. Keeping the anchor here lets `frame`
 * and `rememberCapture` write to the row that was opened, even if the table is rendered anew
 * meanwhile.
 */
interface Preview {
  key: string;
  anchor: Anchor | null;
  materialId: string | null;
  openedAt: number;
}

interface AuditState {
  token: string;
  /**
   * Keys whose video was played long enough on the row now bound, or whose captured row was found
   * again by media or clip. Restoring, choosing and submitting a row that has an anchor require
   * its key here.
   */
  watched: Set<string>;
  /**
   * Finished submissions stay in the map: a done one keeps its anchor out of binding and lets
   * `receipt` answer true again at once.
   */
  pending: Map<string, Submission>;
  /**
   * Holds just the signatures that two or more rows shared at list time. Anchors stay in table
   * order, which the pairing by position in `bind` depends on.
   */
  groups: Map<string, Anchor[]>;
  scanInfo: Map<string, ScanInfo>;
  /**
   * The key set by the last successful `focus` or `restore`. The player actions, `choose` and
   * `submit` fail with `rowChanged` for any other key.
   */
  current: string | null;
  /**
   * Set by `restore` and cleared by `focus`, so a row that was merely focused for scanning cannot
   * be answered or submitted.
   */
  reviewRow: Element | null;
  preview: Preview | null;
  player: HTMLVideoElement | null;
  playerSource: string;
  playerMedia: MediaProvider | null;
  watchedFlag: boolean;
  submitted: boolean;
  overlay: HTMLElement | null;
  overlayTimer: ReturnType<typeof setTimeout> | undefined;
}

type AuditGlobal = typeof globalThis & { __zorvCreatorAudit?: AuditState };

function newState(token: string): AuditState {
  return {
    token,
    watched: new Set(),
    pending: new Map(),
    groups: new Map(),
    scanInfo: new Map(),
    current: null,
    reviewRow: null,
    preview: null,
    player: null,
    playerSource: '',
    playerMedia: null,
    watchedFlag: false,
    submitted: false,
    overlay: null,
    overlayTimer: undefined,
  };
}

// --- reading the page --------------------------------------------------------------

interface Question {
  yes: HTMLInputElement;
  no: HTMLInputElement;
  yesLabel: HTMLLabelElement;
  noLabel: HTMLLabelElement;
}

interface Row {
  el: HTMLTableRowElement;
  cells: HTMLTableCellElement[];
  signature: string;
  productId: string;
  name: string;
  cover: string;
  coverImg: HTMLImageElement;
  main: string;
  mainImg: HTMLImageElement;
  materialId: string | null;
  media: string;
  submit: HTMLButtonElement;
  questions: (Question | null)[];
  /**
   * Counts accepted rows from 1, not table rows: a header or a row that `readRow` refuses takes no
   * number.
   */
  position: number;
  /**
   * The signature for a row that was unique at list time. For a row of a group it is the anchor's
   * key, or empty while `bind` cannot tell which anchor it is, and an empty key matches no
   * request.
   */
  key: string;
  scanRow: number;
  anchor: Anchor | null;
}

const collapse = (text: string, max: number): string => text.replace(/\s+/g, ' ').trim().slice(0, max);

/**
 * Visibility is inherited, so a hidden ancestor shows up here. An ancestor with `display: none`
 * does not; `isVisible` catches that case through the empty box.
 */
function styleHidden(el: Element): boolean {
  const style = getComputedStyle(el);
  return style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse';
}

/** Laid out with a box, and not hidden by style. */
function isVisible(el: Element): boolean {
  if (!el.isConnected) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && !styleHidden(el);
}

function pageText(): string {
  return document.body ? document.body.innerText : '';
}

/** An image's address by origin and path, from "data-bimg-src" or its current source; HTTPS only. */
function imageAddress(img: HTMLImageElement): string | null {
  // The lazy-loading attribute comes first because the current source may still be a placeholder.
  // Dropping the query below makes a.jpg?w=100 and a.jpg?w=200 the same image.
  const raw = img.getAttribute('data-bimg-src') || img.currentSrc || img.src;
  try {
    const url = new URL(raw, location.href);
    return url.protocol === 'https:' ? url.origin + url.pathname : null;
  } catch {
    return null;
  }
}

const ID_VALUE = /^[\w-]{1,100}$/;
const IDENTITY_ATTRIBUTES = ['data-audit-id', 'data-video-id', 'data-feed-id'];
const IDENTITY_PARAMS = ['video_id', 'videoId', 'feed_id', 'feedId'];
const SIGNED_PARAMS = new Set(['expires', 'signature', 'key-pair-id', 'auth_key', 'x-oss-signature', 'x-oss-credential', 'x-oss-date', 'x-oss-expires']);

/**
 * The row's own attribute wins, then the first descendant of the cell with a well-formed value. A
 * malformed value is passed over rather than ending the search.
 */
function attributeOf(row: Element, cell: Element, name: string): string | null {
  const own = row.getAttribute(name);
  if (own !== null && ID_VALUE.test(own)) return own;
  for (const el of Array.from(cell.querySelectorAll(`[${name}]`))) {
    const value = el.getAttribute(name)!;
    if (ID_VALUE.test(value)) return value;
  }
  return null;
}

/**
 * Returns the name along with the value, because the two together go into the signature and the
 * name later decides whether the value may serve as a material id. Attributes on the row come
 * before link parameters, and the order of the two name lists is the order of preference.
 */
function videoIdentity(row: Element, cell: Element): [string, string] | null {
  for (const name of IDENTITY_ATTRIBUTES) {
    const value = attributeOf(row, cell, name);
    if (value !== null) return [name, value];
  }
  for (const param of IDENTITY_PARAMS) {
    for (const link of Array.from(cell.querySelectorAll('a[href]'))) {
      let url: URL;
      try {
        url = new URL(link.getAttribute('href')!, location.href);
      } catch {
        continue;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      const value = url.searchParams.get(param);
      if (value !== null && ID_VALUE.test(value)) return [param, value];
    }
  }
  return null;
}

/** A media address as an identity: blob as it is, signed media paths without their signature. */
function mediaAddress(raw: string): string {
  if (!raw) return '';
  // A blob address is valid for one document and says nothing after a re-render or reload;
  // `isStable` keeps it from being used as proof of identity.
  if (raw.startsWith('blob:')) return raw;
  let url: URL;
  try {
    url = new URL(raw, location.href);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (/\.(mp4|m3u8|webm)$/i.test(url.pathname)) {
    // The keys are copied first, because deleting while walking the live parameter list would skip
    // entries. For example a.mp4?Expires=9&Signature=x&t=1 becomes a.mp4?t=1, so a freshly signed
    // address still equals the old one.
    for (const name of Array.from(url.searchParams.keys())) if (SIGNED_PARAMS.has(name.toLowerCase())) url.searchParams.delete(name);
    url.hash = '';
  }
  return url.href;
}

/**
 * `currentSrc` stays empty until the browser has picked a source, hence the fallbacks to the
 * attribute and to the first `source` element.
 */
function videoAddress(video: HTMLVideoElement): string {
  return video.currentSrc || video.getAttribute('src') || video.querySelector('source')?.getAttribute('src') || '';
}

const isStable = (media: string): boolean => media !== '' && !media.startsWith('blob:');

function readQuestion(cell: Element, prefix: string): Question | null {
  for (const span of Array.from(cell.querySelectorAll('span'))) {
    // Just leaf spans are considered, so a span wrapping the whole question is not mistaken for
    // its title. The first match settles the result: if its parent lacks exactly one pair of 是 and
    // 否 radios, the question is null and the row cannot be answered.
    if (span.children.length > 0 || !(span.textContent ?? '').trim().startsWith(prefix)) continue;
    const parent = span.parentElement;
    if (!parent) return null;
    const labels = Array.from(parent.querySelectorAll('label'));
    if (labels.length !== 2) return null;
    const byText = (text: string) => labels.find((l) => (l.textContent ?? '').trim() === text);
    const yesLabel = byText('是');
    const noLabel = byText('否');
    const yes = yesLabel?.querySelector<HTMLInputElement>('input[type="radio"]');
    const no = noLabel?.querySelector<HTMLInputElement>('input[type="radio"]');
    if (!yesLabel || !noLabel || !yes || !no) return null;
    return { yes, no, yesLabel, noLabel };
  }
  return null;
}

const PRODUCT_ID = /id\s*[:：]\s*(\d+)/i;
const PRICE = /[¥￥]\s*\d+(?:[.,]\d+)*/g;
/**
 * The lookarounds demand a complete time: "0:04" matches, while "12:345" does not yield "12:34" or
 * "2:34".
 */
const DURATION = /(?<!\d)\d{1,2}:[0-5]\d(?!\d)/;

/**
 * Turns a table row into a `Row`, or null as soon as one expected part is missing: six cells, the
 * submit button, both images over HTTPS, a product id and a duration. Missing questions do not
 * disqualify it; they become null entries that later actions check for.
 */
function readRow(el: HTMLTableRowElement, position: number): Row | null {
  if (!isVisible(el) || el.closest('[hidden], [aria-hidden="true"]')) return null;
  const cells = Array.from(el.cells);
  if (cells.length !== 6) return null;
  const [first, second, third, fourth, fifth, sixth] = cells as [HTMLTableCellElement, HTMLTableCellElement, HTMLTableCellElement, HTMLTableCellElement, HTMLTableCellElement, HTMLTableCellElement];
  const submit = Array.from(sixth.querySelectorAll('button')).find((b) => (b.textContent ?? '').trim() === '确认审核');
  if (!submit) return null;
  const mainImg = fourth.querySelector('img');
  const productText = fourth.textContent ?? '';
  const id = PRODUCT_ID.exec(productText);
  if (!mainImg || !id) return null;
  const coverImg = first.querySelector('img');
  const duration = DURATION.exec(first.textContent ?? '');
  if (!coverImg || !duration) return null;
  const main = imageAddress(mainImg);
  const cover = imageAddress(coverImg);
  if (!main || !cover) return null;
  const productId = id[1]!;
  // For example "Mug ID: 42 ¥9.90" becomes "Mug": the first id and every price are replaced by
  // spaces, and the leftover whitespace is collapsed.
  const name = collapse(productText.replace(PRODUCT_ID, ' ').replace(PRICE, ' '), 150);
  const identity = videoIdentity(el, first);
  // With a video id the signature rests on product and id. Without one it rests on product, cover,
  // duration and the texts of the second and third cells, which two different videos can share;
  // such rows get anchors in `list`.
  const signature = JSON.stringify(
    identity
      ? [productId, identity[0], identity[1]]
      : [productId, cover, duration[0], collapse(second.textContent ?? '', 240), collapse(third.textContent ?? '', 240)],
  );
  // `data-video-id` is read again because the identity may have come from `data-audit-id`, which
  // ranks first. Feed and audit ids are not taken as material ids.
  const materialId =
    attributeOf(el, first, 'data-video-id') ?? (identity && ['video_id', 'videoId', 'data-video-id'].includes(identity[0]) ? identity[1] : null);
  const video = first.querySelector('video');
  const media = materialId ? `id:${materialId}` : video ? mediaAddress(videoAddress(video)) : '';
  return {
    el,
    cells,
    signature,
    productId,
    name,
    cover,
    coverImg,
    main,
    mainImg,
    materialId,
    media,
    submit,
    questions: ['外观', '属性', '营销信息'].map((prefix) => readQuestion(fifth, prefix)),
    position,
    key: signature,
    scanRow: position,
    anchor: null,
  };
}

function candidateRows(): Row[] {
  const rows: Row[] = [];
  for (const tr of Array.from(document.querySelectorAll('tr'))) {
    const row = readRow(tr, rows.length + 1);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * Any visible video wider than one pixel counts as an open player, wherever it sits on the page.
 * The list, focus, restore and submit steps refuse to work while there is one.
 */
function visibleVideos(): HTMLVideoElement[] {
  return Array.from(document.querySelectorAll('video')).filter((v) => isVisible(v) && v.getBoundingClientRect().width > 1);
}

const DIALOG_SELECTOR = '[role="dialog"], dialog[open], [aria-modal="true"], [class*="modal-content"]';

/** Visible dialogs, outermost only, so that one dialog never counts twice. */
function visibleDialogs(): Element[] {
  const all = Array.from(document.querySelectorAll(DIALOG_SELECTOR)).filter(isVisible);
  // A modal and its inner "modal-content" both match the selector. Counting them as one matters to
  // `reviewDialog`, which acts when exactly one dialog qualifies.
  return all.filter((d) => !all.some((other) => other !== d && other.contains(d)));
}

const isBusy = (el: Element): boolean => el.closest('[aria-busy="true"]') !== null;

const isEnabled = (button: HTMLButtonElement): boolean => !button.disabled && button.getAttribute('aria-disabled') !== 'true';

/**
 * Unreadable questions are ignored here, so callers test for null entries themselves.
 */
function radiosDisabled(row: Row): boolean {
  return row.questions.some((q) => q !== null && (q.yes.disabled || q.no.disabled));
}

function scrollToMiddle(el: Element): void {
  // The instant jump makes positions measured straight afterwards final; a smooth scroll would
  // still be moving when the region or the hit test is taken.
  el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
}

/** The element's box shrunk by 2 px, inside the viewport, at least 40 × 40, and on top at five points. */
function regionOf(el: Element | null, clip: boolean): AuditRect | null {
  if (!el || !el.isConnected || styleHidden(el)) return null;
  const box = el.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1) return null;
  let left = box.left;
  let top = box.top;
  let right = box.right;
  let bottom = box.bottom;
  // Clipping is used for the video, which may reach past the window. Without it, as for the
  // product image, a box that sticks out of the viewport yields null further down.
  if (clip) {
    left = Math.max(0, left);
    top = Math.max(0, top);
    right = Math.min(innerWidth, right);
    bottom = Math.min(innerHeight, bottom);
  }
  // Rounding goes inward before the 2 px margin: edges at 10.4 and 120.6 become 13 and 118, a
  // width of 105. No pixel of a neighbour ends up inside the region.
  left = Math.ceil(left) + 2;
  top = Math.ceil(top) + 2;
  right = Math.floor(right) - 2;
  bottom = Math.floor(bottom) - 2;
  if (left < 0 || top < 0 || right > innerWidth || bottom > innerHeight) return null;
  if (right - left < 40 || bottom - top < 40) return null;
  const points: [number, number][] = [
    [left + 2, top + 2],
    [right - 2, top + 2],
    [left + 2, bottom - 2],
    [right - 2, bottom - 2],
    [(left + right) / 2, (top + bottom) / 2],
  ];
  for (const [x, y] of points) {
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit))) return null;
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function centreHit(el: Element): Element | null {
  const r = el.getBoundingClientRect();
  return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
}

/**
 * Handlers run before `dispatchEvent` returns, so callers record their state first and click
 * afterwards.
 */
function click(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
}

// --- binding -----------------------------------------------------------------------

interface Bound {
  rows: Row[];
  live: Set<string>;
  /** The scan candidate: a row shown with its key for the first look at it, unbound. */
  candidate: Row | null;
}

/**
 * Decides which table row belongs to which anchor. Each group goes through the same steps: find a
 * submitted row that has left, keep anchors whose element is still there, match the rest by media,
 * then pair the remainder by position if that cannot mix up two videos. Whatever stays uncertain
 * is left unbound, with an empty key.
 */
function bind(state: AuditState, rows: Row[], action: string, requestedKey: string): Bound {
  const live = new Set<string>();
  let candidate: Row | null = null;
  // Clears the signature that `readRow` put in as the key, since it fits several rows here. Rows
  // outside the groups keep theirs.
  for (const row of rows) if (state.groups.has(row.signature)) row.key = '';

  for (const [signature, anchors] of state.groups) {
    const current = rows.filter((r) => r.signature === signature);
    const submission = (a: Anchor) => state.pending.get(a.key);
    const active = anchors.filter((a) => {
      const s = submission(a);
      return !s || (!s.done && !s.detached);
    });
    const waiting = active.filter((a) => submission(a) !== undefined);
    // Two captured anchors are interchangeable when they share a stable media address or a
    // remembered clip. Confusing their rows then does no harm, which is what the pairing below
    // builds on.
    const sameClip = (a: Anchor, b: Anchor) => a.captured && b.captured && ((isStable(a.media) && a.media === b.media) || (a.clip !== null && a.clip === b.clip));
    // Media counts against a match just when both sides have a stable address and these differ. An
    // address that is missing or a blob proves nothing either way.
    const consistent = (a: Anchor, r: Row) =>
      r.signature === signature && r.main === a.referenceKey && !(isStable(a.media) && isStable(r.media) && a.media !== r.media);
    const sameMedia = (a: Anchor, r: Row) => consistent(a, r) && isStable(r.media) && r.media === a.media;
    const rowOf = (el: Element | null) => (el ? current.find((r) => r.el === el) : undefined);

    let omitted: Anchor | null = null;
    // Exactly one unresolved submission and exactly one row fewer than active anchors, say three
    // anchors and two rows, suggest that the submitted row is the one that left. The two branches
    // below still want proof before it is omitted.
    if (waiting.length === 1 && current.length === active.length - 1) {
      const w = waiting[0]!;
      const others = active.filter((a) => a !== w);
      const s = submission(w)!;
      // After a reload there is no old element to check, so this holds just when the others all
      // show the same clip: whichever of them is missing, the rows left are equivalent.
      if (s.lost && w.captured && others.every((o) => sameClip(w, o))) {
        omitted = w;
        s.detached = true;
      } else if (
        (!w.row || !w.row.isConnected) &&
        (others.every((o) => {
          const r = rowOf(o.row);
          return r !== undefined && consistent(o, r);
        }) ||
          others.every((o) => sameClip(o, w)))
      ) {
        omitted = w;
      }
    }

    const bindings = new Map<Anchor, Row>();
    const taken = new Set<Row>();
    const put = (a: Anchor, r: Row) => {
      bindings.set(a, r);
      taken.add(r);
    };
    // First pass: an anchor keeps its own element if that is still in the table and consistent.
    // This comes before any search, so a surviving binding cannot lose its row to a look-alike.
    for (const a of active) {
      if (a === omitted) continue;
      const r = rowOf(a.row);
      if (r && !taken.has(r) && consistent(a, r)) put(a, r);
    }
    // With a submission still unresolved the group may be about to shrink, and a search could give
    // the submitted row to another anchor. Nothing is bound anew until it is known which row left.
    if (waiting.length === 0 || omitted) {
      for (const a of active) {
        if (a === omitted || bindings.has(a) || submission(a)) continue;
        const r = current.find((row) => !taken.has(row) && sameMedia(a, row));
        if (r) put(a, r);
      }
      const freeAnchors = active.filter((a) => a !== omitted && !bindings.has(a));
      const freeRows = current.filter((r) => !taken.has(r));
      // Position means something only if as many rows as anchors are left; with unequal counts,
      // one insertion or removal would shift the pairs.
      if (freeAnchors.length > 0 && freeAnchors.length === freeRows.length) {
        const first = freeAnchors[0]!;
        // The witness may be any other anchor of the group, including one already submitted and
        // done. If the unbound anchors all show its clip, their order does not matter and they are
        // paired as they stand.
        const witness = anchors.find((o) => o !== first && sameClip(o, first));
        if (witness && freeAnchors.every((a, i) => sameClip(witness, a) && consistent(a, freeRows[i]!))) {
          freeAnchors.forEach((a, i) => put(a, freeRows[i]!));
        } else if (['metadata', 'focus', 'reference', 'open'].includes(action) && freeAnchors.every((a, i) => consistent(a, freeRows[i]!))) {
          // For the first steps of a scan a row nobody has watched yet may be shown by position.
          // It is a copy outside the bindings, so nothing is recorded until `open` ties the anchor
          // to the element it clicks.
          const i = freeAnchors.findIndex((a) => a.key === requestedKey && !a.captured);
          if (i >= 0) {
            const a = freeAnchors[i]!;
            candidate = { ...freeRows[i]!, key: a.key, scanRow: a.scanRow, anchor: a };
          }
        }
      }
    }

    for (const [a, r] of bindings) {
      // Rows are missing and it is not settled which, so the submitted anchor is not bound to what
      // may be a sibling's row.
      if (submission(a) && current.length < active.length && !omitted) continue;
      // A captured anchor gets to a new element only through matching media or an identical clip,
      // which is evidence enough to count it as watched there. This also refills `watched` after a
      // rebuild, where it starts empty.
      if (a.captured && a.row !== r.el) state.watched.add(a.key);
      a.row = r.el;
      r.key = a.key;
      r.scanRow = a.scanRow;
      r.anchor = a;
      const s = submission(a);
      // A row that was captured but is no longer confirmed as watched keeps its key, yet is not
      // live, and so neither is one whose submission was lost.
      if (!(s && s.lost) && (!a.captured || state.watched.has(a.key))) live.add(a.key);
    }
  }
  return { rows, live, candidate };
}

/**
 * Reduces the groups to plain data that can leave the page. Elements and the set of watched keys
 * are left out; `bind` has to earn those again.
 */
function snapshotOf(state: AuditState): BindingSnapshot {
  const groups: [string, SnapshotAnchor[]][] = [];
  for (const [signature, anchors] of state.groups) {
    groups.push([
      signature,
      anchors.map((a) => {
        const s = state.pending.get(a.key);
        return {
          key: a.key,
          scanRow: a.scanRow,
          referenceKey: a.referenceKey,
          media: a.media,
          captured: a.captured,
          clip: a.clip,
          info: state.scanInfo.get(a.key) ?? null,
          receipt: s ? (s.done ? 'done' : s.detached ? 'detached' : 'pending') : '',
        };
      }),
    ]);
  }
  return { groups };
}

/**
 * Accepts anything and skips malformed entries; a null snapshot gives an empty state. Anchors come
 * back without elements, so the next `bind` has to find their rows.
 */
function rebuild(token: string, snapshot: unknown): AuditState {
  const state = newState(token);
  const groups = (snapshot as BindingSnapshot | null)?.groups;
  if (!Array.isArray(groups)) return state;
  for (const entry of groups) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) continue;
    const anchors: Anchor[] = [];
    for (const a of entry[1] as SnapshotAnchor[]) {
      if (!a || typeof a.key !== 'string') continue;
      anchors.push({
        key: a.key,
        scanRow: Number(a.scanRow) || 0,
        row: null,
        referenceKey: String(a.referenceKey ?? ''),
        media: String(a.media ?? ''),
        captured: a.captured === true,
        clip: typeof a.clip === 'string' ? a.clip : null,
      });
      if (a.info && typeof a.info === 'object') {
        state.scanInfo.set(a.key, { productId: String(a.info.productId), name: String(a.info.name), scanRow: Number(a.info.scanRow) || 0 });
      }
      // An earlier submission must stay known after a reload, or its row could be submitted a
      // second time. It returns as lost, which blocks `restore` and `retryable` for that key.
      if (a.receipt === 'done' || a.receipt === 'detached' || a.receipt === 'pending') {
        state.pending.set(a.key, {
          row: null,
          decision: '',
          productId: a.info ? String(a.info.productId) : '',
          cover: '',
          table: null,
          peers: [],
          dialogs: [],
          clicked: false,
          absentSince: 0,
          done: a.receipt === 'done',
          lost: true,
          detached: a.receipt === 'detached',
        });
      }
    }
    state.groups.set(entry[0], anchors);
  }
  return state;
}

// --- the player --------------------------------------------------------------------

function removeOverlay(state: AuditState): void {
  clearTimeout(state.overlayTimer);
  state.overlayTimer = undefined;
  state.overlay?.remove();
  state.overlay = null;
}

/**
 * Matches "close" as a whole word or between separators, as in "btn-close", but not "closest" or
 * "enclosed".
 */
const CLOSE_WORD = /(^|[-_\s])close($|[-_\s])|closeicon|closebutton|closebtn/i;
const COUNTER = /^\d+\s*\/\s*\d+\s*[×✕]?$/;

function isCloseMarked(el: Element): boolean {
  for (const name of ['aria-label', 'title', 'data-testid', 'class']) {
    const value = el.getAttribute(name);
    if (value !== null && (value.includes('关闭') || CLOSE_WORD.test(value))) return true;
  }
  return false;
}

/**
 * Climbs from the video towards the body and, at each level, looks for a sibling whose whole text
 * is a counter such as "1 / 5 ×". The close control is searched for in there, so an unrelated
 * close button elsewhere on the page is not clicked.
 */
function dismissPlayer(video: HTMLVideoElement): boolean {
  for (let current: Element = video; current.parentElement && current !== document.body; current = current.parentElement) {
    for (const sibling of Array.from(current.parentElement.children)) {
      if (sibling === current || !COUNTER.test((sibling.textContent ?? '').trim())) continue;
      const marked = [sibling, ...Array.from(sibling.querySelectorAll('*'))].filter((el) => isCloseMarked(el) && isVisible(el));
      // A marked button with a marked icon inside counts once, as the icon; the click bubbles up
      // to the button. Two separate controls are ambiguous and the search goes on.
      const innermost = marked.filter((el) => !marked.some((other) => other !== el && el.contains(other)));
      if (innermost.length === 1) {
        click(innermost[0]!);
        return true;
      }
    }
  }
  return fail(T.noCloseControl);
}

function sample(state: AuditState, video: HTMLVideoElement): unknown {
  // `readyState` 2 means that a frame is available at the current position; before that there is
  // nothing to draw.
  if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return null;
  const region = regionOf(video, true);
  if (!region) return null;
  // Limits the longer side to 420 px without enlarging: 1920 × 1080 gives a scale of 0.21875 and a
  // canvas of 420 × 236.
  const scale = Math.min(1, 420 / Math.max(video.videoWidth, video.videoHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
  const time = video.currentTime;
  // Drawing a video from another origin taints the canvas and `toDataURL` then throws a
  // `SecurityError`. That one case continues with the pinned canvas; other errors are passed on.
  try {
    return { time, image: canvas.toDataURL('image/jpeg', 0.76) };
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'SecurityError') throw error;
  }
  // The frame cannot leave the page: pin it on screen with a border of a colour picked
  // now, so that the main process can find it in a capture of the tab and cut it out.
  removeOverlay(state);
  const bytes = crypto.getRandomValues(new Uint8Array(3));
  // Red lies between 32 and 95, green between 144 and 223, blue anywhere: a greenish colour that
  // changes from sample to sample.
  const rgb: [number, number, number] = [32 + (bytes[0]! % 64), 144 + (bytes[1]! % 80), bytes[2]!];
  // The 24 px leave room for two 6 px borders and 12 px more, so the pinned frame stays within the
  // visible part of the video.
  const fit = Math.min(1, (region.width - 24) / canvas.width, (region.height - 24) / canvas.height);
  const width = Math.max(1, Math.floor(canvas.width * fit));
  const height = Math.max(1, Math.floor(canvas.height * fit));
  const border = 6;
  const left = Math.round(region.x + region.width / 2 - width / 2 - border);
  const top = Math.round(region.y + region.height / 2 - height / 2 - border);
  // `pointer-events: none` keeps the canvas out of `elementFromPoint`, so `regionOf` and
  // `centreHit` still find the video beneath it. `!important` holds the layout against the page's
  // own styles.
  canvas.style.cssText = [
    'position: fixed',
    `left: ${left}px`,
    `top: ${top}px`,
    `width: ${width}px`,
    `height: ${height}px`,
    'box-sizing: content-box',
    'margin: 0',
    'padding: 0',
    `border: ${border}px solid rgb(${rgb.join(', ')})`,
    'z-index: 2147483647',
    'pointer-events: none',
    'transform: none',
    'opacity: 1',
  ]
    .map((rule) => `${rule} !important`)
    .join('; ');
  document.documentElement.appendChild(canvas);
  state.overlay = canvas;
  // Takes the canvas down if no `clearSample` arrives. The comparison keeps a late timer from
  // removing a newer canvas.
  state.overlayTimer = setTimeout(() => {
    if (state.overlay === canvas) removeOverlay(state);
  }, 2500);
  const box = canvas.getBoundingClientRect();
  return {
    time,
    rgb,
    border: parseFloat(getComputedStyle(canvas).borderTopWidth) || 0,
    viewport: { width: innerWidth, height: innerHeight },
    rect: { x: box.x, y: box.y, width: box.width, height: box.height },
  };
}

function frame(state: AuditState, video: HTMLVideoElement, key: string): unknown {
  const preview = state.preview!;
  const played = video.played;
  // Counts as watched when the first played range starts before 0.35 s and lasts 5 s, at least 5 s
  // have passed since opening, and the speed is normal. Played from 0.1 to 5.2 s qualifies; from
  // 0.5 to 9 s does not, as the beginning is missing.
  if (
    !state.watchedFlag &&
    played.length > 0 &&
    played.start(0) < 0.35 &&
    played.end(0) - played.start(0) >= 5 &&
    Date.now() - preview.openedAt >= 5000 &&
    video.playbackRate === 1
  ) {
    state.watchedFlag = true;
  }
  const media = preview.materialId ? `id:${preview.materialId}` : mediaAddress(videoAddress(video));
  const anchor = preview.anchor;
  // The anchor already has a video, and the player shows a different one, so the row is not what
  // it was taken for. The watched mark is withdrawn before failing, which stops a later
  // submission.
  if (anchor && anchor.media && media && media !== anchor.media) {
    state.watched.delete(key);
    fail(T.videoReplaced);
  }
  if (state.watchedFlag) {
    // An address was recorded earlier and the player has none yet, so the two cannot be compared.
    // Null lets the caller ask again, and the recorded address is not overwritten with an empty
    // one.
    if (anchor && anchor.media && !media) return null;
    state.watched.add(key);
    if (anchor) {
      anchor.media = media;
      anchor.captured = true;
    }
  }
  return {
    media,
    rect: regionOf(video, true),
    time: video.currentTime,
    duration: Number.isFinite(video.duration) ? video.duration : 0,
    ready: video.readyState >= 2,
    watched: state.watchedFlag,
    ended: video.ended,
  };
}

// --- the confirmation dialog and the receipt ----------------------------------------

function dialogQualifies(text: string, decision: string): boolean {
  if (text.includes('删除') || text.includes('取消审核')) return false;
  // Rejection wording has to be tested first, because "不通过审核" also contains "通过审核" and would
  // otherwise be read as an approval. Dialogs that name neither outcome fall through to the last
  // line and suit both decisions.
  if (/不通过|未通过|驳回|拒绝/.test(text)) return decision === 'no' && /审核|视频/.test(text);
  if (/通过审核|审核通过/.test(text)) return decision === 'yes' && /是否|确定|确认/.test(text);
  return /确认审核|提交审核/.test(text);
}

const CONFIRM_BUTTONS: Record<string, string[]> = {
  yes: ['确定', '确认', '确认审核', '确认通过'],
  no: ['确定', '确认', '确认审核', '确认不通过', '确认驳回', '确认拒绝'],
};

function reviewDialog(state: AuditState, key: string, live: Set<string>): boolean {
  const s = state.pending.get(key);
  if (!s || s.lost || s.clicked) return false;
  // The submitted row is still in the document but no longer confirmed as this key's row, so a
  // dialog cannot be attributed to it with certainty.
  if (s.row && s.row.isConnected && !live.has(key)) return false;
  const dialogs = visibleDialogs().filter((d) => !s.dialogs.includes(d) && dialogQualifies(d.textContent ?? '', s.decision));
  if (dialogs.length !== 1) return false;
  const dialog = dialogs[0]!;
  const text = dialog.textContent ?? '';
  // Each product id named in the dialog must be the submitted one. A dialog without an id passes
  // on its wording alone.
  for (const match of text.matchAll(/ID\s*[:：]\s*(\d+)/gi)) if (match[1] !== s.productId) return false;
  const labels = CONFIRM_BUTTONS[s.decision] ?? [];
  const buttons = Array.from(dialog.querySelectorAll<HTMLButtonElement>('button')).filter(
    (b) => isVisible(b) && isEnabled(b) && labels.includes((b.textContent ?? '').trim()),
  );
  if (buttons.length !== 1) return false;
  // Set before the click, so that one submission confirms one dialog at most, even if the handler
  // throws or the dialog lingers.
  s.clicked = true;
  click(buttons[0]!);
  return true;
}

function receipt(state: AuditState, key: string, rows: Row[]): boolean {
  const s = state.pending.get(key);
  if (s?.done) return true;
  // Restarts the waiting time, so the 750 ms have to pass without a single failed check in
  // between.
  const notYet = () => {
    if (s) s.absentSince = 0;
    return false;
  };
  if (!s || s.lost || rows.some((r) => r.key === key) || (s.row && s.row.isConnected) || visibleDialogs().length > 0) return notYet();
  const text = pageText();
  // Without the section heading the page may be blank or still loading, and a missing row would
  // prove nothing.
  if (!text.includes('待审核达人发布视频')) return notYet();
  const table = rows[0]?.el.closest('table') ?? s.table;
  let stillPending = false;
  if (table && table.isConnected) {
    // Goes through the raw table rows, including those that `readRow` rejects, since a row being
    // redrawn may lack its button or questions for a moment. One with the same product and cover
    // counts as still pending.
    for (const tr of Array.from(table.querySelectorAll('tr'))) {
      if (!isVisible(tr) || tr.cells.length < 4) continue;
      const id = PRODUCT_ID.exec(tr.cells[3]!.textContent ?? '');
      const img = tr.cells[0]!.querySelector('img');
      if (!id || id[1] !== s.productId || !img || imageAddress(img) !== s.cover) continue;
      const row = rows.find((r) => r.el === tr);
      if (row && row.key && s.peers.includes(row.key)) {
        // A peer may share product and cover with the submitted row, so it is excused as long as
        // its key occurs as often as before. If it occurred once and now occurs twice, the extra
        // row may be the submitted one.
        const inPeers = s.peers.filter((k) => k === row.key).length;
        const now = rows.filter((r) => r.key === row.key).length;
        if (inPeers === now) continue;
      }
      stillPending = true;
      break;
    }
  }
  // With peers, each of them must still be listed. Without peers the table should be empty, and
  // the page has to say so in words, since an empty table alone could mean loading.
  const ready =
    !stillPending &&
    !(table && isBusy(table)) &&
    (s.peers.length > 0 ? s.peers.every((k) => rows.some((r) => r.key === k)) : /暂无(待审|数据|视频)/.test(text) || text.includes('没有待审'));
  if (!ready) return notYet();
  const now = Date.now();
  if (!s.absentSince) s.absentSince = now;
  // The call that first sees the row gone just starts the clock; a later call, 750 ms on or more,
  // completes the receipt.
  if (now - s.absentSince >= 750) {
    s.done = true;
    return true;
  }
  return false;
}

// --- the actions -------------------------------------------------------------------

const STRIP_SIZING = (name: string): boolean => /^(imageMogr2|imageView2)(\/|$)/.test(name);

/**
 * Removes resizing instructions from the image address. It works on the raw query text, so the
 * parts that stay keep their exact encoding: ?imageMogr2/thumbnail/200x&sign=a becomes ?sign=a. A
 * malformed percent sequence makes decoding throw, and the result is undefined.
 */
function originalAddress(img: HTMLImageElement): string | undefined {
  try {
    const url = new URL(img.getAttribute('data-bimg-src') || img.currentSrc || img.src, location.href);
    const kept = url.search
      .slice(1)
      .split('&')
      .filter((part) => {
        if (part === '') return false;
        const eq = part.indexOf('=');
        const name = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
        const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
        if (STRIP_SIZING(name)) return false;
        return !(name === 'x-oss-process' && value.startsWith('image/resize'));
      });
    url.search = kept.length ? `?${kept.join('&')}` : '';
    return url.href;
  } catch {
    return undefined;
  }
}

function onHomePage(): boolean {
  const path = location.pathname.endsWith('/') ? location.pathname.slice(0, -1) : location.pathname;
  return location.origin === creatorCenterOrigin && path === creatorAuditPath;
}

function list(token: string, rows: Row[]): string[] {
  if (visibleVideos().length > 0) fail(T.playerOpen);
  const world = globalThis as AuditGlobal;
  // No rows can mean three things: the section is absent, the submit buttons are there but the
  // rows are not readable yet, or there is nothing to review. Just the last returns an empty list.
  if (rows.length === 0) {
    const text = pageText();
    if (!text.includes('待审核达人发布视频')) fail(T.noSection);
    if (text.includes('确认审核')) fail(T.notLoaded);
  }
  // The old state holds the sole reference to its pinned canvas, so the canvas has to go before
  // the state is replaced.
  if (world.__zorvCreatorAudit) removeOverlay(world.__zorvCreatorAudit);
  const state = newState(token);
  world.__zorvCreatorAudit = state;
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.signature, (counts.get(row.signature) ?? 0) + 1);
  for (const row of rows) {
    // Signatures A, B, A give two random keys for the A rows, while B keeps its signature as the
    // key and needs no anchor.
    if (counts.get(row.signature)! < 2) continue;
    const key = `live-row/${crypto.randomUUID()}`;
    const anchor: Anchor = { key, scanRow: row.position, row: row.el, referenceKey: row.main, media: '', captured: false, clip: null };
    state.scanInfo.set(key, { productId: row.productId, name: row.name, scanRow: row.position });
    const group = state.groups.get(row.signature) ?? [];
    group.push(anchor);
    state.groups.set(row.signature, group);
    row.key = key;
    row.anchor = anchor;
  }
  return rows.map((r) => r.key);
}

function inspect(action: string, key: string, token: string, decision: string, extra: unknown): unknown {
  if (!onHomePage()) fail(T.notHome);
  const rows = candidateRows();
  if (action === 'list') return list(token, rows);
  const world = globalThis as AuditGlobal;
  // Rebuilding waits until rows are present; before that `valid` fails with the reload message,
  // and a later call can still succeed. An existing state is left alone, so a stale snapshot
  // cannot replace it.
  if (action === 'valid' && !world.__zorvCreatorAudit && rows.length > 0) world.__zorvCreatorAudit = rebuild(token, extra);
  const state = world.__zorvCreatorAudit;
  // The token ties the state to one `list` run. A caller holding the token of an earlier list is
  // refused instead of being given keys that mean something else.
  if (!state || state.token !== token) return fail(T.reloaded);
  if (action === 'valid') return true;
  if (action === 'bindingSnapshot') return snapshotOf(state);
  if (action === 'clearSample') {
    removeOverlay(state);
    return true;
  }

  const { live, candidate } = bind(state, rows, action, key);
  if (action === 'liveRows') return [...live];

  // Two rows with the same key, as when a duplicate of a unique row turns up after the list, give
  // no item at all rather than the first of them.
  const matching = rows.filter((r) => r.key !== '' && r.key === key);
  const item: Row | null = matching.length === 1 ? matching[0]! : candidate && candidate.key === key ? candidate : null;
  const groupSignature = key.startsWith('live-row/')
    ? [...state.groups].find(([, anchors]) => anchors.some((a) => a.key === key))?.[0]
    : undefined;
  const nearby = groupSignature === undefined ? [] : rows.filter((r) => r.signature === groupSignature);
  const submission = state.pending.get(key);
  const anchored = item?.anchor ?? null;
  const playerShown = () => visibleVideos().length > 0;
  const dialogShown = () => visibleDialogs().length > 0;

  switch (action) {
    case 'reviewDialog':
      return reviewDialog(state, key, live);
    case 'receipt':
    case 'removed':
      return receipt(state, key, rows);
    case 'metadata':
      return item ? { productId: item.productId, name: item.name, scanRow: item.scanRow } : (state.scanInfo.get(key) ?? null);
    case 'rememberCapture': {
      // The opened preview comes first, because its anchor is the one whose video was played; the
      // row itself may be unbound after a re-render.
      const anchor = state.preview && state.preview.key === key ? state.preview.anchor : anchored;
      if (!anchor || !anchor.captured || !state.watched.has(key)) return false;
      anchor.clip = typeof extra === 'string' ? extra : null;
      return true;
    }
    case 'locate': {
      if (playerShown()) return false;
      // When the exact row cannot be vouched for, the whole group of look-alikes is outlined and
      // the answer is 'candidates' instead of true.
      const exact = item && (!item.anchor || state.watched.has(key)) && !submission?.lost ? [item] : null;
      const targets = exact ?? nearby;
      if (targets.length === 0) return false;
      scrollToMiddle(targets[0]!.el);
      for (const target of targets) {
        (target.el as HTMLElement).animate(
          [
            { outline: '3px solid #ef9f26', outlineOffset: '0px' },
            { outline: '3px solid transparent', outlineOffset: '0px' },
          ],
          { duration: 1800, easing: 'ease-out' },
        );
      }
      return exact ? true : 'candidates';
    }
    case 'retryable': {
      if (submission?.lost || !item || playerShown() || dialogShown()) return false;
      if (!isVisible(item.submit) || isBusy(item.el) || item.questions.some((q) => q === null)) return false;
      if (item.anchor && !state.watched.has(key)) return false;
      if (radiosDisabled(item)) return false;
      return item.questions.some((q) => !q!.yes.checked && !q!.no.checked) || isEnabled(item.submit);
    }
    case 'restore': {
      // The answers differ in kind: 'stale' when the row can no longer be told for certain,
      // 'locked' when its radios are disabled, and false when it is absent or the page is not in a
      // fit state, for instance with a dialog open.
      if (submission?.lost || (key.startsWith('live-row/') && !state.scanInfo.has(key))) return 'stale';
      if (!item) return nearby.length > 0 && !submission ? 'stale' : false;
      if (playerShown() || dialogShown() || isBusy(item.el)) return false;
      scrollToMiddle(item.el);
      if (item.questions.some((q) => q === null)) return false;
      if (item.anchor && !state.watched.has(key)) return 'stale';
      if (radiosDisabled(item)) return 'locked';
      state.current = key;
      state.reviewRow = item.el;
      state.preview = null;
      state.player = null;
      state.playerSource = '';
      state.playerMedia = null;
      state.watchedFlag = false;
      state.submitted = false;
      return true;
    }
    case 'focus': {
      if (!item || playerShown() || item.questions.some((q) => q === null)) return false;
      // A row on which someone has already ticked an answer is left alone by the scan.
      if (item.questions.some((q) => q!.yes.checked || q!.no.checked)) return false;
      // Centres the product image because `reference` and `open` both need its whole box inside
      // the viewport.
      scrollToMiddle(item.mainImg);
      state.current = key;
      state.preview = null;
      state.player = null;
      state.playerSource = '';
      state.playerMedia = null;
      state.watchedFlag = false;
      state.reviewRow = null;
      state.submitted = false;
      return true;
    }
    case 'closed':
      return !playerShown();
  }

  if (!['reference', 'open', 'frame', 'sample', 'close', 'dismiss', 'choose', 'submit'].includes(action)) return fail(T.unknownAction);
  if (key !== state.current) return fail(T.rowChanged);

  switch (action) {
    case 'reference': {
      const img = item?.mainImg;
      if (!img || !img.complete || !img.naturalWidth) return null;
      const rect = regionOf(img, false);
      if (!rect) return null;
      const originalUrl = originalAddress(img);
      return { rect, url: img.currentSrc, ...(originalUrl !== undefined ? { originalUrl } : {}) };
    }
    case 'open': {
      // An existing preview blocks a second opening until `focus` or `restore` clears it, so one
      // focus leads to one click on the cover.
      if (!item || state.preview || playerShown() || !regionOf(item.mainImg, false)) return false;
      item.coverImg.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      // Clicks whatever lies on top at the cover's centre, such as a play icon, provided it
      // belongs to the cover's parent. Something from elsewhere that covers the image makes the
      // action return false.
      const hit = centreHit(item.coverImg);
      const parent = item.coverImg.parentElement;
      if (!hit || !parent || !parent.contains(hit)) return false;
      if (item.anchor) item.anchor.row = item.el;
      state.preview = { key, anchor: item.anchor, materialId: item.materialId, openedAt: Date.now() };
      click(hit);
      return true;
    }
    case 'frame':
    case 'sample':
    case 'close':
    case 'dismiss': {
      const videos = visibleVideos();
      if (videos.length === 0) return null;
      if (videos.length > 1 || !state.preview || state.preview.key !== key) return fail(T.playerMismatch);
      const video = videos[0]!;
      const source = video.currentSrc;
      const media = video.srcObject;
      // The first player, source and stream seen are pinned, and any later change fails. Values
      // that were still empty are filled in by a later call, so a player that is loading is not
      // taken for a switched one.
      if (
        (state.player && state.player !== video) ||
        (state.playerSource && state.playerSource !== source) ||
        (state.playerMedia && state.playerMedia !== media)
      ) {
        fail(T.playerSwitched);
      }
      state.player = video;
      if (source) state.playerSource = source;
      if (media) state.playerMedia = media;
      if (action === 'frame') return frame(state, video, key);
      if (action === 'sample') return sample(state, video);
      if (!video.isConnected || !isVisible(video)) fail(T.playerChanged);
      const hit = centreHit(video);
      if (!hit || !(hit === video || video.contains(hit))) fail(T.playerCovered);
      if (action === 'close') {
        // True means that the key press was sent, not that the player went away; `closed` answers
        // that.
        video.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true, composed: true }));
        return true;
      }
      return dismissPlayer(video);
    }
  }

  // choose and submit
  const isSubmit = action === 'submit';
  // The same obstacle makes `choose` fail with a message but makes `submit` return false, without
  // a click having been made.
  const refuse = (message: string) => (isSubmit ? false : fail(message));
  // The row must be the very element that was restored, or an anchored row that `bind` still
  // confirms. A row without an anchor that was redrawn since `restore` is therefore refused.
  const verifiable =
    state.reviewRow !== null &&
    item !== null &&
    (item.el === state.reviewRow || (item.anchor !== null && live.has(key))) &&
    !(item.anchor && !state.watched.has(key)) &&
    !state.submitted &&
    !playerShown() &&
    !dialogShown() &&
    !isBusy(item.el) &&
    isVisible(item.submit);
  if (!verifiable) return refuse(T.cannotVerify);
  if (decision !== 'yes' && decision !== 'no') return fail(T.noDecision);
  const row = item!;
  const questions = row.questions;
  if (questions.some((q) => q === null) || radiosDisabled(row)) return refuse(T.questionsChanged);
  const asked = (q: Question) => (decision === 'yes' ? q.yes : q.no);
  if (!isSubmit) {
    // Ticks one answer per call, because the click may make the platform redraw the row. Three
    // open questions take three calls, each reading the table afresh; with nothing left to tick it
    // still returns true.
    const open = (questions as Question[]).find((q) => !asked(q).checked);
    if (open) click(decision === 'yes' ? open.yesLabel : open.noLabel);
    return true;
  }
  // Checked on the page itself right before submitting: each answer must match the decision and no
  // pair may have both radios ticked.
  if (!(questions as Question[]).every((q) => asked(q).checked && !(q.yes.checked && q.no.checked)) || !isEnabled(row.submit)) return false;
  // Recorded before the click, since handlers run during it and the row may be gone when it
  // returns. `row` is filled just for anchored rows; for others `receipt` goes by the key.
  state.pending.set(key, {
    row: row.anchor ? row.el : null,
    decision,
    productId: row.productId,
    cover: row.cover,
    table: row.el.closest('table'),
    peers: rows.filter((r) => r !== row && r.el !== row.el && r.key !== '').map((r) => r.key),
    dialogs: visibleDialogs(),
    clicked: false,
    absentSince: 0,
    done: false,
    lost: false,
    detached: false,
  });
  // Blocks another `choose` or `submit` until the row is restored again.
  state.submitted = true;
  click(row.submit);
  return true;
}

/**
 * These actions change what a snapshot holds: the clip, a new submission or its completion.
 * Sending the snapshot along with the reply means that a reload straight afterwards loses none of
 * it.
 */
const SNAPSHOT_AFTER_TRUE = ['rememberCapture', 'submit', 'receipt', 'removed'];

/**
 * Entry point for each call. Failures come back as values instead of exceptions, and `list` is
 * named separately below because it returns an array of keys, not true.
 */
export function run(call: AuditCall): AuditReply {
  try {
    const value = inspect(call.action, call.key, call.token, call.decision, call.extra);
    if (call.action === 'list' || (value === true && SNAPSHOT_AFTER_TRUE.includes(call.action))) {
      const snapshot = inspect('bindingSnapshot', '', call.token, call.decision, null) as BindingSnapshot;
      return { ok: true, value, snapshot };
    }
    return { ok: true, value };
  } catch (error) {
    return { ok: false, message: error instanceof Error && error.name === 'CreatorAuditError' ? error.message : '' };
  }
}
