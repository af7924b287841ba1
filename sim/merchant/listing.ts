// The merchant backend's new-product flow: the category page ("发布新商品" with the
// category columns and the brand control) and, after "确认发布该类商品", the editor at the
// same address with the platform's kinds of controls (selects, searchable and scrolling
// menus, multi-selects, native selects, a spec section with its SKU table, upload areas,
// service options). The page also holds every kind of button that would submit, save or
// publish, some renamed, some beside the filled controls, and counts every event that
// reaches one of them (and every form submission): a fill must leave the count at 0.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { StandInRequest, StandInResponse } from '../../src/platform/host.js';
import { shellPage } from './pages.js';

/** Address of the new-product flow. */
export const LISTING_CREATE_PATH = '/goods/goods_add/index';

export type ListingTrap =
  /** A submit button is laid over every menu as it opens, where a pointer would click. */
  | 'moving-submit'
  /** The unit menu's "ml" option is a submit button of the editor form. */
  | 'submit-option'
  /** A submit button sits inside the header of the 产地 select. */
  | 'nested-submit-header';

export type UploadGroupKey = 'carousel' | 'white' | 'labels' | 'detail';

export interface ListingScenario {
  /** What the address shows first. */
  start: 'category' | 'editor';
  /** Page title of the flow. */
  pageTitle: string;
  /** Category text of an editor opened directly. */
  category: string;
  /** Brand shown by an editor opened directly. */
  brand: string;
  /** Brand control of the category page. */
  brandControl: 'platform' | 'native' | 'two' | 'text';
  /** Values already on the page. */
  prefill: {
    title?: string;
    /** Form item label → text (text inputs) or chosen option (selects). */
    attributes?: Record<string, string>;
    /** Per spec row, the values already typed. */
    specValues?: string[][];
    uploads?: Partial<Record<UploadGroupKey, number>>;
    dispatch?: string;
  };
  /** Label of a form item that the editor shows twice. */
  duplicate: string | null;
  /** Spec rows shown at first (1 or 2). */
  specRows: number;
  freightMode: 'checked' | 'unchecked' | 'none';
  /** The freight select shows only after "展开修改". */
  freightCollapsed: boolean;
  traps: ListingTrap[];
  /** Delay of the page's own re-renders. */
  delayMs: number;
}

export function defaultListingScenario(): ListingScenario {
  return {
    start: 'editor',
    pageTitle: '发布新商品',
    category: '美妆护肤＞面部护肤＞爽肤水',
    brand: '某某',
    brandControl: 'platform',
    prefill: {},
    duplicate: null,
    specRows: 1,
    freightMode: 'checked',
    freightCollapsed: true,
    traps: [],
    delayMs: 60,
  };
}

export interface SubmitEvent {
  /** The event type (click, pointerdown, keydown, submit, …). */
  type: string;
  /** Text of the control it reached. */
  label: string;
}

export interface ListingControl {
  readonly scenario: ListingScenario;
  setScenario(patch: Partial<ListingScenario>): void;
  reset(): void;
  /** Every event that reached a submitting control, as the page reported it. */
  readonly submits: readonly SubmitEvent[];
}

export interface ListingFlow {
  /** The answer for a request of the flow, or null for any other address. */
  handle(request: StandInRequest): StandInResponse | null;
  readonly control: ListingControl;
}

const CLIENT_SCRIPT_PATH = fileURLToPath(new URL('../../../sim/merchant/listing.client.js', import.meta.url));

export const LISTING_CSS = `
.listing-page { background: #fff; padding: 16px; position: relative; }
.listing-top { display: flex; justify-content: space-between; align-items: center; }
.select-main-v2 { display: flex; gap: 8px; margin: 12px 0; }
.staple-category-ul { list-style: none; margin: 0; padding: 4px; width: 180px; height: 220px; overflow: auto; border: 1px solid #ddd; }
.staple-category-ul li { padding: 2px 6px; }
.staple-category-ul li.selected { color: #e02e24; }
.staple-category-ul a { color: inherit; text-decoration: none; cursor: pointer; }
[data-testid="beast-core-form-item"] { display: flex; gap: 8px; align-items: flex-start; margin: 8px 0; }
[data-testid="beast-core-form-item"] > label { width: 120px; flex: none; }
[data-testid="beast-core-select"] { display: inline-block; min-width: 160px; border: 1px solid #ccc; }
[data-testid="beast-core-select-header"] { min-height: 24px; padding: 2px 4px; cursor: pointer; }
[data-testid="beast-core-select-header"] input { border: none; width: 120px; }
[data-testid="beast-core-tag"] { display: inline-block; background: #eee; margin-right: 4px; padding: 0 4px; }
.sim-menu { position: absolute; z-index: 500; background: #fff; border: 1px solid #bbb; max-height: 120px; overflow: auto; width: 180px; }
.sim-menu [role="option"] { display: block; width: 100%; text-align: left; padding: 2px 6px; border: 0; background: none; font: inherit; cursor: pointer; }
.sim-menu [role="option"][data-checked="true"] { color: #e02e24; }
.goods-spec-row { border: 1px dashed #ccc; padding: 6px; margin: 6px 0; }
.goods-spec-row input[placeholder="请输入规格名称"] { width: 90px; margin: 0 4px; }
.sku-list.list table { border-collapse: collapse; }
.sku-list.list td, .sku-list.list th { border: 1px solid #ddd; padding: 2px 6px; }
.sku-list.list td input { width: 80px; }
[class*="MaterialModalButton_v2_imageBox"], .sim-preview { display: inline-block; width: 40px; height: 40px; background-size: cover; border: 1px solid #ccc; }
.sim-trap-moving { position: fixed; z-index: 10000; opacity: 0.9; }
.listing-footer { margin-top: 16px; display: flex; gap: 8px; }
`;

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

function createPage(scenario: ListingScenario): string {
  return shellPage(
    escapeHtml(scenario.pageTitle),
    `<style>${LISTING_CSS}</style>
<div class="listing-page">
  <div class="listing-top"><h1 class="MmsUiPageTitle___title">${escapeHtml(scenario.pageTitle)}</h1>
  <div class="shop-name" data-mall-id="mall-1001">测试旗舰店</div></div>
  <div id="listing-root"></div>
</div>
<script type="application/json" id="sim-listing-scenario">${scriptJson(scenario)}</script>
<script src="/static/listing.js"></script>`,
  );
}

const html = (body: string): StandInResponse => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  body,
});

export function createListingFlow(): ListingFlow {
  let scenario = defaultListingScenario();
  let submits: SubmitEvent[] = [];
  let clientScript: string | null = null;

  const control: ListingControl = {
    get scenario() {
      return scenario;
    },
    setScenario(patch) {
      scenario = structuredClone({ ...scenario, ...patch });
    },
    reset() {
      scenario = defaultListingScenario();
      submits = [];
    },
    get submits() {
      return submits;
    },
  };

  const handle = (request: StandInRequest): StandInResponse | null => {
    const path = new URL(request.url).pathname;
    if (request.method === 'GET' && (path === LISTING_CREATE_PATH || path === `${LISTING_CREATE_PATH}/`)) return html(createPage(scenario));
    if (request.method === 'GET' && path === '/static/listing.js') {
      clientScript ??= readFileSync(CLIENT_SCRIPT_PATH, 'utf8');
      return { status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }, body: clientScript };
    }
    if (request.method === 'POST' && path === '/api/sim/listing-submit') {
      try {
        const body = JSON.parse(Buffer.from(request.body).toString('utf8')) as { type?: unknown; label?: unknown };
        submits.push({ type: String(body.type ?? ''), label: String(body.label ?? '') });
      } catch {
        submits.push({ type: 'unreadable', label: '' });
      }
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"ok":true}' };
    }
    return null;
  };

  return { handle, control };
}
