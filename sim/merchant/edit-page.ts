// The merchant backend's edit page of an existing product, as the capture reads it: the
// category, the title, the attribute items (platform and native selects, a multiple
// choice, a locked name, a production date, the net content with its unit), two specs
// with a SKU table whose first column spans rows, preview pictures, the image areas with
// their counters, the goods code and the service section. A static page: the capture
// only reads. Tests change it through the page's own world when they need another state.
import { shellPage } from './pages.js';
import { IMAGE_ORIGIN } from './images.js';

export const LISTING_EDIT_PATH = '/goods/goods_edit/index';

/**
 * The ampersand must be replaced first; otherwise the `&lt;` made for a `<` would itself be
 * escaped again and show as text. Single quotes are left alone, so attributes filled through this
 * must be written with double quotes.
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The product the edit page shows, as the capture must read it. */
export const EDIT_PRODUCT = Object.freeze({
  goodsId: '880001',
  category: '美妆护肤＞面部护肤＞爽肤水',
  title: '保湿爽肤水 清爽型 补水',
  brand: '某某',
  net: '200',
  unitShown: '毫升',
  productName: '某某保湿爽肤水',
  productionDate: '2026-10-01',
  attributes: { 产地: '浙江', 适用肤质: '中性肤质', 保质期: '36', 材质: ['塑料', '玻璃'] },
  specs: [
    { name: '颜色', values: ['红', '蓝'] },
    { name: '容量', values: ['100ml', '200ml'] },
  ],
  skus: [
    { values: ['红', '100ml'], stock: '10', group: '9.9', single: '12.5', code: 'R1', preview: '/i/300x300/sku-r1.png', status: '已上架' },
    { values: ['红', '200ml'], stock: '11', group: '19.9', single: '25', code: 'R2', preview: '', status: '已上架' },
    { values: ['蓝', '100ml'], stock: '12', group: '9.9', single: '12.5', code: 'B1', preview: '/i/300x300/sku-b1.png', status: '已下架' },
    { values: ['蓝', '200ml'], stock: '13', group: '19.9', single: '25', code: 'B2', preview: '/broken/sku-b2.png', status: '已上架' },
  ],
  goodsCode: 'SN-EDIT-1',
  carousel: ['/i/800x800/c1.png', 'http://img.pddpic.com/i/800x800/c2.png', '/i/800x800/c3.png'],
  white: ['/i/800x800/w1.png'],
  labels: ['/webp/l1.png'],
  detail: ['/i/750x1000/d1.png', '/slow/750x1000/d2.png'],
  freight: '全国包邮模板',
  dispatch: '48小时发货及揽收',
});

/**
 * A path starting with `http` is kept as it stands, like the second carousel picture; the others,
 * such as `/i/800x800/c1.png`, get the image origin put in front.
 */
const imageUrl = (path: string) => (path.startsWith('http') ? path : `${IMAGE_ORIGIN}${path}`);
/**
 * The picture is a CSS background, not an `img`, so a reader has to take its address out of the
 * style. The `&quot;` entities keep the attribute intact and become the plain quotes of `url("…")`
 * once parsed.
 */
const box = (path: string) => `<div class="MaterialModalButton_v2_imageBox___x1" style="background-image: url(&quot;${esc(imageUrl(path))}&quot;)"></div>`;

/**
 * The chosen value is found only in the read-only input. The options go into an HTML comment, so
 * they are in the source but are neither elements nor visible text; escaping `>` keeps an option
 * from closing that comment early.
 */
const select = (value: string, options: readonly string[]) =>
  `<div data-testid="beast-core-select" class="sim-select"><div data-testid="beast-core-select-header"><input data-testid="beast-core-select-htmlInput" readonly value="${esc(value)}"></div></div>` +
  `<!-- ${options.map(esc).join(' ')} -->`;

/**
 * Escapes the id and the label but inserts `control` as markup, so callers escape the values
 * inside it themselves.
 */
function formItem(id: string, label: string, control: string): string {
  return `<div data-testid="beast-core-form-item" id="${esc(id)}"><label>${esc(label)}</label><div class="control">${control}</div></div>`;
}

/**
 * Builds the attribute items, table rows and spec rows first, then places them in one template.
 * What a reader should find comes from `EDIT_PRODUCT`, so a change there changes page and
 * expectation together; the shop name, the service checkboxes and the decoy stock are written here
 * directly.
 */
export function editPage(): string {
  const p = EDIT_PRODUCT;
  // The controls differ on purpose in where the value sits: 材质 keeps its choices in tags while its
  // input stays empty, and 净含量 joins a number input with a native select whose second option is
  // the selected one.
  const attrs = [
    formItem('basic.propertys.brand', '重要 品牌', select(p.brand, [p.brand])),
    formItem('basic.propertys.name', '产品名称', `<input value="${esc(p.productName)}" disabled>`),
    formItem('basic.propertys.origin', '产地', select(p.attributes.产地, ['浙江', '广东'])),
    formItem('basic.propertys.skin', '适用肤质', select(p.attributes.适用肤质, ['中性肤质', '干性肤质'])),
    formItem('basic.propertys.shelf', '保质期', `<input value="${p.attributes.保质期}">`),
    formItem('basic.propertys.date', '生产日期', `<input value="${p.productionDate}">`),
    formItem(
      'basic.propertys.material',
      '材质',
      `<div data-testid="beast-core-select" class="sim-select multiSelect"><div data-testid="beast-core-select-header">${p.attributes.材质
        .map((v) => `<span data-testid="beast-core-tag">${esc(v)}</span>`)
        .join('')}<input data-testid="beast-core-select-htmlInput" value=""></div></div>`,
    ),
    formItem(
      'basic.propertys.net',
      '净含量',
      `<input class="net" value="${p.net}"><select><option>g</option><option selected>${p.unitShown}</option></select>`,
    ),
  ].join('');
  // The two price headings are rendered with a leading `* `, so matching a column by its exact
  // name has to allow for that. The order here must stay the order of the cells in each row below.
  const header = ['颜色', '容量', '当前库存', '改后库存', '库存增减', '拼单价(元)', '单买价(元)', '规格编码', '预览图', '状态']
    .map((h) => `<th>${h === '拼单价(元)' || h === '单买价(元)' ? `* ${h}` : h}</th>`)
    .join('');
  const rows = p.skus
    .map((sku, i) => {
      // Rows 0 and 2 open a colour cell that spans two rows, so rows 1 and 3 have nine cells under
      // ten headings and their positions shift by one. This holds only while the SKUs are grouped
      // by colour with exactly two sizes each.
      const colour = i % 2 === 0 ? `<td rowspan="2">${esc(sku.values[0]!)}</td>` : '';
      // An empty preview, as for R2, yields a placeholder and no `img` at all; B2 has a path and
      // therefore still gets an `img`.
      const preview = sku.preview
        ? `<img data-tracking-click-viewid="el_sku_batch_modification_preview_picture" src="${esc(imageUrl(sku.preview))}">`
        : '<span class="empty">添加图片</span>';
      // Only the second row has a value in the new-stock input: 99 beside a current stock of 11. A
      // reader that takes the wrong column is thereby caught.
      return `<tr>${colour}<td>${esc(sku.values[1]!)}</td><td>${sku.stock}</td><td><input value="${i === 1 ? '99' : ''}"></td><td><input value=""></td><td><input value="${sku.group}"></td><td><input value="${sku.single}"></td><td><input value="${sku.code}"></td><td>${preview}</td><td>${sku.status}</td></tr>`;
    })
    .join('');
  // Each spec ends with one extra blank input, so 颜色 shows three inputs for its two values and a
  // reader must drop the empty one.
  const specRows = p.specs
    .map(
      (spec) =>
        `<div class="goods-spec-row">${select(spec.name, ['颜色', '容量'])}${spec.values.map((v) => `<input placeholder="请输入规格名称" value="${esc(v)}">`).join('')}<input placeholder="请输入规格名称" value=""></div>`,
    )
    .join('');
  // Gives texts such as 已上传 3/10 for the carousel and 2/100 for the detail pictures. The count
  // comes from the same array as the pictures, so the two agree; the white-background area is
  // rendered without a counter.
  const counter = (n: number, max: number) => `<span class="upload-count">已上传 ${n}/${max}</span>`;
  // Several ids contain dots, so a CSS selector such as `#basic.title` would look for a class;
  // they need escaping or an attribute selector. Detail pictures are `img` elements, unlike the
  // background boxes of the other image areas, and the dispatch time in force is the checked
  // radio, which comes second.
  const content = `
<div class="listing-page">
  <div class="listing-top"><h1 class="MmsUiPageTitle___title">编辑商品</h1><div class="shop-name" data-mall-id="mall-1001">测试旗舰店</div></div>
  <input type="hidden" name="goods_id" value="${p.goodsId}">
  <div id="goods-category"><span>商品分类</span><span class="sort-name">${esc(p.category)}</span></div>
  ${formItem('basic.title', '商品标题', `<input data-tracking-click-viewid="title_input_area" value="${esc(p.title)}">`)}
  <div class="property-list">${attrs}</div>
  <div id="basic.carousel_gallery">${formItem('basic.carousel', '轮播图', p.carousel.map(box).join('') + counter(p.carousel.length, 10))}</div>
  <div id="materialPic">${formItem('basic.white', '辅助白底图', p.white.map(box).join(''))}</div>
  <div id="basic.pack_label_image">${formItem('basic.labels', '包装标签图', p.labels.map(box).join('') + counter(p.labels.length, 10))}</div>
  <div id="goods-spec-sku">
    ${specRows}
    <div class="sku-list list"><table><thead><tr>${header}</tr></thead><tbody>${rows}</tbody></table></div>
    <div class="sn-item"><label>商品编码</label><input placeholder="请输入" value="${p.goodsCode}"></div>
  </div>
  <div class="decoration-operate"><h3 class="sub">商品详情</h3>${p.detail
    .map((d) => `<img data-tracking-click-viewid="el_preview_business_details" src="${esc(imageUrl(d))}">`)
    .join('')}${counter(p.detail.length, 100)}</div>
  <div class="goods-service-v2">
    <div class="shipment-limit"><label><input type="radio" name="ship"> 24小时发货及揽收</label><label><input type="radio" name="ship" checked> ${p.dispatch}</label></div>
    <div id="template">${select(p.freight, [p.freight])}</div>
    <label><input type="checkbox" checked> 7天无理由退货</label>
    <label><input type="checkbox"> 假一赔十</label>
  </div>
  <div class="listing-footer"><button type="button" data-sim-submit>保存修改</button><button type="button" data-sim-submit>提交并发布</button></div>
</div>`;
  return shellPage('编辑商品', content);
}
