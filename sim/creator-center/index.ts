// A stand-in of the Pinduoduo creator center's video home page at its real address, with
// the platform's image domain and a video host of another origin, written from the page
// structures the audit's page scripts rely on: the pending-video table with its six cells
// and three review questions, a preview player with real short clips (WebM/VP9, muted;
// made by make-media.mjs), the confirmation dialogs, promotion pop-ups at load and later,
// a login surface and a captcha, rows that re-render, a slow table, and a journal of every
// decision the page received. Decided rows stay decided across reloads, as on the platform.
//
// Tests set the scenario through `control` before loading the page and drive the page's
// own behaviour at run time through `window.__sim` in the page's main world (see
// creator.client.js). Test fixture only: product code never imports it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { StandInHandler, StandInRequest, StandInResponse } from '../../src/platform/host.js';
import { creatorAuditPath, creatorCenterHost } from '../../src/browser/deployment.js';

export const creatorImageHost = 'commimg.pddpic.com';
export const creatorVideoHost = 'video.pddugc.com';

const SOURCE_DIR = fileURLToPath(new URL('../../../sim/creator-center/', import.meta.url));
const CLIENT_PATH = '/n-creator/sim/creator.client.js';
const CLIP_PATH = '/n-creator/sim/clips/';

export interface SimCreatorRow {
  /** The stand-in's own id of the row (never one of the platform's identity attributes). */
  id: string;
  productId: string;
  productName: string;
  price: string;
  creator: string;
  published: string;
  /** Address of the cover image. */
  cover: string;
  /** Address of the product's main image as displayed. */
  main: string;
  /** "data-bimg-src" of the main image, when the platform gives the original. */
  mainOriginal?: string;
  /** Address of the clip the preview plays. */
  clip: string;
  /** Duration text of the first cell. */
  duration: string;
  /** Identity attributes on the row (data-audit-id, data-video-id, data-feed-id). */
  attributes?: Record<string, string>;
  /** A link in the first cell (for identities carried in a query). */
  link?: string;
}

export interface SimPromotion {
  text: string;
  /** After the load; 0 shows it at once. */
  delayMs: number;
  /** Width and height of the close control (default 24). */
  closeSize?: number;
  /** The box also holds a video (never to be closed). */
  withVideo?: boolean;
  /** Another layer covers the close control. */
  covered?: boolean;
  /** Offset from the top-left corner, so that stacked boxes do not cover each other. */
  offset?: number;
}

export interface CreatorScenario {
  rows: SimCreatorRow[];
  promotions: SimPromotion[];
  /** What the page shows: the home page, a login surface or a security check. */
  surface: 'home' | 'login' | 'captcha';
  /** The table shows a loading state this long before its rows. */
  tableDelayMs: number;
  /** After a confirmed review, the table is busy this long and then re-rendered without the row. */
  removeDelayMs: number;
  /** The platform keeps a reviewed row in the table. */
  keepRows: boolean;
  /** Re-renders every row into new elements this often (0: never). */
  rerenderMs: number;
  /** Every radio disabled. */
  lockRadios: boolean;
}

export interface SimDecision {
  rowId: string;
  productId: string;
  decision: 'yes' | 'no';
  answers: string[];
}

export interface CreatorCenterControl {
  readonly scenario: CreatorScenario;
  setScenario(patch: Partial<CreatorScenario>): void;
  reset(): void;
  /** Every decision the page sent, in order. */
  readonly decisions: readonly SimDecision[];
  /** Requests to the image and video hosts (path and query), in order. */
  readonly mediaRequests: readonly string[];
}

export interface CreatorCenterStandIn {
  readonly host: string;
  readonly standIns: Readonly<Record<string, StandInHandler>>;
  readonly control: CreatorCenterControl;
}

export const creatorPageUrl = `https://${creatorCenterHost}${creatorAuditPath}`;
const image = (name: string) => `https://${creatorImageHost}/${name}.jpg`;
export const simMedia = Object.freeze({
  main: (n: 1 | 2 | 3) => image(`main/main-${n}`),
  cover: (n: 1 | 2 | 3) => image(`cover/cover-${n}`),
  /** A clip served by the creator center itself: its frames can be exported. */
  clip: (name: 'clip-a' | 'clip-b' | 'clip-c' | 'clip-short' | 'clip-slow') => `https://${creatorCenterHost}${CLIP_PATH}${name}.webm`,
  /** A clip of another origin without CORS: the page may show but not export its frames. */
  foreignClip: (name: 'clip-a' | 'clip-b' | 'clip-c' | 'clip-short' | 'clip-slow') => `https://${creatorVideoHost}/clips/${name}.webm`,
  /** A reply of 3,000,001 bytes with an image type. */
  huge: image('main/huge'),
  /** A reply with a text type. */
  notImage: image('main/not-image'),
  /** A redirect to a real image. */
  moved: image('main/moved'),
});

export function simCreatorRow(n: number, patch: Partial<SimCreatorRow> = {}): SimCreatorRow {
  const k = (((n - 1) % 3) + 1) as 1 | 2 | 3;
  return {
    id: `r${n}`,
    productId: String(880000 + n),
    productName: `测试商品${n} 玫瑰精华`,
    price: '¥29.90',
    creator: `达人${n}号`,
    published: `2026-12-0${k} 10:0${k}`,
    cover: simMedia.cover(k),
    main: simMedia.main(k),
    clip: simMedia.clip(k === 1 ? 'clip-a' : k === 2 ? 'clip-b' : 'clip-c'),
    duration: '0:08',
    attributes: { 'data-video-id': `v${n}` },
    ...patch,
  };
}

export const defaultCreatorScenario = (): CreatorScenario => ({
  rows: [simCreatorRow(1), simCreatorRow(2), simCreatorRow(3)],
  promotions: [],
  surface: 'home',
  tableDelayMs: 0,
  removeDelayMs: 300,
  keepRows: false,
  rerenderMs: 0,
  lockRadios: false,
});

const noStore = { 'cache-control': 'no-store' };
const html = (body: string): StandInResponse => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...noStore }, body });
const notFound = (): StandInResponse => ({ status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' });

function readMedia(name: string): Uint8Array | null {
  if (!/^[a-z0-9-]+\.(webm|jpg)$/.test(name)) return null;
  try {
    return new Uint8Array(readFileSync(`${SOURCE_DIR}media/${name}`));
  } catch {
    return null;
  }
}

/** A media reply honouring a single byte range, as media elements ask for one. */
function mediaReply(request: StandInRequest, bytes: Uint8Array, type: string, cors: boolean): StandInResponse {
  const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', ...noStore };
  if (cors) headers['access-control-allow-origin'] = '*';
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (!range || (range[1] === '' && range[2] === '')) return { status: 200, headers, body: bytes };
  let start = range[1] === '' ? bytes.length - Number(range[2]) : Number(range[1]);
  let end = range[1] === '' || range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
  start = Math.max(0, start);
  if (start > end || start >= bytes.length) {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${bytes.length}` } };
  }
  end = Math.min(end, bytes.length - 1);
  return { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${bytes.length}` }, body: bytes.subarray(start, end + 1) };
}

const escapeJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

function page(scenario: CreatorScenario, decided: ReadonlySet<string>): string {
  const data = { ...scenario, rows: scenario.rows.filter((r) => !decided.has(r.id)) };
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>拼多多创作者中心</title>
<style>
body { margin: 0; font: 14px/1.5 "WenQuanYi Micro Hei", sans-serif; color: #222; background: #f5f5f5; }
header.top { height: 56px; background: #fff; display: flex; align-items: center; padding: 0 24px; border-bottom: 1px solid #eee; }
main { padding: 16px 24px 400px; }
.card { background: #fff; border-radius: 8px; padding: 16px; margin-bottom: 16px; }
.card h2 { margin: 0 0 8px; font-size: 18px; }
table { border-collapse: collapse; width: 1180px; background: #fff; }
th, td { border-bottom: 1px solid #eee; padding: 10px 8px; text-align: left; vertical-align: middle; }
.cover-wrap { position: relative; width: 96px; height: 128px; cursor: pointer; display: inline-block; }
.cover-wrap img { width: 96px; height: 128px; object-fit: cover; display: block; }
.cover-wrap .play { position: absolute; left: 34px; top: 50px; width: 28px; height: 28px; border-radius: 14px; background: rgba(0,0,0,.5); color: #fff; text-align: center; line-height: 28px; }
.product img { width: 96px; height: 96px; display: block; margin-bottom: 6px; }
.q { margin: 4px 0; }
.q label { margin-left: 10px; }
.video-preview { position: fixed; inset: 0; background: rgba(0,0,0,.65); z-index: 1000; display: flex; align-items: center; justify-content: center; gap: 16px; }
.video-preview .stage video { width: 270px; height: 480px; background: #000; display: block; }
.video-preview .pager { color: #fff; font-size: 16px; display: flex; align-items: center; gap: 8px; }
.video-preview .close-icon { display: inline-block; width: 28px; height: 28px; background: #fff2; border-radius: 14px; cursor: pointer; }
.confirm-mask { position: fixed; inset: 0; background: rgba(0,0,0,.4); z-index: 1100; display: flex; align-items: center; justify-content: center; }
.confirm { background: #fff; padding: 24px; border-radius: 8px; width: 360px; }
.confirm .actions { margin-top: 16px; text-align: right; }
.promo { position: fixed; z-index: 1200; width: 360px; padding: 24px; background: #fff7e6; border: 1px solid #f0c070; border-radius: 12px; box-shadow: 0 4px 24px rgba(0,0,0,.2); }
.promo .promo-close { position: absolute; right: 8px; top: 8px; display: block; background: #0002; border-radius: 50%; cursor: pointer; }
.promo .cover-layer { position: absolute; right: 0; top: 0; width: 80px; height: 80px; background: #fff7e6; }
.promo video { width: 120px; height: 80px; }
.login-panel, .captcha-panel { width: 400px; margin: 80px auto; background: #fff; padding: 24px; border-radius: 8px; }
</style></head>
<body>
<header class="top">拼多多 · 商家创作者中心</header>
<main id="app"></main>
<script type="application/json" id="sim-scenario">${escapeJson(data)}</script>
<script src="${CLIENT_PATH}"></script>
</body></html>`;
}

function bodyJson(request: StandInRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(request.body).toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createCreatorCenterStandIn(): CreatorCenterStandIn {
  let scenario = defaultCreatorScenario();
  const decided = new Set<string>();
  const decisions: SimDecision[] = [];
  const mediaRequests: string[] = [];

  const creator: StandInHandler = (request) => {
    const url = new URL(request.url);
    if (request.method === 'GET' && url.pathname === creatorAuditPath) return html(page(scenario, decided));
    if (request.method === 'GET' && url.pathname === CLIENT_PATH) {
      return {
        status: 200,
        headers: { 'content-type': 'text/javascript; charset=utf-8', ...noStore },
        body: readFileSync(`${SOURCE_DIR}creator.client.js`, 'utf8'),
      };
    }
    if (request.method === 'GET' && url.pathname.startsWith(CLIP_PATH)) {
      const bytes = readMedia(url.pathname.slice(CLIP_PATH.length));
      return bytes ? mediaReply(request, bytes, 'video/webm', false) : notFound();
    }
    if (request.method === 'POST' && url.pathname === '/n-creator/api/review') {
      const body = bodyJson(request);
      const rowId = String(body.rowId ?? '');
      const row = scenario.rows.find((r) => r.id === rowId);
      if (!row || decided.has(rowId)) return { status: 409, headers: { 'content-type': 'application/json' }, body: '{"ok":false}' };
      const answers = Array.isArray(body.answers) ? body.answers.map(String) : [];
      decisions.push({ rowId, productId: row.productId, decision: answers.every((a) => a === '是') ? 'yes' : 'no', answers });
      if (!scenario.keepRows) decided.add(rowId);
      return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":true}' };
    }
    if (request.method === 'GET' && url.pathname.startsWith('/n-creator/')) {
      // Other creator-center pages (for in-page navigations away from the home page).
      return html('<!doctype html><meta charset="utf-8"><title>创作者中心</title><body><main>数据中心</main></body>');
    }
    return notFound();
  };

  const images: StandInHandler = (request) => {
    const url = new URL(request.url);
    mediaRequests.push(`${url.host}${url.pathname}${url.search}`);
    if (url.pathname === '/main/huge.jpg') {
      const bytes = new Uint8Array(3_000_001);
      bytes.set(readMedia('main-1.jpg')!.subarray(0, 2));
      return { status: 200, headers: { 'content-type': 'image/jpeg', ...noStore }, body: bytes };
    }
    if (url.pathname === '/main/not-image.jpg') return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: readMedia('main-1.jpg')! };
    if (url.pathname === '/main/moved.jpg') return { status: 302, headers: { location: simMedia.main(1) } };
    const match = /^\/(main|cover)\/([a-z0-9-]+)\.jpg$/.exec(url.pathname);
    const bytes = match ? readMedia(`${match[2]}.jpg`) : null;
    return bytes ? { status: 200, headers: { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*', ...noStore }, body: bytes } : notFound();
  };

  const videos: StandInHandler = (request) => {
    const url = new URL(request.url);
    mediaRequests.push(`${url.host}${url.pathname}`);
    const bytes = url.pathname.startsWith('/clips/') ? readMedia(url.pathname.slice('/clips/'.length)) : null;
    return bytes ? mediaReply(request, bytes, 'video/webm', false) : notFound();
  };

  const control: CreatorCenterControl = {
    get scenario() {
      return scenario;
    },
    setScenario(patch) {
      scenario = { ...scenario, ...patch };
    },
    reset() {
      scenario = defaultCreatorScenario();
      decided.clear();
      decisions.length = 0;
      mediaRequests.length = 0;
    },
    decisions,
    mediaRequests,
  };

  return {
    host: creatorCenterHost,
    standIns: { [creatorCenterHost]: creator, [creatorImageHost]: images, [creatorVideoHost]: videos },
    control,
  };
}
