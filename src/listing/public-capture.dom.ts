// Page side, isolated world of a capture job: reads a product from the platform's
// public goods page. Only the title text and the loaded, visible images of three marked
// product regions are read; a region that is missing, doubled or mixed with another stops
// the capture, and everything the page does not show for certain is listed as missing.
import type { CaptureSnapshot } from './jobs.common.js';
import { parseUrl } from './public-url.common.js';
import { LISTING_IMAGE_DOMAIN, type AssetGroup } from './record.common.js';

/**
 * Thrown for refusals raised in this module; `parseUrl` throws a plain `Error` instead, so a
 * caller of `snapshot` can meet both. Inside `images` a refusal from `mediaUrl` is caught and
 * counted, not passed on.
 */
class CaptureError extends Error {}

/**
 * Call sites write `return fail(...)` where the compiler must see that the path ends, for example
 * to narrow `address` to a string; a bare call to this unannotated constant does not narrow.
 */
const fail = (message: string): never => {
  throw new CaptureError(message);
};

const REFUSAL_ENDING = '请手动整理素材，或提供该可见商品区域的 HTML 以适配；本次未猜测读取';
const UNSAFE_TEXT = /[\u0000-\u0020\u007f\\]/;

/**
 * The class form matches a whole class token, so `goods-title-text` is not taken for
 * `goods-title`.
 */
const marker = (name: string) => [`[data-testid="${name}"]`, `[id="${name}"]`, `.${name}`];

export const SELECTORS = Object.freeze({
  title: Object.freeze([...marker('goods-title'), ...marker('product-title')].join(', ')),
  carousel: Object.freeze([...marker('goods-gallery'), ...marker('product-gallery')].join(', ')),
  detail: Object.freeze([...marker('goods-detail-images'), ...marker('product-detail-images')].join(', ')),
});

const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'NAV', 'ASIDE', 'FOOTER']);
const NOT_PRODUCT_WORDS = new Set(
  'recommend recommends recommendation recommendations recommended related similar suggest suggests suggestion suggestions review reviews comment comments avatar avatars shop store merchant advert adverts advertisement advertisements ad ads icon icons badge badges control controls thumbnail thumbnails'.split(
    ' ',
  ),
);
/**
 * Matched as substrings, because `wordsOf` finds no word borders inside Chinese text.
 */
const NOT_PRODUCT_TEXTS = ['推荐', '猜你喜欢', '看了又看', '评价', '评论', '头像', '店铺', '广告'];

/** A product image address: https on the image domain, no account, no port, no fragment. */
export function mediaUrl(address: unknown, base: string): string {
  // Tested on the raw string, since the URL parser would silently drop tabs and line breaks and
  // turn backslashes into slashes.
  if (typeof address !== 'string' || UNSAFE_TEXT.test(address)) return fail('不支持的图片地址');
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return fail('不支持的图片地址');
  }
  const host = url.hostname.toLowerCase();
  const rawAuthority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address)?.[1] ?? '';
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    /:\d*$/.test(rawAuthority.replace(/^.*@/, '')) ||
    !(host === LISTING_IMAGE_DOMAIN || host.endsWith(`.${LISTING_IMAGE_DOMAIN}`))
  ) {
    fail('图片必须来自无账号、无端口的 HTTPS 拼多多素材域名');
  }
  // Without the fragment, `a.jpg#1` and `a.jpg#2` become one address, which the duplicate check in
  // `images` relies on.
  url.hash = '';
  return url.href;
}

/** Words of an id, class or label: split at white space, "_", "-" and small-to-capital changes. */
const wordsOf = (text: string) =>
  text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s_-]+/)
    .map((word) => word.toLowerCase())
    .filter(Boolean);

function hasNotProductMark(element: Element): boolean {
  const texts = [element.id, element.getAttribute('class') ?? '', element.getAttribute('data-testid') ?? '', element.getAttribute('aria-label') ?? ''];
  // English words must match whole: `goodsReviewList` splits into goods, review, list and is
  // rejected, while `shopping` does not match `shop`.
  return texts.some((text) => wordsOf(text).some((word) => NOT_PRODUCT_WORDS.has(word)) || NOT_PRODUCT_TEXTS.some((word) => text.includes(word)));
}

export function isVisible(element: Element): boolean {
  if (!element.isConnected) return false;
  const checked = element as Element & { checkVisibility?: (options: Record<string, boolean>) => boolean };
  if (typeof checked.checkVisibility === 'function' && !checked.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true, contentVisibilityAuto: true })) {
    return false;
  }
  // Opacity and clipping are not inherited, so a child's own style does not reveal that an
  // ancestor hides it; hence the walk to the root. It is also the fallback where `checkVisibility`
  // does not exist.
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (SKIPPED_TAGS.has(node.tagName)) return false;
    if (node.hasAttribute('hidden') || node.hasAttribute('inert') || node.getAttribute('aria-hidden') === 'true') return false;
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') return false;
    if (style.contentVisibility === 'hidden' || Number(style.opacity) === 0) return false;
    if ((style.clip && style.clip !== 'auto') || (style.clipPath && style.clipPath !== 'none')) return false;
  }
  // One box with an area is enough. Position is not tested, so an element scrolled out of view
  // still counts as visible.
  return [...element.getClientRects()].some((rect) => rect.width > 0 && rect.height > 0);
}

/**
 * Judges the element and its ancestors up to the root, so one excluded word on a wrapper rules out
 * everything inside it.
 */
function inProductContext(element: Element, goodsId: string): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (hasNotProductMark(node)) return false;
    const role = node.getAttribute('role');
    if (role === 'navigation' || role === 'complementary') return false;
    const ownGoods = node.getAttribute('data-goods-id');
    if (ownGoods !== null && ownGoods !== goodsId) return false;
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? '';
      if (href !== '' && !href.startsWith('#')) {
        let same = false;
        try {
          // `parseUrl` needs a full HTTPS address, so a relative link throws and counts as leading
          // to another product, even if its goods id is the same.
          same = parseUrl(href).goodsId === goodsId;
        } catch {
          same = false;
        }
        if (!same) return false;
      }
    }
  }
  return true;
}

function region(selector: string, label: string, required: boolean, goodsId: string): Element | null {
  const found = [...document.querySelectorAll(selector)].filter((element) => isVisible(element) && inProductContext(element, goodsId));
  // Nested matches collapse to the outermost one: a `.goods-title` box around a `.product-title`
  // heading is one region, whereas two siblings remain two and stop the capture, even for an
  // optional region.
  const outer = found.filter((element) => !found.some((other) => other !== element && other.contains(element)));
  if (outer.length > 1) fail(`公开页布局暂不支持：${label}区域不唯一。${REFUSAL_ENDING}`);
  if (outer.length === 0 && required) fail(`公开页布局暂不支持：未找到明确可见的${label}区域。${REFUSAL_ENDING}`);
  return outer[0] ?? null;
}

function renderedText(element: Element, goodsId: string): string {
  if (!isVisible(element) || !inProductContext(element, goodsId)) return '';
  let text = '';
  for (const node of element.childNodes) {
    // Child elements are padded with spaces so that neighbouring pieces do not fuse:
    // `Soap<span>500g</span>` gives "Soap 500g". Each child passes the visibility and context
    // checks again, so a hidden or excluded part adds no text.
    if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
    else if (node instanceof Element) text += ` ${renderedText(node, goodsId)} `;
  }
  return text.replace(/\s+/g, ' ').trim();
}

function images(area: Element | null, label: string, limit: number, warnings: string[], base: string, goodsId: string): string[] {
  if (!area) return [];
  const addresses: string[] = [];
  let unloaded = 0;
  let unsupported = 0;
  for (const image of area.querySelectorAll('img')) {
    if (!isVisible(image) || !inProductContext(image, goodsId)) continue;
    // `complete` is also true for an image that failed to load, so the natural size has to be
    // checked as well.
    if (!image.complete || image.naturalWidth === 0 || image.naturalHeight === 0) {
      unloaded++;
      continue;
    }
    // Both minimums must hold: 200×80 passes, 750×79 is counted as unsupported.
    if (image.naturalWidth < 200 || image.naturalHeight < 80) {
      unsupported++;
      continue;
    }
    try {
      // `currentSrc` is the candidate the browser chose from `srcset`; the attribute is only the
      // fallback. If neither exists, `mediaUrl` refuses the null and the image is counted below.
      const address = mediaUrl(image.currentSrc || image.getAttribute('src'), base);
      if (!addresses.includes(address)) addresses.push(address);
    } catch {
      unsupported++;
    }
  }
  if (unloaded > 0) warnings.push(`${label}有 ${unloaded} 张可见图片尚未加载，本次未读取；请加载后重新采集`);
  if (unsupported > 0) warnings.push(`${label}有 ${unsupported} 张图片的来源或尺寸无法安全确认，本次未读取`);
  // Checked after duplicates are merged: with a limit of 10, eleven images sharing ten addresses
  // pass, but eleven distinct addresses stop the capture.
  if (addresses.length > limit) fail(`公开页布局暂不支持：${label}超过 ${limit} 张，未静默截断。${REFUSAL_ENDING}`);
  return addresses;
}

const PLACEHOLDER_TITLES = ['商品详情', '商品标题', '商品名称', '产品详情', '产品标题', '产品名称'];
const MISSING = [
  '品牌',
  '完整类目路径',
  '净含量及单位',
  '商品属性',
  '商品编码',
  '功效规格值',
  '完整规格及 SKU 组合',
  'SKU 拼单价与单买价',
  'SKU 库存',
  'SKU 编码',
  'SKU 预览图',
  '辅助白底图',
  '包装标签图',
  '目标店铺',
  '运费模板',
  '发货时效',
  '售后服务与资质',
];

/** The snapshot of the open public goods page at `address`. */
export function snapshot(doc: Document | null | undefined, address: string): CaptureSnapshot {
  // Runs first because the goods id decides which links and `data-goods-id` marks belong to this
  // product.
  const page = parseUrl(address);
  if (!doc) return fail('未找到可读取的公开商品页面');
  const title = region(SELECTORS.title, '商品标题', true, page.goodsId)!;
  const carousel = region(SELECTORS.carousel, '商品主图', true, page.goodsId)!;
  const detail = region(SELECTORS.detail, '商品详情图', false, page.goodsId);
  // Containment counts in both directions, as either region could otherwise pick up the other's
  // content.
  const touches = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
  if (touches(title, carousel) || (detail && (touches(detail, carousel) || touches(detail, title)))) {
    fail(`公开页布局暂不支持：标题、主图或详情区域相互混杂。${REFUSAL_ENDING}`);
  }
  const text = renderedText(title, page.goodsId);
  // The upper bound equals the default limit of `assertText`, which `parseProductConfig` applies
  // to names and titles.
  if (text.length < 2 || text.length > 2000 || PLACEHOLDER_TITLES.includes(text)) fail(`公开页布局暂不支持：无法确认商品标题。${REFUSAL_ENDING}`);
  const warnings = [
    '只读取当前已渲染、可见且已加载的明确商品图文区域；未访问隐藏数据、接口、登录信息或商家后台',
    '公开页价格可能是券后价、起售价或活动价，本次不转换为任何 SKU 价格；库存、完整规格与 SKU 图片须手动核对补充',
    '页面可能存在尚未展开或未加载的图片，本次结果不代表完整商品；未将主图推断为白底图、包装标签图或 SKU 图',
    '请确认已获图片与商品资料使用授权；目标店铺的类目、品牌资质、运费、服务和发货信息须重新确认',
    '公开页识别规则仅经过离线样例验证，未在真实拼多多页面实测；不能保证支持当前页面布局',
  ];
  const base = location.href;
  // Built before `product`, since both `images` calls append to the shared `warnings` list, main
  // images first.
  const remote: Record<AssetGroup, string[]> = {
    carousel: images(carousel, '商品主图', 10, warnings, base, page.goodsId),
    white: [],
    labels: [],
    detail: images(detail, '商品详情图', 100, warnings, base, page.goodsId),
    sku: [],
    other: [],
  };
  if (remote.carousel.length === 0) fail(`公开页布局暂不支持：明确商品主图区域中没有可安全读取的已加载图片。${REFUSAL_ENDING}`);
  // Copied so that the detail entry added below does not stay in the module's list for later
  // captures.
  const missing = [...MISSING];
  if (remote.detail.length === 0) missing.push('详情图（未识别到明确可见且已加载的商品详情图）');
  const product = {
    schema: 1 as const,
    name: text,
    title: text,
    sourceCode: '',
    net: '',
    unit: '',
    brand: '',
    category: '',
    store: '',
    freight: '',
    dispatch: '',
    effect: '',
    attributes: {},
    attributeTemplate: 'auto' as const,
    skus: [],
    reviewed: false as const,
    capture: {
      kind: 'public',
      url: page.url,
      at: new Date().toISOString(),
      missing,
      warnings,
      references: { '来源商品 ID（非商家编码）': page.goodsId },
      failures: [],
      services: [],
    },
  };
  return { product, fields: [], remote };
}

export { parseUrl };

export const ZorvListingPublicCapture = Object.freeze({ parseUrl, snapshot, mediaUrl, SELECTORS });
