// Page side, isolated world of a capture job: reads the product of the merchant
// backend's edit page of an existing product into a snapshot (product, attribute fields
// seen, image addresses by group). It only reads, never clicks or types; an element that
// is missing or ambiguous stops the capture with a text that says what to do.
import { merchantOrigin } from '../browser/deployment.common.js';
import { GROUPS, norm } from './adapter-core.dom.js';
import type { CaptureSnapshot } from './jobs.common.js';
import { FORBIDDEN_KEYS, LISTING_IMAGE_DOMAIN, type AssetGroup, type AttributeField, type SkuEntry, type SpecDefinition } from './record.common.js';

/**
 * Every refusal in this module is thrown as this error through `fail`, so a capture yields a whole
 * snapshot or none, never a partial one.
 */
class CaptureError extends Error {}

/**
 * TypeScript does not narrow after a bare call of this un-annotated constant. That is why some
 * callers write `return fail(...)` and others use `!` after the check.
 */
const fail = (message: string): never => {
  throw new CaptureError(message);
};

const all = <T extends Element = HTMLElement>(scope: ParentNode, selector: string): T[] => [...scope.querySelectorAll<T>(selector)];
/**
 * Inner whitespace stays as it is here; `collapse` below also folds each run of it into one space.
 */
const trimmed = (text: string | null | undefined) => (text ?? '').trim();
const collapse = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

const PREVIEW = '[data-tracking-click-viewid$="_batch_modification_preview_picture"]';
const IMAGE_BOX = '[class*="MaterialModalButton_v2_imageBox"]';
const NOT_LOADED = '请打开已填好的商品编辑页，并等待页面加载完成';

/** A product image address on the platform's image domain, over https. */
export function mediaUrl(address: unknown): string {
  // Resolving against the merchant origin gives a scheme to addresses such as `//host/a.jpg`. A
  // non-string or unparsable address stays null and is refused below.
  let url: URL | null = null;
  try {
    url = typeof address === 'string' ? new URL(address, merchantOrigin) : null;
  } catch {
    url = null;
  }
  const host = url?.hostname.toLowerCase() ?? '';
  // The dot before the domain matters: `img.` plus the domain passes, while `x` glued directly to
  // the domain does not. `port` is empty for a scheme's default port, so only other ports are
  // refused.
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    !(host === LISTING_IMAGE_DOMAIN || host.endsWith(`.${LISTING_IMAGE_DOMAIN}`))
  ) {
    return fail('图片地址不是支持的拼多多素材域名');
  }
  // Plain http is accepted above but never returned. Since the port is empty, the changed scheme
  // uses its own default port.
  url.protocol = 'https:';
  return url.href;
}

/** The logical cell matrix of a table body: a spanning cell stands at every place it covers. */
export function grid(table: HTMLTableElement): HTMLTableCellElement[][] {
  const rows = [...(table.tBodies[0]?.rows ?? [])];
  const matrix: HTMLTableCellElement[][] = rows.map(() => []);
  rows.forEach((row, r) => {
    let c = 0;
    for (const cell of row.cells) {
      // Places already taken by a row-spanning cell from above are skipped. If row 0 starts with a
      // cell of rowSpan 2, `matrix[1][0]` is filled already and row 1's first own cell lands in
      // column 1.
      while (matrix[r]![c]) c++;
      const rowSpan = Math.max(1, cell.rowSpan);
      const colSpan = Math.max(1, cell.colSpan);
      // The bound on `r + dr` keeps a span that claims more rows than the body has from writing
      // past the matrix.
      for (let dr = 0; dr < rowSpan && r + dr < rows.length; dr++) {
        for (let dc = 0; dc < colSpan; dc++) matrix[r + dr]![c + dc] = cell;
      }
      c += colSpan;
    }
  });
  return matrix;
}

/** The address of an image element: its src, else the url() of its inline background. */
function addressOf(element: Element): string | null {
  const src = element.getAttribute('src');
  if (src) return src;
  const style = element.getAttribute('style') ?? '';
  // `[^;]*` keeps the match inside one declaration and `\1` requires the closing quote to equal
  // the opening one: `background-image: url("//h/a.png")` gives `//h/a.png`.
  const match = /background(?:-image)?\s*:[^;]*url\(\s*(['"]?)(.*?)\1\s*\)/i.exec(style);
  return match ? match[2]! : null;
}

/** The image address of a box: itself, else the first image inside it. */
function boxAddress(box: Element): string | null {
  const own = addressOf(box);
  if (own) return own;
  // Elements come in document order, so the outermost, earliest address wins; styled elements
  // without a background address are passed over.
  for (const inner of all(box, 'img, [src], [style]')) {
    const found = addressOf(inner);
    if (found) return found;
  }
  return null;
}

const cellValue = (cell: Element | undefined): string => {
  // An input wins over the cell's text even when it is empty, so a cleared field reads as ''. Its
  // value is not trimmed here; callers do that.
  const input = cell?.querySelector<HTMLInputElement>('input:not([type="hidden"]):not([type="file"]), textarea');
  return input ? input.value : trimmed(cell?.textContent);
};

/** The column whose header names `name`: equal, or followed by "(" or "（"; exactly one. */
function columnOf(headers: readonly string[], name: string): number {
  // `headers` were normalised with the same `norm`, so both sides compare alike. `拼单价(元)` matches
  // `拼单价`, but `拼单价格` does not.
  const wanted = norm(name);
  const found = headers.flatMap((header, index) =>
    header === wanted || header.startsWith(`${wanted}(`) || header.startsWith(`${wanted}（`) ? [index] : [],
  );
  // No match and several matches are both refused, because a wrongly chosen column would put one
  // figure in another's place.
  if (found.length !== 1) fail(`无法确定 SKU「${name}」列`);
  return found[0]!;
}

/**
 * Same matching as `columnOf`, but a missing or ambiguous column gives null, and the caller then
 * skips the check that depends on it.
 */
function optionalColumn(headers: readonly string[], name: string): number | null {
  const wanted = norm(name);
  const found = headers.flatMap((header, index) =>
    header === wanted || header.startsWith(`${wanted}(`) || header.startsWith(`${wanted}（`) ? [index] : [],
  );
  return found.length === 1 ? found[0]! : null;
}

/** Header texts by logical column (a header spanning columns stands in each). */
function headerTexts(table: HTMLTableElement): string[] {
  const out: string[] = [];
  const row = table.tHead?.rows[0];
  // A header with colSpan 2 is pushed twice so that indexes here line up with the columns of
  // `grid`. Only the first header row is read.
  for (const cell of row?.cells ?? []) for (let i = 0; i < Math.max(1, cell.colSpan); i++) out.push(norm(cell.textContent));
  return out;
}

/**
 * Looked up after trimming and lower-casing, so `ML` and `毫升` both become `ml`.
 */
const UNITS: Readonly<Record<string, string>> = Object.freeze({ g: 'g', ml: 'ml', 克: 'g', 毫升: 'ml' });

/**
 * An item's value goes either to `attributes`, with an entry in `fields`, or to `references` when
 * it is locked or a production date. Brand and net content are also copied to their own members in
 * both cases.
 */
interface AttributeRead {
  brand: string;
  net: string;
  unit: string;
  attributes: Record<string, string | string[]>;
  fields: AttributeField[];
  references: Record<string, string>;
  warnings: string[];
}

function readAttributes(): AttributeRead {
  const out: AttributeRead = { brand: '', net: '', unit: '', attributes: {}, fields: [], references: {}, warnings: [] };
  const items = all(document, '[data-testid="beast-core-form-item"]').filter(
    (item) => (item.id ?? '').startsWith('basic.propertys.') || item.closest('.property-list') !== null,
  );
  for (const item of items) {
    const label = item.querySelector('label');
    // The `重要` badge is part of the label's text; left in, `重要 品牌` would miss the exact name tests
    // below.
    const name = trimmed(label?.textContent).replace(/^重要\s*/, '').trim();
    // The name becomes a key of the plain objects `attributes` and `references`, so forbidden keys
    // must be dropped before that.
    if (name === '' || FORBIDDEN_KEYS.includes(name)) continue;
    const input = item.querySelector<HTMLInputElement | HTMLTextAreaElement>('input:not([type="hidden"]), textarea');
    const select = item.querySelector<HTMLElement>('[data-testid="beast-core-select"], select');
    const native = select instanceof HTMLSelectElement ? select : null;
    let value: string | string[] = input ? input.value : native ? native.value : '';
    // A platform select has no `multiple` property, so its class name decides.
    const multiple = native ? native.multiple : !!select && /multiple|multiselect/i.test(select.className);
    if (select && multiple) {
      const list = native
        ? [...native.selectedOptions].map((option) => option.value)
        : all(select, '[data-testid="beast-core-tag"]').map((tag) => trimmed(tag.textContent)).filter(Boolean);
      // Text in the input without any tag means the chosen values were not found where expected;
      // going on would record the field as empty.
      if (list.length === 0 && input && input.value.trim() !== '') fail(`${name}多选值结构未识别，请提供该字段 HTML`);
      value = list;
    }
    const text = Array.isArray(value) ? value.join('、') : value;
    // Brand and net content are taken before the lock test, so a locked brand still satisfies the
    // check in `snapshot`.
    if (name === '品牌') out.brand = text.trim();
    if (name === '净含量') {
      out.net = text.trim();
      let unitText = '';
      const unitSelect = all<HTMLSelectElement>(item, 'select')[0];
      const platformSelect = item.querySelector('[data-testid="beast-core-select"]');
      if (unitSelect) unitText = unitSelect.selectedOptions[0]?.textContent || unitSelect.value;
      else if (platformSelect) unitText = platformSelect.querySelector<HTMLInputElement>('input')?.value ?? '';
      const unit = UNITS[unitText.trim().toLowerCase()];
      // A unit outside the table, or none at all, leaves `unit` empty with a warning instead of
      // assuming grams.
      if (unit) out.unit = unit;
      else out.warnings.push('净含量单位未可靠读取，请人工确认；未默认为 g');
    }
    // A read-only input counts as locked only when the item has no select; a disabled input counts
    // in either case.
    const locked = !!input && (input.disabled || (input.readOnly && !select));
    if (locked || name.includes('生产日期')) {
      out.references[name] = text;
      continue;
    }
    out.attributes[name] = value;
    // Order decides: a multiple select is `multi`, and a select whose name contains `保质期` stays
    // `select`; only a plain input with that name becomes `number`.
    const type: AttributeField['type'] = multiple ? 'multi' : select ? 'select' : name.includes('保质期') ? 'number' : 'text';
    // The options are just the current value or values, hence `complete: false`. An empty value
    // gives no options, and one over 200 characters is left out here though it stays in
    // `attributes`.
    const options = (Array.isArray(value) ? value : value === '' ? [] : [value]).filter((option) => option.length <= 200);
    out.fields.push({ name, type, options, source: '来源商品当前值（非完整选项）', complete: false });
  }
  return out;
}

function readSpecs(section: Element): SpecDefinition[] {
  const rows = all(section, '.goods-spec-row');
  if (rows.length === 0 || rows.length > 2) fail('本版读取支持 1～2 种规格，请提供该商品规格板块 HTML');
  const specs = rows.map((row) => {
    const name = trimmed(row.querySelector('[data-testid="beast-core-select"]')?.querySelector<HTMLInputElement>('input')?.value);
    const values = all<HTMLInputElement>(row, 'input[placeholder="请输入规格名称"]')
      .map((input) => input.value.trim())
      .filter(Boolean);
    // Values must be unique because `readSkus` multiplies their counts to get the number of rows
    // it expects.
    if (name === '' || values.length === 0 || new Set(values).size !== values.length) fail('规格未加载完成或存在重复值');
    return { name, values };
  });
  if (new Set(specs.map((spec) => spec.name)).size !== specs.length) fail('规格未加载完成或存在重复值');
  return specs;
}

/**
 * `previews` runs parallel to `skus`, with '' for a row without a picture. `buildCapturedPackage`
 * uses the position in this list to give each downloaded image to its SKU.
 */
interface SkuRead {
  skus: SkuEntry[];
  previews: string[];
  warnings: string[];
}

function readSkus(section: Element, specs: readonly SpecDefinition[]): SkuRead {
  // Tables without body rows are ignored, so they do not count towards the single table required.
  const tables = all<HTMLTableElement>(section, '.sku-list.list table').filter((table) => (table.tBodies[0]?.rows.length ?? 0) > 0);
  if (tables.length !== 1) fail('SKU 表格不唯一，未猜测读取');
  const table = tables[0]!;
  const headers = headerTexts(table);
  const specColumns = specs.map((spec) => columnOf(headers, spec.name));
  const stockName = headers.includes('当前库存') ? '当前库存' : '库存';
  const stockColumn = columnOf(headers, stockName);
  const groupColumn = columnOf(headers, '拼单价');
  const singleColumn = columnOf(headers, '单买价');
  const codeColumn = columnOf(headers, '规格编码');
  const previewColumn = columnOf(headers, '预览图');
  const statusColumn = columnOf(headers, '状态');
  const changedColumn = optionalColumn(headers, '改后库存');
  const deltaColumn = optionalColumn(headers, '库存增减');
  // The grid repeats merged cells, so a specification value spanning several rows can be read in
  // each of them.
  const matrix = grid(table);
  const rowElements = table.tBodies[0]!.rows.length;
  // Two specifications with 3 and 4 values need 12 rows. Fewer means rows are not loaded yet, and
  // the capture stops.
  const expected = specs.reduce((product, spec) => product * spec.values.length, 1);
  if (matrix.length !== expected || rowElements !== expected || expected > 50) {
    fail(`SKU 未全部加载或超过 50 行：应有 ${expected} 行，目前 ${rowElements} 行。请展开并滚动规格表后重试`);
  }
  const out: SkuRead = { skus: [], previews: [], warnings: [] };
  const seen = new Set<string>();
  matrix.forEach((cells, index) => {
    const i = index + 1;
    const values = specColumns.map((column) => cellValue(cells[column]).trim());
    // With the row count already equal to the number of combinations, known values and no repeats
    // together prove that each combination appears exactly once. The JSON key keeps values apart
    // that a plain join could merge.
    if (values.some((value, j) => !specs[j]!.values.includes(value)) || seen.has(JSON.stringify(values))) fail('SKU 组合与规格值不一致');
    seen.add(JSON.stringify(values));
    const stock = cellValue(cells[stockColumn]).trim();
    // Digits only: an empty cell, `-1` and `1.5` all stop the capture.
    if (!/^\d+$/.test(stock)) fail('SKU 当前库存不是整数');
    if (changedColumn !== null) {
      const changed = cellValue(cells[changedColumn]).trim();
      if (changed !== '' && changed !== stock) out.warnings.push(`SKU ${i} 有未提交的库存改动；本次保留当前库存 ${stock}，不使用改后库存`);
    }
    if (deltaColumn !== null && cellValue(cells[deltaColumn]).trim() !== '') out.warnings.push(`SKU ${i} 库存增减未提交，本次不复制增减量`);
    const pictures = cells[previewColumn] ? all(cells[previewColumn]!, PREVIEW) : [];
    if (pictures.length > 1) fail('SKU 预览图不唯一');
    const address = pictures[0] ? addressOf(pictures[0]) : null;
    // The empty string must be pushed too; leaving it out would shift later pictures to the wrong
    // SKU.
    out.previews.push(address ? mediaUrl(address) : '');
    const status = cellValue(cells[statusColumn]);
    const enabled = status.includes('已上架') || status.includes('已启用');
    // An unknown status is refused, since it would otherwise pass as disabled.
    if (!enabled && !status.includes('已下架') && !status.includes('已停用')) fail('SKU 启停状态未识别');
    out.skus.push({
      values,
      pack: values.join(' / '),
      stock,
      group: cellValue(cells[groupColumn]).trim(),
      single: cellValue(cells[singleColumn]).trim(),
      code: cellValue(cells[codeColumn]).trim(),
      image: '',
      enabled,
    });
  });
  return out;
}

const AREA_LABELS = { carousel: '轮播图', labels: '包装标签图', detail: '详情图' } as const;

function readImages(previews: readonly string[]): Record<AssetGroup, string[]> {
  // The attribute selector takes ids containing dots as they are; in `#id` form a dot would start
  // a class name.
  const byId = (id: string) => document.querySelector(`[id="${id}"]`);
  const carouselArea = byId('basic.carousel_gallery');
  const whiteArea = byId('materialPic');
  const labelArea = byId('basic.pack_label_image');
  const detailArea = document.querySelector('.decoration-operate');
  // A box without an address yields null, which `resolve` drops.
  const boxes = (area: Element | null, selector: string) => (area ? all(area, selector).map(boxAddress) : []);
  const resolve = (addresses: (string | null)[]) => addresses.filter((a): a is string => !!a).map(mediaUrl);
  const remote: Record<AssetGroup, string[]> = {
    carousel: resolve(boxes(carouselArea, IMAGE_BOX)),
    white: resolve(boxes(whiteArea, IMAGE_BOX)),
    labels: resolve(boxes(labelArea, IMAGE_BOX)),
    detail: resolve(boxes(detailArea, '[data-tracking-click-viewid="el_preview_business_details"]')),
    sku: [...previews],
    other: [],
  };
  const areas: [keyof typeof AREA_LABELS, Element | null][] = [
    ['carousel', carouselArea],
    ['labels', labelArea],
    ['detail', detailArea],
  ];
  for (const [group, area] of areas) {
    const label = AREA_LABELS[group];
    if (!area) fail(`${label}区域未加载`);
    const counter = /已上传\s*(\d+)\s*\//.exec(area!.textContent ?? '');
    // The page's own counter guards against images not loaded yet: with `已上传 5/10` and only 4
    // addresses resolved, the capture stops. The white group has no such check and may be empty.
    if (!counter || Number(counter[1]) !== remote[group].length) fail(`${label}数量与页面计数不一致，请展开并等待图片加载后重试`);
  }
  if (remote.white.length > 1) fail('白底图区域包含多种辅助图，本版无法安全归类');
  return remote;
}

function readServices(): { services: string[]; freight: string; dispatch: string; summary: string } {
  const section = document.querySelector('.goods-service-v2');
  // A missing service section is no failure; its values are kept only as source references.
  if (!section) return { services: [], freight: '', dispatch: '', summary: '' };
  const labelText = (input: HTMLInputElement) => {
    // `CSS.escape` keeps an id with quotes or other special characters from breaking the selector.
    const label = input.closest('label') ?? (input.id ? document.querySelector(`label[for="${CSS.escape(input.id)}"]`) : null);
    return collapse(label?.textContent);
  };
  const services = all<HTMLInputElement>(section, 'input[type="radio"], input[type="checkbox"]')
    .filter((input) => input.checked)
    .map(labelText)
    .filter(Boolean);
  const template = document.querySelector('[id="template"] [data-testid="beast-core-select"]');
  const templateInput = template?.querySelector<HTMLInputElement>('input');
  const freight = trimmed(templateInput?.value) || collapse(template?.querySelector('[data-testid="beast-core-select-header"]')?.textContent);
  const promise = services.find((text) => /^(24小时|48小时|当日)发货/.test(text));
  const at = promise ? promise.indexOf('发货及揽收') : -1;
  // The text is cut right after the promise: `48小时发货及揽收` followed by further wording keeps only
  // those first words. A promise without `发货及揽收` gives ''.
  const dispatch = promise && at >= 0 ? promise.slice(0, at + '发货及揽收'.length) : '';
  return { services, freight, dispatch, summary: collapse(section.textContent).slice(0, 7000) };
}

/** The snapshot of the open edit page of an existing product. */
export function snapshot(doc: Document = document): CaptureSnapshot {
  if (!doc) fail(NOT_LOADED);
  const categoryText = document.querySelector('[id="goods-category"] .sort-name');
  const titleInput = document.querySelector<HTMLInputElement>('input[data-tracking-click-viewid="title_input_area"]');
  const section = document.querySelector('[id="goods-spec-sku"]');
  if (!categoryText || !titleInput || titleInput.value.trim() === '' || !section) return fail(NOT_LOADED);
  const category = trimmed(categoryText.textContent);
  const title = titleInput.value;
  const attributes = readAttributes();
  // An empty brand is taken as a sign that the attributes have not loaded, so the capture stops
  // before the specifications are read.
  if (attributes.brand === '') fail('品牌尚未加载，未替换助手资料');
  // The order is fixed: the SKU table is checked against the specifications, and its previews
  // become the `sku` group of `readImages`.
  const specs = readSpecs(section);
  const skuRead = readSkus(section, specs);
  const code = section.querySelector<HTMLInputElement>('.sn-item input')?.value ?? '';
  const remote = readImages(skuRead.previews);
  const warnings = [...attributes.warnings, ...skuRead.warnings];
  for (const group of ['carousel', 'white', 'labels', 'detail'] as const) {
    if (remote[group].length === 0) warnings.push(`${GROUPS[group]}：来源页面没有图片`);
  }
  const service = readServices();
  // A group is missing when it holds no non-empty address, so `sku` is listed only if no row at
  // all has a preview.
  const missing = (['carousel', 'white', 'labels', 'detail', 'sku'] as const).filter((g) => !remote[g].some(Boolean)).map((g) => GROUPS[g]);
  warnings.push(
    '生产日期及平台锁定字段仅保存为参考，不自动填写；请核对实际批次与备案信息',
    '运费模板、发货时效和其他服务仅保存来源参考，跨店必须重新确认',
    '视频、资质文件、商详装修组件不在本版复制范围；只读取当前页面已加载的图文与规格',
  );
  if (skuRead.skus.some((sku) => !sku.enabled)) warnings.push('包含停用 SKU，本版不会自动切换状态，请人工处理后再填写规格');
  // Store, freight and dispatch stay blank while the source's own freight and dispatch go into
  // `capture`. `specs[0]` and its first value exist because `readSpecs` refuses empty lists.
  // `failures` starts empty and is replaced once the images are downloaded.
  const product = {
    schema: 1 as const,
    name: attributes.references['产品名称'] ?? title,
    title,
    sourceCode: code,
    net: attributes.net,
    unit: attributes.unit,
    brand: attributes.brand,
    category,
    store: '',
    freight: '',
    dispatch: '',
    effect: specs[0]!.values[0]!,
    attributes: attributes.attributes,
    skus: skuRead.skus,
    reviewed: false as const,
    productCode: code,
    attributeTemplate: 'auto' as const,
    specs,
    capture: {
      kind: 'merchant',
      url: location.href,
      at: new Date().toISOString(),
      missing,
      warnings,
      failures: [],
      references: attributes.references,
      sourceFreight: service.freight,
      sourceDispatch: service.dispatch,
      services: service.services,
      serviceSummary: service.summary,
    },
  };
  return { product, fields: attributes.fields, remote };
}

export const ZorvListingCapture = Object.freeze({ snapshot, mediaUrl, grid });
