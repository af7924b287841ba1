// A stand-in of the Pinduoduo merchant backend on its real host name, written from the
// page structures the agent's page scripts rely on: the merchant shell, login, captcha
// and risk pages, and the review management page with its list, star filter,
// pagination, reply and report dialogs, notices and captcha frames, and the new-product
// flow (category page and editor, see listing.ts) with its counter of submit events.
//
// Tests switch the scenario through `control` before loading a page and read what the
// page submitted (replies, reports) and which platform controls were used (queries,
// page turns, dialog openings). Test fixture only: product code never imports it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { StandInHandler, StandInRequest, StandInResponse } from '../../src/platform/host.js';
import { merchantHost } from '../../src/browser/deployment.js';
import { defaultScenario, type MerchantScenario, type SimReview, type StarCount } from './scenario.js';
import * as pages from './pages.js';
import { MERCHANT_CSS } from './style.js';
import { createListingFlow, type ListingControl } from './listing.js';
import { editPage, LISTING_EDIT_PATH } from './edit-page.js';

export * from './scenario.js';
export * from './listing.js';
export * from './edit-page.js';
export * from './goods-page.js';
export * from './images.js';

export interface SubmittedReply {
  reviewId: string;
  orderNumber: string;
  text: string;
  outcome: MerchantScenario['afterReply'];
}

export interface SubmittedReport {
  reviewId: string;
  orderNumber: string;
  reason: string | null;
  text: string;
  outcome: MerchantScenario['afterReport'];
}

export type PageEvent = 'query' | 'next' | 'reply-open' | 'report-open';

export interface MerchantControl {
  /** The scenario the next page load is served with. */
  readonly scenario: MerchantScenario;
  /** Replaces parts of the scenario (the reviews are reset when given). */
  setScenario(patch: Partial<MerchantScenario>): void;
  /** Back to the default scenario, with empty records. */
  reset(): void;
  /** The stand-in's current copy of a review (replies and reports change it). */
  review(id: string): SimReview | undefined;
  readonly replies: readonly SubmittedReply[];
  readonly reports: readonly SubmittedReport[];
  /** Review-list requests (first load, queries, page turns). */
  readonly listRequests: readonly { page: number; stars: number[] }[];
  /** How often the page used each platform control. */
  count(event: PageEvent): number;
}

export interface MerchantStandIn {
  readonly host: string;
  readonly handler: StandInHandler;
  readonly control: MerchantControl;
  /** The new-product flow (category page and editor) and its submit counter. */
  readonly listing: ListingControl;
}

const CLIENT_SCRIPT_PATH = fileURLToPath(new URL('../../../sim/merchant/review.client.js', import.meta.url));

const html = (body: string): StandInResponse => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  body,
});
const json = (value: unknown, status = 200): StandInResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  body: JSON.stringify(value),
});

function bodyJson(request: StandInRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(request.body).toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const cloneScenario = (scenario: MerchantScenario): MerchantScenario => structuredClone(scenario);

export function createMerchantStandIn(): MerchantStandIn {
  let scenario = defaultScenario();
  let replies: SubmittedReply[] = [];
  let reports: SubmittedReport[] = [];
  let listRequests: { page: number; stars: number[] }[] = [];
  let events = new Map<PageEvent, number>();
  let clientScript: string | null = null;

  const control: MerchantControl = {
    get scenario() {
      return scenario;
    },
    setScenario(patch) {
      scenario = cloneScenario({ ...scenario, ...patch });
    },
    reset() {
      scenario = defaultScenario();
      replies = [];
      reports = [];
      listRequests = [];
      events = new Map();
    },
    review: (id) => scenario.reviews.find((r) => r.id === id),
    get replies() {
      return replies;
    },
    get reports() {
      return reports;
    },
    get listRequests() {
      return listRequests;
    },
    count: (event) => events.get(event) ?? 0,
  };

  const list = (url: URL): StandInResponse => {
    const page = Math.max(1, Number(url.searchParams.get('page') ?? '1') || 1);
    const stars = (url.searchParams.get('stars') ?? '')
      .split(',')
      .filter((s) => /^[1-5]$/.test(s))
      .map(Number);
    listRequests.push({ page, stars });
    let matching = stars.length === 0 ? scenario.reviews : scenario.reviews.filter((r) => stars.includes(r.stars));
    if (scenario.filter === 'stale' && stars.length > 0) {
      const stray = scenario.reviews.find((r) => !stars.includes(r.stars));
      if (stray) matching = [stray, ...matching];
    }
    const pageCount = Math.max(1, Math.ceil(matching.length / scenario.pageSize));
    const rows = matching.slice((page - 1) * scenario.pageSize, page * scenario.pageSize);
    return json({ total: matching.length, page, pageCount, rows });
  };

  const reply = (request: StandInRequest): StandInResponse => {
    const body = bodyJson(request);
    const review = scenario.reviews.find((r) => r.id === body.id);
    if (!review) return json({ outcome: 'no-effect' }, 404);
    const text = typeof body.text === 'string' ? body.text : '';
    const outcome = scenario.afterReply;
    replies.push({ reviewId: review.id, orderNumber: review.orderNumber, text, outcome });
    if (outcome === 'close-count' || outcome === 'close-stale' || outcome === 'stay-open') {
      review.reply = text;
      if (outcome === 'close-count') review.interactions = (review.interactions ?? 0) + 1;
    }
    return json({ outcome, review });
  };

  const report = (request: StandInRequest): StandInResponse => {
    const body = bodyJson(request);
    const review = scenario.reviews.find((r) => r.id === body.id);
    if (!review) return json({ outcome: 'stay-open' }, 404);
    const outcome = scenario.afterReport;
    const reason = typeof body.reason === 'string' ? body.reason : null;
    reports.push({ reviewId: review.id, orderNumber: review.orderNumber, reason, text: typeof body.text === 'string' ? body.text : '', outcome });
    if (outcome === 'success') review.reported = true;
    return json({ outcome });
  };

  const listing = createListingFlow();

  const handler: StandInHandler = (request) => {
    const listingAnswer = listing.handle(request);
    if (listingAnswer) return listingAnswer;
    const url = new URL(request.url);
    const path = url.pathname;
    if (request.method === 'GET') {
      switch (path) {
        case '/':
          return html(pages.homePage());
        case LISTING_EDIT_PATH:
          return html(editPage());
        case '/goods/goods_list':
          return html(pages.goodsListPage());
        case '/goods/evaluation/index':
        case '/goods/evaluation/index/':
          return html(pages.reviewPage(scenario));
        case '/login':
          return html(pages.loginPage());
        case '/captcha':
          return html(pages.captchaPage('element'));
        case '/captcha/page':
          return html(pages.captchaPage('frame'));
        case '/captcha/text':
          return html(pages.captchaPage('text'));
        case '/captcha/frame.html':
          return html(pages.captchaFramePage());
        case '/risk':
          return html(pages.riskPage());
        case '/plain':
          return html(pages.plainPage());
        case '/static/review.js':
          clientScript ??= readFileSync(CLIENT_SCRIPT_PATH, 'utf8');
          return { status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }, body: clientScript };
        case '/static/merchant.css':
          return { status: 200, headers: { 'content-type': 'text/css; charset=utf-8' }, body: MERCHANT_CSS };
        case '/api/evaluation/list':
          return list(url);
        default:
          return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' };
      }
    }
    if (request.method === 'POST') {
      switch (path) {
        case '/api/evaluation/reply':
          return reply(request);
        case '/api/evaluation/report':
          return report(request);
        case '/api/sim/event': {
          const type = bodyJson(request).type;
          if (type === 'query' || type === 'next' || type === 'reply-open' || type === 'report-open') events.set(type, (events.get(type) ?? 0) + 1);
          return json({ ok: true });
        }
        default:
          return json({ error: 'not found' }, 404);
      }
    }
    return { status: 405, body: '' };
  };

  return { host: merchantHost, handler, control, listing: listing.control };
}

export type { StarCount };
