// The product editor of the listing workspace: the loaded package's texts, attributes,
// spec structure, SKUs and image groups. It edits the package in the page's memory only;
// every redraw rebuilds the whole editor from the package. Text inputs register how
// their value is copied into the package and the workspace's commit runs them all;
// structural buttons commit first, change the package and redraw.
import { ASSET_GROUPS, FORBIDDEN_KEYS, type AssetGroup, type PackageFile } from '../../listing/record.common.js';
import { h } from '../lib/ui.dom.js';
import { createTextElement } from './dom.dom.js';

/**
 * Typed as a full Record, so adding an asset group without a label here fails to compile. The
 * group view's options and the checkboxes on the image cards both read it.
 */
export const ASSET_GROUP_LABELS: Readonly<Record<AssetGroup, string>> = Object.freeze({
  carousel: '轮播图',
  white: '白底图',
  labels: '包装标签图',
  detail: '详情图',
  sku: 'SKU 图',
  other: '未分类',
});

/**
 * Prices and stock stay the strings that were typed; the editor neither parses nor checks them.
 * `image` holds the path of a package file, or '' when no picture is chosen. `values` is the
 * option combination, one per spec in spec order, and is absent on a SKU added by hand.
 */
export interface DraftSku {
  pack: string;
  stock: string;
  group: string;
  single: string;
  code: string;
  image: string;
  enabled: boolean;
  values?: string[];
}

/**
 * Blank names and repeated options may sit here while the merchant is still typing; they are
 * refused when the SKU combinations are generated.
 */
export interface DraftSpec {
  name: string;
  values: string[];
}

export interface DraftCapture {
  url?: string;
  warnings: string[];
  failures: string[];
  missing: string[];
  [key: string]: unknown;
}

export interface DraftProduct {
  schema: 1;
  name: string;
  title: string;
  sourceCode: string;
  net: string;
  unit: string;
  brand: string;
  category: string;
  store: string;
  freight: string;
  dispatch: string;
  effect: string;
  productCode?: string;
  attributes: Record<string, string | string[]>;
  skus: DraftSku[];
  reviewed: boolean;
  specs?: DraftSpec[];
  capture?: DraftCapture;
  [key: string]: unknown;
}

/** The package being edited: a plain copy the editor changes in place. */
export interface DraftPackage {
  format: string;
  version: number;
  product: DraftProduct;
  attributeSchemas: Record<string, unknown>;
  files: PackageFile[];
  /**
   * Each number is an index into `files`, so reordering or removing files would require
   * renumbering these lists. The order inside a group matters, and one file may belong to several
   * groups.
   */
  assets: Record<AssetGroup, number[]>;
}

export type GroupView = 'all' | AssetGroup;

/** What the editor needs of its workspace. */
export interface EditorHost {
  readonly pkg: DraftPackage | null;
  /**
   * Kept by the host because a redraw throws the select away; the new one takes its choice from
   * here.
   */
  groupView: GroupView;
  busy: boolean;
  /** Registers how one input's value is copied into the package on commit. */
  register(commit: () => void): void;
  /** Runs a structural change through the action runner: commit, change, dirty, redraw. */
  structural(change: (pkg: DraftPackage) => void | Promise<void>): void;
  /** Commits the inputs, then redraws (the group view changed). */
  commitAndRedraw(): void;
  confirm(text: string): Promise<boolean>;
}

/**
 * Throws so that a structural change ends before it touches the package. The host's action runner
 * catches the error and shows its message as feedback.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * The order here is the order of the fields on the page. DraftProduct's index signature widens the
 * key type to plain string, so the compiler does not catch a misspelt key.
 */
const TEXT_FIELDS: readonly [keyof DraftProduct & string, string][] = [
  ['name', '商品名称'],
  ['title', '发布标题'],
  ['brand', '完整品牌名称'],
  ['category', '分类路径（用 > 分隔）'],
  ['sourceCode', '来源编码'],
  ['store', '目标店铺备注'],
  ['net', '净含量'],
  ['unit', '单位（g / ml，按实物确认）'],
  ['effect', '功效规格'],
  ['productCode', '商品编码'],
  ['freight', '目标店铺运费模板'],
  ['dispatch', '发货时效（重新确认）'],
];

/**
 * Turns "红、 蓝、、" into ['红', '蓝']: blanks around items and empty items go, duplicates stay. An
 * empty text gives an empty list.
 */
const splitList = (text: string) =>
  text
    .split('、')
    .map((item) => item.trim())
    .filter(Boolean);

/**
 * Shared by the whole module and not reset on a redraw, so each label's `for` points at an id that
 * no earlier field has used.
 */
let fieldCounter = 0;
function labelled(label: string, input: HTMLInputElement | HTMLSelectElement): HTMLElement {
  const id = `lw-field-${++fieldCounter}`;
  input.id = id;
  return h('div', { class: 'lw-field' }, h('label', { for: id }, label), input);
}

/**
 * `attrs` is spread last and can therefore override the defaults. The length limit holds for
 * typing; a longer value set from the package is shown in full.
 */
function textInput(value: string, max = 2000, attrs: Record<string, string> = {}): HTMLInputElement {
  const input = h('input', { type: 'text', maxlength: String(max), ...attrs });
  input.value = value;
  return input;
}

/** Every combination of the specs' values, the first spec's changing slowest. */
export function combinations(specs: readonly DraftSpec[]): string[][] {
  // Starts from one empty prefix and lengthens it spec by spec: [红, 蓝] and [S, M] give 红S, 红M, 蓝S,
  // 蓝M. Without specs the result is one empty combination, and a spec without values makes it
  // empty, which is why the caller validates first.
  return specs.reduce<string[][]>((acc, spec) => acc.flatMap((prefix) => spec.values.map((value) => [...prefix, value])), [[]]);
}

/** Replaces the SKU list by one SKU per combination, keeping the SKUs that match one. */
export async function generateSkuCombinations(pkg: DraftPackage, confirm: (text: string) => Promise<boolean>): Promise<void> {
  const specs = pkg.product.specs ?? [];
  // Requires at least one spec, a non-blank name and at least one option for each, no option
  // repeated within a spec and no two specs of the same name. A repeated option would produce two
  // identical combinations that both match the same old SKU.
  const valid =
    specs.length > 0 &&
    specs.every((spec) => spec.name.trim() !== '' && spec.values.length > 0 && new Set(spec.values).size === spec.values.length) &&
    new Set(specs.map((spec) => spec.name)).size === specs.length;
  if (!valid) fail('请先填好规格名称和不重复的选项。');
  const wanted = combinations(specs);
  // Checked before the question, so the merchant is not asked about a change that would be
  // refused. 5 × 10 options pass with 50; 3 × 17 make 51 and stop here.
  if (wanted.length > 50) fail('SKU 组合不能超过 50 个。');
  if (pkg.product.skus.length > 0 && !(await confirm('生成新组合会移除不匹配的旧 SKU；匹配组合的价格和库存将保留。继续吗？'))) return;
  // Compares position by position: [红, S] does not match [S, 红], so swapping the two specs loses
  // the match. A SKU without `values` matches nothing.
  const same = (a: readonly string[] | undefined, b: readonly string[]) => !!a && a.length === b.length && a.every((v, i) => v === b[i]);
  // The old list stays in place while `map` searches it, as the assignment happens last. A match
  // is reused as the same object with its price, stock, code and image; old SKUs that no
  // combination finds drop out.
  pkg.product.skus = wanted.map(
    (values) => pkg.product.skus.find((sku) => same(sku.values, values)) ?? { pack: values.join(' / '), stock: '', group: '', single: '', code: '', image: '', enabled: true, values },
  );
}

function section(title: string, ...children: (Node | null)[]): HTMLElement {
  return h('section', { class: 'lw-section' }, createTextElement('h3', title), ...children);
}

function button(text: string, onClick: () => void, attrs: Record<string, string> = {}): HTMLButtonElement {
  const b = h('button', { type: 'button', ...attrs }, text);
  b.addEventListener('click', onClick);
  return b;
}

function renderTexts(host: EditorHost, pkg: DraftPackage): HTMLElement {
  const grid = h('div', { class: 'lw-grid' });
  for (const [key, label] of TEXT_FIELDS) {
    const input = textInput(String(pkg.product[key] ?? ''), 2000, { 'data-field': key });
    // The closure reads the input at commit time, not now. A field missing from the package, such
    // as `productCode`, is drawn as '' and becomes '' in the package on the first commit.
    host.register(() => {
      (pkg.product as Record<string, unknown>)[key] = input.value;
    });
    grid.append(labelled(label, input));
  }
  return section('商品资料', grid);
}

function renderAttributes(host: EditorHost, pkg: DraftPackage): HTMLElement {
  const grid = h('div', { class: 'lw-grid' });
  for (const [name, value] of Object.entries(pkg.product.attributes)) {
    // Whether an attribute is a list is settled when it is drawn and kept for the commit: a plain
    // text containing 、 stays one string, and an emptied list is stored as [] rather than ''.
    const list = Array.isArray(value);
    const input = textInput(list ? value.join('、') : value, 2000, { 'data-attribute': name });
    host.register(() => {
      pkg.product.attributes[name] = list ? splitList(input.value) : input.value;
    });
    grid.append(labelled(list ? `${name}（多项用顿号分隔）` : name, input));
  }
  // Not registered for commit: the name means nothing until the button is pressed, and the redraw
  // that follows clears it.
  const newName = textInput('', 100, { placeholder: '与后台一致的属性名称', 'aria-label': '新增属性名称', class: 'lw-new-attribute' });
  const add = button('添加属性', () =>
    host.structural((draft) => {
      const name = newName.value.trim();
      if (name === '') fail('请先输入属性名称。');
      // The typed name becomes an object key, so listed names are turned away before the
      // assignment below.
      if (FORBIDDEN_KEYS.includes(name)) fail('属性名称无效。');
      // An attribute that already exists keeps its value, and the package then counts as
      // unchanged. `hasOwn` ignores inherited names, so "toString" is not mistaken for an existing
      // attribute.
      if (!Object.hasOwn(draft.product.attributes, name)) draft.product.attributes[name] = '';
    }),
  );
  return section('商品属性', grid, h('div', { class: 'lw-row' }, newName, add));
}

function renderSpecs(host: EditorHost, pkg: DraftPackage): HTMLElement {
  const list = h('div', { class: 'lw-specs' });
  (pkg.product.specs ?? []).forEach((spec, index) => {
    const name = textInput(spec.name, 100, { 'data-spec-name': String(index) });
    const values = textInput(spec.values.join('、'), 2000, { 'data-spec-values': String(index) });
    // Looks the spec up again by index, because it may have gone from the package since the inputs
    // were drawn; in that case there is nothing to write to.
    host.register(() => {
      const target = pkg.product.specs?.[index];
      if (!target) return;
      target.name = name.value.trim();
      target.values = splitList(values.value);
    });
    list.append(h('div', { class: 'lw-row lw-spec' }, labelled('规格名称', name), labelled('规格选项（用顿号分隔）', values)));
  });
  const add = button('添加一种规格', () =>
    host.structural((draft) => {
      const specs = draft.product.specs ?? [];
      if (specs.length >= 2) fail('最多支持两种规格。');
      // The blank spec is a placeholder: generating combinations is refused until it has a name
      // and options.
      specs.push({ name: '', values: [] });
      draft.product.specs = specs;
    }),
  );
  const clear = button('清除规格结构', () =>
    host.structural(async (draft) => {
      if (!draft.product.specs || draft.product.specs.length === 0) return;
      if (!(await host.confirm('清除规格结构后会保留 SKU 的价格、库存和图片，但移除规格组合关系。继续吗？'))) return;
      delete draft.product.specs;
      // The combinations go together with the specs. Left behind, they would still appear under
      // the pack field and could be matched by a later generation. All other SKU fields stay.
      for (const sku of draft.product.skus) delete sku.values;
    }),
  );
  const generate = button('生成 SKU 组合', () => host.structural((draft) => generateSkuCombinations(draft, (text) => host.confirm(text))));
  return section(
    '规格选项',
    createTextElement('p', '最多两种规格；每种的选项用顿号分隔。修改后请生成 SKU 组合，并重新核对价格和库存。', 'lw-hint'),
    list,
    h('div', { class: 'lw-row' }, add, clear, generate),
  );
}

/**
 * Must keep the order of the first five table headings in `renderSkus`, since the cells are
 * appended in this order.
 */
const SKU_KEYS = ['pack', 'stock', 'group', 'single', 'code'] as const;

function renderSkus(host: EditorHost, pkg: DraftPackage): HTMLElement {
  const head = h('tr', {}, ...['套餐 / 规格组合', '库存', '拼单价', '单买价', 'SKU 编码', '预览图', '启用', '操作'].map((t) => createTextElement('th', t)));
  const body = h('tbody');
  // Resolves the sku group's indexes to files; an index without a file is dropped by the filter,
  // so the `!` is there for the type alone.
  const skuFiles = pkg.assets.sku.map((index) => pkg.files[index]!).filter(Boolean);
  pkg.product.skus.forEach((sku, index) => {
    const row = h('tr', { 'data-sku': String(index) });
    for (const key of SKU_KEYS) {
      const input = textInput(sku[key], 2000, { 'aria-label': `${sku.pack || 'SKU'} ${key}`, 'data-sku-field': key });
      host.register(() => {
        const target = pkg.product.skus[index];
        if (target) target[key] = input.value;
      });
      const cell = h('td', {}, input);
      // Shows the combination beside the editable pack text: renaming the pack does not change
      // `values`, which is what generation matches on.
      if (key === 'pack' && sku.values) cell.append(createTextElement('div', sku.values.join(' / '), 'lw-values'));
      row.append(cell);
    }
    const picture = h('select', { 'aria-label': `${sku.pack || 'SKU'} image` }, h('option', { value: '' }, '待补充'));
    for (const file of skuFiles) picture.append(h('option', { value: file.path }, file.name));
    // An image outside the sku group has no option here, so the select falls back to ''. The next
    // commit then stores that '' in the SKU.
    picture.value = skuFiles.some((file) => file.path === sku.image) ? sku.image : '';
    const enabled = h('input', { type: 'checkbox', 'aria-label': `${sku.pack || 'SKU'} 启用` });
    // A SKU without the flag counts as enabled; just an explicit false clears the box.
    enabled.checked = sku.enabled !== false;
    host.register(() => {
      const target = pkg.product.skus[index];
      if (!target) return;
      target.image = picture.value;
      target.enabled = enabled.checked;
    });
    // `index` dates from the last drawing. It still fits because the commit runs before the splice
    // and the redraw afterwards gives the remaining rows new indexes.
    const remove = button('移除', () => host.structural((draft) => void draft.product.skus.splice(index, 1)));
    row.append(h('td', {}, picture), h('td', {}, h('label', { class: 'lw-check' }, enabled, '启用')), h('td', {}, remove));
    body.append(row);
  });
  const add = button('新增一个 SKU', () =>
    host.structural((draft) => {
      // With specs present, SKUs have to come from the combinations; one added by hand would have
      // no `values` and be dropped at the next generation.
      if ((draft.product.specs ?? []).length > 0) fail('多规格商品请使用“生成 SKU 组合”。');
      draft.product.skus.push({ pack: '', stock: '', group: '', single: '', code: '', image: '', enabled: true });
    }),
  );
  return section('规格、价格与库存', h('div', { class: 'lw-table-wrap' }, h('table', { class: 'lw-skus' }, h('thead', {}, head), body)), h('div', { class: 'lw-row' }, add));
}

/**
 * Repeating a call changes nothing: a file already in the group is not added twice, and one that
 * is absent is not removed. New files go to the end of the group.
 */
function setGroup(pkg: DraftPackage, fileIndex: number, group: AssetGroup, on: boolean): void {
  const list = pkg.assets[group];
  const at = list.indexOf(fileIndex);
  if (on && at < 0) list.push(fileIndex);
  if (!on && at >= 0) {
    list.splice(at, 1);
    // The SKU picture select offers files of this group alone, so a file leaving it is also
    // cleared from every SKU that used its path.
    if (group === 'sku') {
      const path = pkg.files[fileIndex]!.path;
      for (const sku of pkg.product.skus) if (sku.image === path) sku.image = '';
    }
  }
}

function renderImages(host: EditorHost, pkg: DraftPackage): HTMLElement {
  const view = host.groupView;
  const choice = h('select', { 'aria-label': '按素材分组查看', class: 'lw-group-view' }, h('option', { value: 'all' }, '全部素材'));
  for (const group of ASSET_GROUPS) choice.append(h('option', { value: group }, `${ASSET_GROUP_LABELS[group]} · ${pkg.assets[group].length} 张`));
  choice.value = view;
  choice.addEventListener('change', () => {
    host.groupView = choice.value as GroupView;
    host.commitAndRedraw();
  });
  // For a single group the cards follow the group's own order, which makes `position` below an
  // index into that list. In the full view they follow the file order.
  const shown = view === 'all' ? pkg.files.map((_, index) => index) : [...pkg.assets[view]];
  const grid = h('div', { class: 'lw-files' });
  shown.forEach((fileIndex, position) => {
    const file = pkg.files[fileIndex];
    if (!file) return;
    const boxes = h('div', { class: 'lw-file-groups' });
    for (const group of ASSET_GROUPS) {
      const box = h('input', { type: 'checkbox', 'data-group': group });
      box.checked = pkg.assets[group].includes(fileIndex);
      box.addEventListener('change', () => host.structural((draft) => setGroup(draft, fileIndex, group, box.checked)));
      boxes.append(h('label', { class: 'lw-check' }, box, ASSET_GROUP_LABELS[group]));
    }
    const card = h('figure', { class: 'lw-file', 'data-file': file.path }, h('img', { src: file.data, alt: file.name }), createTextElement('figcaption', file.path), boxes);
    // Moving is offered in a single group's view, because that is where a card's position
    // corresponds to a place in the stored list.
    if (view !== 'all') {
      const move = (delta: number) => () =>
        host.structural((draft) => {
          const list = draft.assets[view];
          const other = position + delta;
          if (other < 0 || other >= list.length) return;
          // Swaps two neighbours: with [4, 7, 9], position 1 and delta -1 the list becomes [7, 4,
          // 9]. The bounds check above turns a move past either end into no change.
          [list[position], list[other]] = [list[other]!, list[position]!];
        });
      const earlier = button('前移', move(-1));
      const later = button('后移', move(1));
      earlier.disabled = position === 0;
      later.disabled = position === shown.length - 1;
      card.append(h('div', { class: 'lw-row' }, earlier, later));
    }
    grid.append(card);
  });
  return section(`图片素材 · ${pkg.files.length} 张`, choice, grid);
}

function renderCapture(pkg: DraftPackage): HTMLElement | null {
  const capture = pkg.product.capture;
  if (!capture) return null;
  const lines = h('ul', { class: 'lw-capture-lines' });
  // The fallbacks cover a capture record that lacks one of the lists, although the type promises
  // all three.
  for (const line of [...(capture.warnings ?? []), ...(capture.failures ?? []), ...(capture.missing ?? [])]) lines.append(createTextElement('li', line));
  return section('来源与缺失信息', createTextElement('p', String(capture.url ?? ''), 'lw-capture-url'), lines);
}

/** Draws the editor for the workspace's package (or the empty start). */
export function renderListingEditor(container: HTMLElement, host: EditorHost): void {
  container.replaceChildren();
  const pkg = host.pkg;
  if (!pkg) {
    container.append(createTextElement('h3', '从一份商品资料开始'), createTextElement('p', '导入 0.3.2 完整素材包、本地配置或图片文件夹，也可以新建商品。', 'lw-hint'));
    return;
  }
  container.append(
    renderTexts(host, pkg),
    renderAttributes(host, pkg),
    renderSpecs(host, pkg),
    renderSkus(host, pkg),
    renderImages(host, pkg),
    createTextElement('p', '图片按文件名分类，请逐张核对。这里只保存本机资料，平台草稿请在拼多多另行保存。跨店使用前，请重新核对品牌资质与规格、价格、库存及发货设置。', 'lw-note'),
  );
  const capture = renderCapture(pkg);
  if (capture) container.append(capture);
}
