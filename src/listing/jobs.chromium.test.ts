// Listing jobs end to end in real Chromium against the stand-ins: a capture of the
// merchant edit page and of a public goods page with their images downloaded through the
// cookie-less partition, the captured package edited and filled into the new-product
// form, a navigation that ends a fill and a stop during one. Nothing that submits is
// ever touched.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.js';
import type { HostWebView } from '../platform/host.js';
import { systemClock } from '../base/clock.js';
import {
  createGoodsPageStandIn,
  createImageHostStandIn,
  createMerchantStandIn,
  EDIT_PRODUCT,
  imageBytes,
  LISTING_CREATE_PATH,
  LISTING_EDIT_PATH,
  PUBLIC_PRODUCT,
  type ImageHostStandIn,
  type MerchantStandIn,
} from '../../sim/merchant/index.js';
import { merchantOrigin, storefrontHosts } from '../browser/deployment.js';
import { createListingPageSession, LISTING_WORLD } from './page-session.js';
import { ListingJobController, type ListingJobState } from './jobs.js';
import { ListingLibrary } from './library.js';
import { decode } from './test-fixtures.js';
import { sha256Hex } from './package.js';
import type { ListingPackage } from './record.common.js';

let host: ChromiumHost;
let sim: MerchantStandIn;
let images: ImageHostStandIn;
let view: HostWebView;
let library: ListingLibrary;

before(async () => {
  sim = createMerchantStandIn();
  images = createImageHostStandIn();
  // The slow image is slower than one image may take only where a test says so.
  images.slowMs = 100;
  const goods = createGoodsPageStandIn();
  host = createChromiumHost({ standIns: { [sim.host]: sim.handler, [images.host]: images.handler, ...goods.standIns }, endProcess: false });
  view = host.windows.createWebView({ session: host.sessions.memory('listing-shop') });
  view.setBounds({ x: 0, y: 0, width: 1280, height: 900 });
  library = new ListingLibrary(mkdtempSync(path.join(os.tmpdir(), 'zorv-listing-jobs-')), '10001', decode);
});
after(async () => {
  await host?.close();
});

const mainWorld = (text: string) => host.testing.evaluateMainWorld(view.page, text);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A finished load does not mean that the page's scripts have drawn the form, so the selector in
 * `ready` is polled every 25 ms for about 5 s. `JSON.stringify` turns the selector into a quoted
 * script literal, which keeps selectors containing quotes intact.
 */
async function open(url: string, ready: string): Promise<void> {
  await view.page.load(url);
  for (let i = 0; !(await mainWorld(`!!document.querySelector(${JSON.stringify(ready)})`)); i++) {
    if (i > 200) throw new Error(`${url} did not draw`);
    await sleep(25);
  }
}

/** `imageTimeoutMs`: the time-out of one image (the product's 20 s unless a test needs a quicker one). */
function controller(imageTimeoutMs?: number): ListingJobController {
  // Images are fetched through a memory session of their own and not through the web view's
  // `listing-shop` session, so cookies of the shop page are not sent along. The capture test
  // checks this on the image host's side.
  const materials = host.sessions.memory('zorv-listing-public-materials');
  // `canRun` and `confirm` agree to everything, so a refusal in these tests comes from the page or
  // the package and not from a declined prompt.
  return new ListingJobController({
    canRun: () => true,
    // The address is read when the job acquires its page, not when the controller is built. That
    // is why one controller can be used again after the view has opened another page.
    acquirePage: () => createListingPageSession(view.page, { accountId: 'mall-1001', accountName: '测试旗舰店', url: view.page.url() }, () => !view.isDestroyed(), { clock: systemClock }),
    library,
    decode,
    fetchImage: (request) => materials.fetch(request),
    confirm: async () => true,
    ...(imageTimeoutMs !== undefined ? { imageTimeoutMs } : {}),
  });
}

/**
 * `start` can resolve while the job is still running, so its result is not enough to check the
 * outcome. This polls `active` every 50 ms for about 60 s and then returns the final state,
 * whether the job succeeded, failed or was cancelled.
 */
async function finished(jobs: ListingJobController): Promise<ListingJobState> {
  for (let i = 0; jobs.active; i++) {
    if (i > 1200) throw new Error('the job did not end');
    await sleep(50);
  }
  return jobs.state;
}

async function noSubmits(what: string) {
  const page = (await mainWorld('window.__simListing ? window.__simListing.flush() : 0')) as number;
  assert.deepEqual({ page, served: sim.listing.submits.length }, { page: 0, served: 0 }, `${what}: nothing that submits was touched`);
}

/**
 * Set by the first test and read by the fill, refusal and navigation tests, so those cannot run on
 * their own.
 */
let captured: ListingPackage;

test('capture of the merchant edit page: the product field by field, images downloaded and checked', async () => {
  images.reset();
  // 8 s for the slow image against the 4 s time-out given to the controller below makes one
  // download run out of time. The job must record that as a failure and still save the rest.
  images.slowMs = 8000;
  await open(`${merchantOrigin}${LISTING_EDIT_PATH}?id=${EDIT_PRODUCT.goodsId}&type=edit`, '#goods-spec-sku');
  const jobs = controller(4000);
  await jobs.start({ operation: 'capture_merchant', reviewed: false });
  const state = await finished(jobs);
  assert.equal(state.status, 'success', state.message);
  // A capture with missing images still counts as a success; only the message differs from that of
  // a complete one, as the public capture further down shows.
  assert.equal(state.message, '部分图片未能读取，已保存现有素材；请查看缺失信息。');
  captured = library.read(state.resultId);
  const product = captured.product;
  const p = EDIT_PRODUCT;
  assert.deepEqual(
    { name: product.name, title: product.title, brand: product.brand, category: product.category, net: product.net, unit: product.unit, effect: product.effect, code: product.productCode, source: product.sourceCode },
    { name: p.productName, title: p.title, brand: p.brand, category: p.category, net: p.net, unit: 'ml', effect: '红', code: p.goodsCode, source: p.goodsCode },
  );
  assert.deepEqual(product.attributes, { 品牌: p.brand, 产地: '浙江', 适用肤质: '中性肤质', 保质期: '36', 材质: ['塑料', '玻璃'], 净含量: '200' });
  assert.deepEqual(product.specs, p.specs);
  // `pack` is built by joining the spec values, so 红 and 100ml become "红 / 100ml". `enabled` is
  // true only for rows whose status is 已上架.
  assert.deepEqual(
    product.skus.map((s) => [s.values, s.pack, s.stock, s.group, s.single, s.code, s.enabled]),
    p.skus.map((s) => [s.values, s.values.join(' / '), s.stock, s.group, s.single, s.code, s.status === '已上架']),
  );
  const capture = product.capture!;
  assert.equal(capture.kind, 'merchant');
  // Product name and production date from the source page are kept as references under `capture`,
  // apart from the attributes that a later fill would write.
  assert.deepEqual(capture.references, { 产品名称: p.productName, 生产日期: p.productionDate });
  assert.equal(capture.sourceFreight, p.freight);
  assert.equal(capture.sourceDispatch, p.dispatch);
  assert.deepEqual(capture.services, [p.dispatch, '7天无理由退货']);
  // Row 2 shows a stock change that has not been submitted. The capture keeps the current stock of
  // 11 and reports the pending change as a warning.
  assert.ok(capture.warnings.includes('SKU 2 有未提交的库存改动；本次保留当前库存 11，不使用改后库存'));
  assert.ok(capture.warnings.includes('包含停用 SKU，本版不会自动切换状态，请人工处理后再填写规格'));
  // The number in each entry is the image's position in its group, counting the ones that fail.
  // With sku/002 and sku/004 missing, the saved pictures keep the names 001 and 003, so a name can
  // still be matched to its SKU.
  assert.deepEqual(capture.failures, ['labels/001：图片类型校验失败。', 'detail/002：图片未读取', 'sku/002：来源无图片', 'sku/004：图片下载 HTTP 404']);
  // What was read is the image host's bytes, the http address read over https.
  assert.deepEqual(captured.files.map((f) => f.path), ['读取素材/carousel/001.png', '读取素材/carousel/002.png', '读取素材/carousel/003.png', '读取素材/white/001.png', '读取素材/detail/001.png', '读取素材/sku/001.png', '读取素材/sku/003.png']);
  assert.equal(captured.files[1]!.sha256, sha256Hex(imageBytes('/i/800x800/c2.png')!));
  // A SKU whose picture could not be read gets an empty `image`, so the package never names a file
  // it does not hold.
  assert.deepEqual(product.skus.map((s) => s.image), ['读取素材/sku/001.png', '', '读取素材/sku/003.png', '']);
  // The schema key is the category path written as a JSON array, one element per level.
  assert.deepEqual(Object.keys(captured.attributeSchemas), ['["美妆护肤","面部护肤","爽肤水"]']);
  // The lower bound matters because `every` is true for an empty list. Ten requests are the seven
  // saved files plus the three failures that had an address: labels/001, detail/002 and sku/004;
  // sku/002 had no source to ask for.
  assert.ok(images.requests.length >= 10 && images.requests.every((r) => !r.cookies), 'images are fetched without cookies');
  await noSubmits('the capture');
  images.slowMs = 100;
});

test('the captured package, edited, fills the new-product form without any submit', async () => {
  assert.ok(captured, 'the capture ran');
  // The edit a user makes in the editor: the enabled SKUs only, one spec, the attributes the form has.
  const product = {
    ...captured.product,
    specs: [{ name: '容量', values: ['100ml', '200ml'] }],
    skus: captured.product.skus.filter((s) => s.values![0] === '红').map((s) => ({ ...s, values: [s.values![1]!] })),
    attributes: { 产地: '浙江', 适用肤质: '中性肤质', 保质期: '36', 材质: ['塑料', '玻璃'] },
    freight: '包邮模板',
    dispatch: '24小时发货',
    effect: '保湿',
  };
  // The first five files are three carousel images, one white-background image and one detail
  // image. The cut drops both SKU pictures at positions 5 and 6, so the remaining indexes stay
  // valid and `sku` is empty.
  const edited = { ...captured, product, files: captured.files.slice(0, 5), assets: { carousel: [0, 1, 2], white: [3], labels: [], detail: [4], sku: [], other: [] } };
  // The SKUs still name the pictures that were just dropped, so their `image` is cleared to keep
  // the package consistent.
  product.skus = product.skus.map((s) => ({ ...s, image: '' }));
  sim.listing.reset();
  await open(`${merchantOrigin}${LISTING_CREATE_PATH}`, '#listing-root > *');
  const jobs = controller();
  // Counted before the start, because a write given as `rawPackage` also saves that package to the
  // library, which adds exactly one entry.
  const before = library.list().entries.length;
  await jobs.start({ operation: 'all', rawPackage: JSON.stringify(edited), reviewed: true });
  const state = await finished(jobs);
  assert.equal(state.status, 'success', state.message);
  assert.equal(state.message, '辅助填写已完成，请在店铺页面核对。');
  assert.ok(state.messages!.length > 0);
  assert.equal(library.list().entries.length, before + 1, 'the raw package was saved');
  const shown = (await mainWorld(`({ title: document.querySelector('[data-tracking-click-viewid="title_input_area"]').value,
    rows: document.querySelectorAll('#goods-spec-sku .sku-list.list tbody tr').length })`)) as { title: string; rows: number };
  // Two rows remain because only the 红 SKUs were kept, and 容量 is the only spec left, with 100ml
  // and 200ml.
  assert.deepEqual(shown, { title: captured.product.title, rows: 2 });
  await noSubmits('the fill');
});

test('capture of a public goods page reads only the marked product regions', async () => {
  await open(`https://${storefrontHosts[1]}/goods.html?goods_id=${PUBLIC_PRODUCT.goodsId}`, '.goods-title');
  // Let the gallery's images load (one never does).
  await sleep(300);
  // Cleared only after the page has loaded its own pictures, so that the list compared below holds
  // the capture's downloads alone.
  images.reset();
  images.slowMs = 100;
  const jobs = controller();
  await jobs.start({ operation: 'capture_public', reviewed: false });
  const state = await finished(jobs);
  assert.equal(state.status, 'success', state.message);
  assert.equal(state.message, '已读取并保存本机素材副本。');
  const pkg = library.read(state.resultId);
  assert.equal(pkg.product.title, PUBLIC_PRODUCT.title);
  assert.equal(pkg.product.name, PUBLIC_PRODUCT.title);
  assert.equal(pkg.product.capture!.url, `https://${storefrontHosts[1]}/goods.html?goods_id=${PUBLIC_PRODUCT.goodsId}`);
  assert.deepEqual(pkg.product.capture!.references, { '来源商品 ID（非商家编码）': PUBLIC_PRODUCT.goodsId });
  assert.deepEqual(pkg.assets.carousel.length, 2);
  assert.deepEqual(pkg.assets.detail.length, 1);
  // Both sides are sorted, so the set of addresses counts and not the download order. The two
  // gallery images named in the warnings must not have been requested at all.
  assert.deepEqual(images.requests.map((r) => r.path).sort(), [...PUBLIC_PRODUCT.carousel, ...PUBLIC_PRODUCT.detail].sort());
  const warnings = pkg.product.capture!.warnings;
  assert.ok(warnings.includes('商品主图有 1 张可见图片尚未加载，本次未读取；请加载后重新采集'), warnings.join('\n'));
  assert.ok(warnings.includes('商品主图有 1 张图片的来源或尺寸无法安全确认，本次未读取'), warnings.join('\n'));
  assert.equal(pkg.product.capture!.missing.length, 17);
});

test('job refusals by page: public capture on the backend, a write on the storefront', async () => {
  const jobs = controller();
  // Starts on the storefront page that the previous test left open, which is what makes this write
  // operation the wrong one for the page.
  await jobs.start({ operation: 'category', rawPackage: JSON.stringify(captured), reviewed: true });
  assert.deepEqual((await finished(jobs)).message, '请在商家后台商品页面执行此操作。');
  await open(`${merchantOrigin}${LISTING_EDIT_PATH}?id=1`, '#goods-spec-sku');
  await jobs.start({ operation: 'capture_public', reviewed: false });
  assert.deepEqual((await finished(jobs)).message, '请手动打开拼多多公开商品页，再明确点击读取。');
});

test('a navigation during a fill ends it failed; a stop during a fill ends it cancelled', async () => {
  const pkg = { ...captured, product: { ...captured.product, skus: [], specs: undefined, attributes: {} } };
  delete (pkg.product as { specs?: unknown }).specs;
  sim.listing.reset();
  // The page's 400 ms delay keeps the fill busy past the 200 ms pauses below, so the navigation
  // and the stop both land in the middle of the job.
  sim.listing.setScenario({ delayMs: 400 });
  await open(`${merchantOrigin}${LISTING_CREATE_PATH}`, '#listing-root > *');
  const jobs = controller();
  await jobs.start({ operation: 'basic', rawPackage: JSON.stringify(pkg), reviewed: true });
  while (jobs.state.status !== 'running') await sleep(10);
  await sleep(200);
  // `pushState` changes the address without loading a new document. The form and the page job stay
  // alive, so the job has to be ended because of the changed address and not because its page is
  // gone.
  await mainWorld(`history.pushState(null, '', location.pathname + '?moved=1')`);
  const navigated = await finished(jobs);
  assert.equal(navigated.status, 'failed');
  // Whoever notices first names it: the runner, the page job's abort, or the page job's own context check.
  const stops = ['页面发生导航，已停止后续操作。', '已停止。已经填入的内容保留；上传中的图片可能仍会完成。', '店铺、标签页或商品页面已改变，已停止。', '页面、店铺或商品上下文发生变化，已停止后续写入'];
  assert.ok(stops.includes(navigated.message), navigated.message);

  await open(`${merchantOrigin}${LISTING_CREATE_PATH}`, '#listing-root > *');
  await sleep(5500); // the lease of the aborted page job has run out
  await jobs.start({ operation: 'basic', rawPackage: JSON.stringify(pkg), reviewed: true });
  while (jobs.state.status !== 'running') await sleep(10);
  await sleep(200);
  const stopped = await jobs.stop();
  // A stop by the user ends as `cancelled`, while a navigation ends as `failed`. The message says
  // that filled content stays, since nothing is rolled back.
  assert.deepEqual([stopped.status, stopped.message], ['cancelled', '已停止。已经填写的内容保留，平台已接收的图片上传可能仍会完成。']);
  await noSubmits('the ended fills');
});

test('a page job left over in the tab blocks a new job there until it has ended, lease run out or not', async () => {
  images.reset();
  images.slowMs = 100;
  await open(`${merchantOrigin}${LISTING_EDIT_PATH}?id=${EDIT_PRODUCT.goodsId}&type=edit`, '#goods-spec-sku');
  // Plants an unfinished job record in the isolated world where the page job keeps its own.
  // `expires: 0` is a lease long past, yet `run` looks only at `done`: an old job may still be in
  // the middle of a step, so an expired lease does not free the page.
  await view.page.runInWorld(LISTING_WORLD, `globalThis.__zorvListingJob = { id: 'left-over', controller: new AbortController(), expires: 0, done: false }; true`);
  const jobs = controller(4000);
  await jobs.start({ operation: 'capture_merchant', reviewed: false });
  const blocked = await finished(jobs);
  assert.deepEqual([blocked.status, blocked.message, blocked.resultId], ['failed', '网页仍有上品操作未结束', undefined]);

  // Marking the record as done is enough to let the next job in. The page must not be reloaded in
  // between, because a new document would drop the record and the test would prove nothing.
  await view.page.runInWorld(LISTING_WORLD, `globalThis.__zorvListingJob.done = true; true`);
  await jobs.start({ operation: 'capture_merchant', reviewed: false });
  const ended = await finished(jobs);
  assert.equal(ended.status, 'success', ended.message);
});

test('captures refused by what the page shows, nothing saved', async () => {
  const editUrl = `${merchantOrigin}${LISTING_EDIT_PATH}?id=${EDIT_PRODUCT.goodsId}`;
  const publicUrl = `https://${storefrontHosts[0]}/goods.html?goods_id=${PUBLIC_PRODUCT.goodsId}`;
  // Each case holds a name, the operation, a script that spoils one detail of a good page, and the
  // exact message expected. Apart from that one change the page can be captured, so the message
  // shows which check refused it.
  const cases: [string, 'capture_merchant' | 'capture_public', string, string][] = [
    ['a counter that disagrees', 'capture_merchant', `document.querySelector('[id="basic.carousel_gallery"] .upload-count').textContent = '已上传 5/10'`, '轮播图数量与页面计数不一致，请展开并等待图片加载后重试'],
    ['no brand yet', 'capture_merchant', `document.getElementById('basic.propertys.brand').remove()`, '品牌尚未加载，未替换助手资料'],
    ['an empty title', 'capture_merchant', `document.querySelector('[data-tracking-click-viewid="title_input_area"]').value = ' '`, '请打开已填好的商品编辑页，并等待页面加载完成'],
    ['a SKU row missing', 'capture_merchant', `document.querySelector('#goods-spec-sku tbody tr:last-child').remove()`, 'SKU 未全部加载或超过 50 行：应有 4 行，目前 3 行。请展开并滚动规格表后重试'],
    ['an unknown SKU status', 'capture_merchant', `document.querySelector('#goods-spec-sku tbody tr td:last-child').textContent = '审核中'`, 'SKU 启停状态未识别'],
    ['a stock that is no integer', 'capture_merchant', `document.querySelector('#goods-spec-sku tbody tr').cells[2].textContent = '1.5'`, 'SKU 当前库存不是整数'],
    ['a duplicate spec value', 'capture_merchant', `document.querySelector('.goods-spec-row input[placeholder="请输入规格名称"]').value = '蓝'`, '规格未加载完成或存在重复值'],
    ['an image of another host', 'capture_merchant', `document.querySelector('[id="basic.carousel_gallery"] [class*="imageBox"]').style.backgroundImage = 'url("https://evil.example/a.png")'`, '图片地址不是支持的拼多多素材域名'],
    ['two white-background images', 'capture_merchant', `const w = document.querySelector('#materialPic [class*="imageBox"]'); w.after(w.cloneNode())`, '白底图区域包含多种辅助图，本版无法安全归类'],
    ['a multiple choice without tags', 'capture_merchant', `const m = document.getElementById('basic.propertys.material'); m.querySelectorAll('[data-testid="beast-core-tag"]').forEach((t) => t.remove()); m.querySelector('input').value = '塑料'`, '材质多选值结构未识别，请提供该字段 HTML'],
    ['two title regions', 'capture_public', `const t = document.querySelector('.goods-title'); t.after(t.cloneNode(true))`, '公开页布局暂不支持：商品标题区域不唯一。请手动整理素材，或提供该可见商品区域的 HTML 以适配；本次未猜测读取'],
    ['a title inside the gallery', 'capture_public', `document.querySelector('.goods-gallery').append(document.querySelector('.goods-title'))`, '公开页布局暂不支持：标题、主图或详情区域相互混杂。请手动整理素材，或提供该可见商品区域的 HTML 以适配；本次未猜测读取'],
    ['eleven gallery images', 'capture_public', `const g = document.querySelector('.goods-gallery'); for (let i = 0; i < 9; i++) { const img = document.createElement('img'); img.src = 'https://img.pddpic.com/i/800x800/extra' + i + '.png'; g.append(img); }`, '公开页布局暂不支持：商品主图超过 10 张，未静默截断。请手动整理素材，或提供该可见商品区域的 HTML 以适配；本次未猜测读取'],
  ];
  const jobs = controller();
  for (const [name, operation, change, message] of cases) {
    // Every case reloads its page, which undoes the change made by the case before it.
    if (operation === 'capture_merchant') await open(editUrl, '#goods-spec-sku');
    else await open(publicUrl, '.goods-title');
    // The function wrapper keeps constants such as `w` or `g` local to the case's script and lets
    // several statements run as one expression.
    await mainWorld(`(() => { ${change} })()`);
    // The public cases get 400 ms so that pictures on the page have time to load, since images
    // that are not loaded yet are treated differently by that capture.
    await sleep(operation === 'capture_public' ? 400 : 0);
    const saved = library.list().entries.length;
    await jobs.start({ operation, reviewed: false });
    const state = await finished(jobs);
    assert.deepEqual([state.status, state.message], ['failed', message], name);
    // The library must hold as many entries as before the start: a refused capture leaves no
    // partial package behind.
    assert.equal(library.list().entries.length, saved, `${name}: nothing saved`);
  }
});

test('image downloads refused by what the image host answers', async () => {
  await open(`${merchantOrigin}${LISTING_EDIT_PATH}?id=${EDIT_PRODUCT.goodsId}`, '#goods-spec-sku');
  // One address for each kind of refusal: a redirect, a size declared as too large, and a body
  // that grows too large while it is being read. The quotes are added here because the list is
  // pasted into the page script as array elements.
  const boxes = ['/moved/a.png', '/huge-declared/b.png', '/huge-stream/c.png'].map((p) => `'https://img.pddpic.com${p}'`).join(', ');
  // Replaces the addresses of the first three carousel boxes without changing their number, so the
  // carousel counter still agrees. The script also removes one detail image and therefore sets
  // that area's counter to 1; a disagreeing counter can end the whole capture, as the carousel
  // case above shows, before any download is tried.
  await mainWorld(`(() => {
    const area = document.querySelector('[id="basic.carousel_gallery"]');
    const boxes = [...area.querySelectorAll('[class*="imageBox"]')];
    [${boxes}].forEach((address, i) => { boxes[i].style.backgroundImage = 'url("' + address + '")'; });
    document.querySelector('.decoration-operate img:last-of-type').remove();
    document.querySelector('.decoration-operate .upload-count').textContent = '已上传 1/100';
  })()`);
  const jobs = controller();
  await jobs.start({ operation: 'capture_merchant', reviewed: false });
  const state = await finished(jobs);
  // Even with all three carousel downloads refused the job succeeds, because a bad image is
  // recorded as a failure and does not stop the capture.
  assert.equal(state.status, 'success', state.message);
  const failures = library.read(state.resultId).product.capture!.failures;
  // Only the first three entries are compared: carousel failures come first in the list, and other
  // images on this page add failures of their own after them.
  assert.deepEqual(failures.slice(0, 3), ['carousel/001：图片发生跳转，未读取。', 'carousel/002：图片超过 10 MB。', 'carousel/003：图片大小超限。']);
});
