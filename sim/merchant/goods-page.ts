// The platform's public goods page on the two storefront hosts ("/goods.html?goods_id=…")
// and the storefront's short-link host, which only redirects to a goods page. The page
// holds the three marked product regions (title, gallery, detail images) among what a
// capture must leave alone: navigation, recommendations, a shop card, reviews, an icon
// inside the gallery, an image that does not load, hidden copies and a link to another
// product. Test fixture only.
import type { StandInHandler, StandInResponse } from '../../src/platform/host.js';
import { storefrontHosts } from '../../src/browser/deployment.js';
import { IMAGE_ORIGIN } from './images.js';

export const STOREFRONT_SHORT_LINK_HOST = 'p.pinduoduo.com';

/** What the goods page shows for one goods id, as the capture must read it. */
export const PUBLIC_PRODUCT = Object.freeze({
  goodsId: '123456789',
  title: '某某保湿爽肤水 清爽补水 200ml',
  carousel: ['/i/800x800/p-c1.png', '/i/800x800/p-c2.png'],
  detail: ['/i/750x1000/p-d1.png'],
});

const html = (body: string): StandInResponse => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body });

export function goodsPage(goodsId: string): string {
  const p = PUBLIC_PRODUCT;
  const img = (path: string, extra = '') => `<img src="${IMAGE_ORIGIN}${path}" alt=""${extra}>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${p.title}</title>
<style>body{font-family:sans-serif;margin:0}img{display:inline-block;width:180px;height:180px;margin:4px}.icon img{width:24px;height:24px}.gone{display:none}.sr{opacity:0}</style></head>
<body>
<nav class="top-nav"><a href="/">首页</a>${img('/i/300x300/nav.png')}</nav>
<main data-goods-id="${goodsId}">
  <div class="goods-gallery">
    ${p.carousel.map((c) => img(c)).join('')}
    ${img('/i/150x150/badge.png', ' width="60" height="60"')}
    ${img('/broken/unloaded.png')}
  </div>
  <div class="goods-gallery gone">${img('/i/800x800/hidden.png')}</div>
  <h1 class="goods-title"><span>${p.title}</span></h1>
  <div class="price">¥19.9 券后价</div>
  <section class="shopCard"><div class="shop-name">某某旗舰店</div>${img('/i/300x300/shop.png')}</section>
  <div class="goods-detail-images">${p.detail.map((d) => img(d)).join('')}
    <a href="/goods.html?goods_id=987654321">${img('/i/800x800/other-goods.png')}</a>
  </div>
  <section class="similar-goods"><h2>猜你喜欢</h2>${img('/i/800x800/similar.png')}</section>
  <section aria-label="商品评价">${img('/i/800x800/review.png')}</section>
</main>
<footer>${img('/i/300x300/footer.png')}</footer>
</body></html>`;
}

export interface GoodsPageStandIn {
  /** Host name → handler, for the two storefront hosts and the short-link host. */
  readonly standIns: Readonly<Record<string, StandInHandler>>;
}

export function createGoodsPageStandIn(): GoodsPageStandIn {
  const storefront: StandInHandler = (request) => {
    const url = new URL(request.url);
    if (request.method === 'GET' && url.pathname === '/goods.html') {
      const goodsId = url.searchParams.get('goods_id') ?? '';
      if (!/^\d{1,30}$/.test(goodsId)) return { status: 404, body: '' };
      return html(goodsPage(goodsId));
    }
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
  };
  const shortLink: StandInHandler = (request) => {
    const code = new URL(request.url).pathname.slice(1);
    if (!/^[A-Za-z0-9]{1,16}$/.test(code)) return { status: 404, body: '' };
    return { status: 302, headers: { location: `https://${storefrontHosts[0]}/goods.html?goods_id=${PUBLIC_PRODUCT.goodsId}&refer_share=${code}` } };
  };
  return { standIns: { [storefrontHosts[0]]: storefront, [storefrontHosts[1]]: storefront, [STOREFRONT_SHORT_LINK_HOST]: shortLink } };
}
