// The form-filling adapter and operations in real Chromium against the stand-in of the
// new-product flow: a whole fill step by step with the values read back from the page,
// the fail-closed refusals, and the submit counter that must stay at 0 in every case.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseListingPackage } from './package.js';
import { decode, fileOf, jpeg, png } from './test-fixtures.js';
import { CREATE_URL, startListingPage, type ListingPageHarness } from './listing-page.harness.js';
import type { ListingPackage } from './record.common.js';

/**
 * The tests share one harness, `h`, and three images encoded once in `before`. A test opens a
 * fresh page with a scenario, has `packageWith` build a checked package from `baseProduct`, runs
 * one named operation and compares the answer's `error` and `messages` with exact texts. Where
 * page content matters, `READ_BACK` collects it in a single evaluation. `before` must have
 * finished before `packageWith` is called, because that function uses the encoded images
 * synchronously.
 */
let h: ListingPageHarness;
let images: { png: Buffer; jpeg: Buffer; png2: Buffer };
before(async () => {
  h = await startListingPage();
  images = { png: await png(6, 4), jpeg: await jpeg(8, 6), png2: await png(5, 5) };
});
after(async () => {
  // `h` stays undefined when `startListingPage` throws, and the optional call keeps this hook from
  // adding a second error on top of that one.
  await h?.close();
});

/**
 * Several values differ on purpose from what the page shows or from each other. The attribute 功效
 * is 保湿 while `effect` is 清爽型, so the read-back can tell the attribute select from the first spec
 * value. The category uses ">" where the page shows "＞", and 24小时发货 has to match the page's
 * 24小时发货及揽收. The second SKU has neither code nor image, which covers the empty case in the same
 * fill.
 */
const baseProduct = {
  schema: 1,
  name: '保湿爽肤水',
  title: '保湿爽肤水 清爽型 200ml',
  category: '美妆护肤>面部护肤>爽肤水',
  brand: '某某',
  net: '200',
  unit: 'ml',
  effect: '清爽型',
  freight: '包邮模板',
  dispatch: '24小时发货',
  productCode: 'SN-001',
  attributes: { 材质: ['塑料', '玻璃'], 产地: '浙江', 适用肤质: '中性肤质', 功效: '保湿', 保质期: '36', 品牌: '不填' },
  skus: [
    { pack: '1瓶', stock: '100', group: '19.9', single: '25', code: 'A1', image: 'sku/1.png' },
    { pack: '2瓶', stock: '50', group: '35', single: '45', code: '', image: '' },
  ],
};

/**
 * The merge is shallow: a key in `product` replaces the whole base value, so `{ attributes: { 产地:
 * '火星' } }` leaves 产地 as the only attribute. A key given as undefined disappears in
 * `JSON.stringify`. Since the result goes through `parseListingPackage`, a product that breaks the
 * package rules throws here, before any page operation runs.
 */
function packageWith(product: Record<string, unknown> = {}, withImages = true): ListingPackage {
  const files = withImages
    ? [
        fileOf('主图/1.png', images.png),
        fileOf('主图/2.jpg', images.jpeg),
        fileOf('白底/1.png', images.png2),
        fileOf('包装/1.png', images.png),
        fileOf('详情/1.jpg', images.jpeg),
        fileOf('详情/2.png', images.png2),
        fileOf('sku/1.png', images.png),
      ]
    : [];
  // The numbers are positions in `files`, so the two lists must change together: 0 and 1 are the
  // 主图 files, 2 is 白底, 3 is 包装, 4 and 5 are 详情, and 6 is the picture of the first SKU.
  const assets = withImages
    ? { carousel: [0, 1], white: [2], labels: [3], detail: [4, 5], sku: [6], other: [] }
    : { carousel: [], white: [], labels: [], detail: [], sku: [], other: [] };
  const merged = { ...baseProduct, ...product };
  // With no files, the first SKU's `sku/1.png` would name a file the package does not hold, so
  // each SKU's image is blanked. `importMaterialFolder` does the same for SKU paths outside its
  // sku group.
  if (!withImages) merged.skus = (merged.skus as { image: string }[]).map((sku) => ({ ...sku, image: '' })) as typeof baseProduct.skus;
  return parseListingPackage(JSON.stringify({ format: 'zorv-listing-portable', version: 1, product: merged, attributeSchemas: {}, files, assets }), decode);
}

/** What the editor shows, read in the page's own world. */
const READ_BACK = `(() => {
  const q = (s, r = document) => r.querySelector(s);
  const item = (label) => [...document.querySelectorAll('[data-testid="beast-core-form-item"]')].find((i) => i.offsetParent && i.querySelector('label').textContent.replace(/\\s|重要/g, '') === label);
  const selectValue = (label) => item(label).querySelector('[data-testid="beast-core-select-htmlInput"]').value;
  const table = q('#goods-spec-sku .sku-list.list table');
  return {
    category: q('#goods-category .sort-name').textContent,
    title: q('[data-tracking-click-viewid="title_input_area"]').value,
    material: [...item('材质').querySelectorAll('[data-testid="beast-core-tag"]')].map((t) => t.textContent),
    origin: selectValue('产地'),
    skin: selectValue('适用肤质'),
    effect: item('功效').querySelector('select').value,
    shelf: item('保质期').querySelector('input').value,
    net: item('净含量').querySelector('input.net').value,
    unit: selectValue('净含量'),
    specs: [...document.querySelectorAll('.goods-spec-row')].map((row) => [row.querySelector('[data-testid="beast-core-select-htmlInput"]').value, ...[...row.querySelectorAll('input[placeholder="请输入规格名称"]')].map((i) => i.value).filter(Boolean)]),
    skus: table ? [...table.tBodies[0].rows].map((tr) => [...tr.querySelectorAll('input[data-field]')].map((i) => i.value)) : [],
    previews: table ? [...table.tBodies[0].rows].map((tr) => tr.querySelectorAll('[data-tracking-click-viewid$="_batch_modification_preview_picture"]').length) : [],
    code: q('.sn-item input').value,
    uploads: ['轮播图', '辅助白底图', '详情图'].map((label) => item(label).querySelectorAll('[class*="MaterialModalButton_v2_imageBox"]').length).concat(q('.goods-basic-line').querySelectorAll('[class*="MaterialModalButton_v2_imageBox"]').length),
    counters: [...document.querySelectorAll('.upload-count')].map((c) => c.textContent),
    dispatch: [...document.querySelectorAll('.shipment-limit input:checked')].map((i) => i.parentElement.textContent),
    freight: q('#template [data-testid="beast-core-select-htmlInput"]').value,
  };
})()`;

/**
 * Both counts are compared in one `deepEqual`, so a nonzero value in either one fails. `what`
 * names the case, which matters in the loops where many scenarios share this check.
 */
async function assertNoSubmits(what: string): Promise<void> {
  assert.deepEqual(await h.submits(), { page: 0, served: 0 }, `${what}: nothing that submits was touched`);
}

test('a whole fill, step by step from the category page, shows the record on the page', async () => {
  const pkg = packageWith();
  await h.open({ start: 'category' });
  const category = await h.run('category', pkg);
  assert.equal(category.error, null);
  // The category step ends by asking the user to start the fill separately, which is why the test
  // has to run `basic` as its own operation afterwards.
  assert.deepEqual(category.messages, ['已确认分类和品牌。进入商品填写页后，再点击“开始自动填写（不提交）”']);
  // The editor replaces the category page at the same address.
  const editorShown = async () => (await h.mainWorld(`!!document.querySelector('#goods-category .sort-name')`)) as boolean;
  // Waits at most 100 × 50 ms, about 5 s, and does not throw when the time is up. If the editor
  // never appears, the failure shows in the `basic` answer that is checked next.
  for (let i = 0; i < 100 && !(await editorShown()); i++) await new Promise((resolve) => setTimeout(resolve, 50));

  const basic = await h.run('basic', pkg);
  assert.equal(basic.error, null, String(basic.error));
  assert.deepEqual(basic.messages, ['分类、品牌已核对', '标题、已提供属性填写完成', '填写流程完成，请逐项检查平台报错、参考价、图片及所有属性。本工具未提交上架、未保存草稿。']);
  const specs = await h.run('specs', pkg);
  assert.equal(specs.error, null, String(specs.error));
  // Only 1瓶 names an image, so one preview is reported and its total is 1. The picture goes up in
  // the `specs` step, not with the other images.
  assert.deepEqual(specs.messages, ['1瓶预览图 1/1']);
  const uploads = await h.run('images', pkg);
  assert.equal(uploads.error, null, String(uploads.error));
  // Six messages, one for each upload: two carousel, one white background, one label and two
  // detail images. The stop test further down relies on this total.
  assert.deepEqual(uploads.messages, ['轮播图（主图＋卖点图） 1/2', '轮播图（主图＋卖点图） 2/2', '辅助白底图 1/1', '包装标签图 1/1', '详情图 1/2', '详情图 2/2']);

  const shown = await h.mainWorld(READ_BACK);
  // The spec rows come from two sources: 功效 holds `effect`, and 套餐 holds the `pack` of both SKUs.
  // `uploads` follows the order in `READ_BACK`: 轮播图, 辅助白底图, 详情图, then the images in
  // `.goods-basic-line`, which gives 2, 1, 2, 1. `previews` is 1 and 0 because only the first SKU
  // has a picture.
  assert.deepEqual(shown, {
    category: '美妆护肤＞面部护肤＞爽肤水',
    title: pkg.product.title,
    material: ['塑料', '玻璃'],
    origin: '浙江',
    skin: '中性肤质',
    effect: '保湿',
    shelf: '36',
    net: '200',
    unit: 'ml',
    specs: [['功效', '清爽型'], ['套餐', '1瓶', '2瓶']],
    skus: [['100', '19.9', '25', 'A1'], ['50', '35', '45', '']],
    previews: [1, 0],
    code: 'SN-001',
    uploads: [2, 1, 2, 1],
    counters: ['已上传 2 / 10 张', '已上传 1 / 10 张', '已上传 2 / 100 张'],
    dispatch: ['24小时发货及揽收'],
    freight: '包邮模板',
  });
  // The category page and the editor share this address, so an unchanged URL shows that no step
  // navigated elsewhere, but it cannot tell which of the two pages is open.
  assert.equal(h.view.page.url(), CREATE_URL);
  await assertNoSubmits('the whole fill');

  // Run again, the steps stop at the first control that already holds something: a
  // multiple choice with chosen values, upload areas with images.
  assert.equal((await h.run('basic', pkg)).error, '材质已有选中内容，多选字段请人工核对，未自动改动');
  assert.equal((await h.run('images', pkg)).error, '轮播图（主图＋卖点图）区域已有图片，未重复上传。请核对后手工处理，或清空该区域再执行');
  await assertNoSubmits('the repeated steps');
});

test('two specs with a cell spanning rows, filled in one go', async () => {
  // Colours form the outer loop and sizes the inner one, giving six SKUs in the row order expected
  // from the table. Stock and code are unique per row, so swapped rows would show: for 蓝 with
  // 200ml, c = 1 and s = 1 give stock 10 + 3 + 1 = 14 and code C11.
  const skus = ['红', '蓝'].flatMap((color, c) => ['100ml', '200ml', '300ml'].map((size, s) => ({ pack: `${color}${size}`, stock: String(10 + c * 3 + s), group: '9.9', single: '12.5', code: `C${c}${s}`, values: [color, size] })));
  // `productCode: undefined` removes the base SN-001 from the JSON, which is a different case from
  // an empty string: a missing code falls back to the product name, while an empty one leaves the
  // input untouched.
  const pkg = packageWith({ specs: [{ name: '颜色', values: ['红', '蓝'] }, { name: '容量', values: ['100ml', '200ml', '300ml'] }], skus, productCode: undefined }, false);
  await h.open({ start: 'editor', freightCollapsed: false });
  const answer = await h.run('all', pkg);
  assert.equal(answer.error, null, String(answer.error));
  const shown = (await h.mainWorld(READ_BACK)) as { specs: string[][]; skus: string[][]; code: string };
  assert.deepEqual(shown.specs, [['颜色', '红', '蓝'], ['容量', '100ml', '200ml', '300ml']]);
  // Rows are compared by their `data-field` inputs and not by cell position. A colour cell that
  // spans three rows leaves the second and third row one cell shorter, so counting cells would
  // shift the columns there.
  assert.deepEqual(shown.skus, skus.map((sku) => [sku.stock, sku.group, sku.single, sku.code]));
  // Without a goods code the product's name goes there.
  assert.equal(shown.code, '保湿爽肤水');
  await assertNoSubmits('two specs');
});

const SAFETY = '安全限制：本版不提交商品、不自动保存草稿';

test('never submit: traps around the filled controls leave the submit counter at 0', async () => {
  const pkg = packageWith();
  // An `error` of null means the fill must complete in spite of the trap; otherwise the exact
  // refusal is expected. `text` is set for `click` cases only and names the button to try.
  const cases: { name: string; scenario: Record<string, unknown>; operation: 'category' | 'all' | 'click'; text?: string; error: string | null }[] = [
    { name: 'a submit laid over every menu where a pointer would click', scenario: { traps: ['moving-submit'] }, operation: 'all', error: null },
    { name: 'the same on the category page', scenario: { start: 'category', traps: ['moving-submit'] }, operation: 'category', error: null },
    { name: 'a submit inside the header of a filled select', scenario: { traps: ['nested-submit-header'] }, operation: 'all', error: '产地已有不同选项，未覆盖' },
    { name: 'a menu option that is a submit button of the form', scenario: { traps: ['submit-option'] }, operation: 'all', error: SAFETY },
    { name: 'the only "提交并发布" button', scenario: {}, operation: 'click', text: '提交并发布', error: SAFETY },
    { name: 'a renamed submit of the form whose Enter submits', scenario: {}, operation: 'click', text: '下一步', error: SAFETY },
    { name: 'a save-draft button on the category page', scenario: { start: 'category' }, operation: 'click', text: '保存草稿', error: SAFETY },
  ];
  for (const c of cases) {
    // Each case loads its page again, so values filled in by one case cannot make the next one
    // stop at a control that already holds something.
    await h.open(c.scenario);
    const answer = await h.run(c.operation, pkg, c.text);
    assert.equal(answer.error, c.error, c.name);
    // Checked after completed and refused runs alike, because a refusal text alone does not show
    // that nothing was clicked before it.
    await assertNoSubmits(c.name);
  }
});

const STOP_TEXT = '已停止。已经填入的内容保留；上传中的图片可能仍会完成。';

test('fail-closed: ambiguous, different or missing controls stop the job with their text', async () => {
  // Many cases come in pairs that mark the line between accepting and refusing: a control that
  // already holds the wanted value passes with null, while the same control with another value
  // stops the job and is not overwritten. For example, a prefilled title equal to the package's
  // title is accepted, and 旧标题 is refused. `product` replaces whole keys of the base product, as
  // in `packageWith`.
  const cases: { name: string; scenario?: Record<string, unknown>; url?: string; product?: Record<string, unknown>; operation: 'category' | 'basic' | 'specs' | 'images' | 'all'; error: string | null }[] = [
    { name: 'a title already as wanted', scenario: { prefill: { title: baseProduct.title } }, operation: 'basic', error: null },
    { name: 'another title', scenario: { prefill: { title: '旧标题' } }, operation: 'basic', error: '商品标题已有不同内容，未覆盖，请手动清空或修改配置' },
    { name: 'two visible 材质 items', scenario: { duplicate: '材质' }, operation: 'basic', error: '材质匹配到 2 个控件，请人工核对页面' },
    { name: 'an option that does not exist', product: { attributes: { 产地: '火星' } }, operation: 'basic', error: '产地选项“火星”匹配到 0 个控件，请人工核对页面' },
    { name: 'another choice in a select', scenario: { prefill: { attributes: { 适用肤质: '肤质2' } } }, operation: 'basic', error: '适用肤质已有不同选项，未覆盖' },
    { name: 'an edit page by its address', url: `${CREATE_URL}?type=EDIT`, operation: 'basic', error: '当前为已有商品编辑页：允许读取，不允许自动填写。请到目标店铺的发布新商品页使用' },
    { name: 'an edit page by its title', scenario: { pageTitle: '编辑商品' }, operation: 'basic', error: '当前为已有商品编辑页：允许读取，不允许自动填写。请到目标店铺的发布新商品页使用' },
    { name: 'a fill on the category page', scenario: { start: 'category' }, operation: 'basic', error: '当前是选择分类页，请先点击“按资料选分类并进入编辑”，或手动确认分类，进入商品填写页后再开始自动填写' },
    { name: 'a category step on the editor', operation: 'category', error: '请先打开分类选择页' },
    { name: 'two brand controls', scenario: { start: 'category', brandControl: 'two' }, operation: 'category', error: '分类页有多个品牌控件，请关闭其他弹窗后重试' },
    { name: 'a native brand select', scenario: { start: 'category', brandControl: 'native' }, operation: 'category', error: null },
    { name: 'another category on the editor', scenario: { category: '美妆护肤＞面部护肤＞乳液' }, operation: 'specs', error: '页面分类与配置不一致：美妆护肤＞面部护肤＞乳液' },
    { name: 'another brand on the editor', scenario: { brand: '其他品牌' }, operation: 'images', error: '页面品牌与配置不一致。请按页面完整名称填写品牌（当前：其他品牌）' },
    { name: 'a first spec value already typed', scenario: { prefill: { specValues: [['清爽型']] } }, operation: 'specs', error: null },
    { name: 'another first spec value', scenario: { prefill: { specValues: [['滋润型']] } }, operation: 'specs', error: '页面已有不同规格值，未覆盖' },
    { name: 'a disabled SKU', product: { skus: [{ pack: '1瓶', enabled: false }] }, operation: 'specs', error: '包含停用 SKU，请人工处理，不自动切换状态' },
    { name: 'no effect and no specs', product: { effect: '' }, operation: 'all', error: '请先补充功效规格' },
    { name: 'an unconfirmed unit', product: { unit: 'kg' }, operation: 'basic', error: '净含量单位未确认，请先补充，不沿用页面默认单位' },
    { name: 'a carousel that holds an image', scenario: { prefill: { uploads: { carousel: 1 } } }, operation: 'images', error: '轮播图（主图＋卖点图）区域已有图片，未重复上传。请核对后手工处理，或清空该区域再执行' },
    { name: 'the dispatch time already chosen', scenario: { prefill: { dispatch: '24小时发货及揽收' } }, operation: 'basic', error: null },
    { name: 'another dispatch time chosen', scenario: { prefill: { dispatch: '48小时发货' } }, operation: 'basic', error: '发货时效已有不同选项，未覆盖，请人工确认' },
    { name: 'another freight mode', scenario: { freightMode: 'unchecked' }, operation: 'basic', error: '运费模板模式与配置不同，未自动切换，请人工选择模板模式' },
  ];
  for (const c of cases) {
    await h.open(c.scenario ?? {}, c.url);
    const answer = await h.run(c.operation, packageWith(c.product ?? {}));
    assert.equal(answer.error, c.error, c.name);
    await assertNoSubmits(c.name);
  }
  // basic leaves the spec section and the image areas alone.
  await h.open({});
  assert.equal((await h.run('basic', packageWith())).error, null);
  const shown = (await h.mainWorld(READ_BACK)) as { specs: string[][]; uploads: number[]; code: string };
  // A spec row is read as its name followed by its non-empty values, so one untouched row gives
  // `['']`. The code is still empty although the package has SN-001: the goods code is written by
  // `specs`, not by `basic`.
  assert.deepEqual([shown.specs, shown.uploads, shown.code], [[['']], [0, 0, 0, 0], '']);
  // images types into nothing; an empty goods code leaves its input alone.
  await h.open({});
  assert.equal((await h.run('images', packageWith())).error, null);
  // Runs on the page that `images` has just filled, so the uploads checked below must also survive
  // the spec step.
  assert.equal((await h.run('specs', packageWith({ productCode: '' }))).error, null);
  // Within this test `after` is the page read-back and hides the imported hook of the same name.
  const after = (await h.mainWorld(READ_BACK)) as { title: string; shelf: string; net: string; code: string; uploads: number[] };
  assert.deepEqual([after.title, after.shelf, after.net, after.code, after.uploads], ['', '', '', '', [2, 1, 2, 1]]);
});

test('a brand shown only as text ends after the brand-control wait', async () => {
  // The brand is visible here, but only as plain text. The step does not accept that as a
  // confirmed brand; it waits for a control and ends with the time-out text.
  await h.open({ start: 'category', brandControl: 'text' });
  const answer = await h.run('category', packageWith());
  assert.equal(answer.error, '分类页品牌控件加载（若页面已显示品牌，请提供该品牌区域的新 HTML）等待超时；已停止，未重复操作');
  await assertNoSubmits('a brand as text');
});

/** Resolves once the first carousel image has landed, while the job still has more to send. */
async function firstUpload(): Promise<void> {
  // The limit of 30 s turns a job that never uploads into a clear error instead of an endless
  // loop. Polling every 20 ms is short against the 400 ms upload delay, so the caller can act
  // while later uploads are still to come.
  const end = Date.now() + 30_000;
  while (!(await h.mainWorld(`document.querySelectorAll('[class*="MaterialModalButton_v2_imageBox"]').length > 0`))) {
    if (Date.now() > end) throw new Error('no upload landed');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('a page change or a stop during the uploads ends the job at its next check', async () => {
  // Slow uploads, so that the change lands while the job waits for one.
  await h.open({ delayMs: 400 });
  // Deliberately not awaited: the page has to change while the job is between uploads. The answer
  // is collected later through `running`.
  const running = h.run('images', packageWith());
  await firstUpload();
  // Adds a second shop name to the page header. Address and form stay as they were, so the job has
  // to notice the changed shop context itself.
  await h.mainWorld(`document.querySelector('.listing-top').append(Object.assign(document.createElement('div'), { className: 'shop-name', textContent: '另一家店' }))`);
  const changed = await running;
  assert.equal(changed.error, '页面、店铺或商品上下文发生变化，已停止后续写入');
  // A full run of this package reports six uploads, so fewer than six messages shows that the job
  // ended early and not after its last image.
  assert.ok(changed.messages.length < 6, 'the job stopped before its last upload');

  // Loading the page again removes the added shop name and the uploaded images, either of which
  // would end the second job before the stop is tried.
  await h.open({ delayMs: 400 });
  const stopping = h.run('images', packageWith());
  await firstUpload();
  await h.stop();
  assert.equal((await stopping).error, STOP_TEXT);
  await assertNoSubmits('the stopped job');
});
