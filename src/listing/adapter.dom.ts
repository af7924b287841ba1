// Page side, isolated world of a listing job: the form-filling operations of the
// platform's new-product flow, built only from the guarded primitives. Category and brand
// on the category page; title, attributes, net content, specs with the SKU table and goods
// code, images, dispatch time and freight template on the editor. Nothing here submits,
// publishes or saves a draft; each operation stops at the first control that is missing,
// ambiguous or holds a different value.
import {
  AdapterBase,
  all,
  GROUPS,
  isChecked,
  ListingError,
  norm,
  one,
  selectInput,
  SELECTORS,
  textNodes,
  visible,
  type UploadItem,
} from './adapter-core.dom.js';
import { categoryLevels, type AssetGroup, type ProductConfig, type SpecDefinition } from './record.common.js';

export { GROUPS, norm, visible, ZorvListingCore } from './adapter-core.dom.js';
export type { PageContext, UploadItem } from './adapter-core.dom.js';

/**
 * A group without files is an empty list and not a missing key; fill() reads the length of each
 * group it uploads.
 */
export type UploadGroups = Readonly<Record<AssetGroup, readonly UploadItem[]>>;

const fail = (message: string): never => {
  throw new ListingError(message);
};

/**
 * SKU images are left out because specs() puts them into the table; unrecognised files are not
 * uploaded.
 */
const UPLOAD_ORDER: readonly AssetGroup[] = ['carousel', 'white', 'labels', 'detail'];

type BrandControl = HTMLSelectElement | Element;
const isNative = (control: BrandControl): control is HTMLSelectElement => control instanceof HTMLSelectElement;

/** A header text names the column: equal, or followed by "(" or "（". */
const headerNames = (header: string, name: string) => header === name || header.startsWith(`${name}(`) || header.startsWith(`${name}（`);

/** The table's body as a grid of cells, with a cell that spans rows standing in every row it spans. */
function tableGrid(table: HTMLTableElement): { rows: HTMLTableRowElement[]; grid: HTMLTableCellElement[][] } {
  // Takes the first table body; without one, both lists are empty.
  const rows = [...(table.tBodies[0]?.rows ?? [])];
  const grid: HTMLTableCellElement[][] = rows.map(() => []);
  rows.forEach((row, r) => {
    let c = 0;
    for (const cell of row.cells) {
      // Steps over places already taken by a cell from a row above. If the first cell of row 0
      // spans two rows, the first cell of row 1 lands in column 1.
      while (grid[r]![c]) c++;
      for (let dr = 0; dr < Math.max(1, cell.rowSpan); dr++) {
        // A span that reaches past the last row is cut off there.
        for (let dc = 0; dc < Math.max(1, cell.colSpan); dc++) if (grid[r + dr]) grid[r + dr]![c + dc] = cell;
      }
      c += Math.max(1, cell.colSpan);
    }
  });
  return { rows, grid };
}

/**
 * An editable cell shows its value in an input and a fixed one in its text. File inputs are passed
 * over, and a missing cell gives "".
 */
const cellValue = (cell: Element | undefined) => {
  const input = cell?.querySelector('input:not([type="file"])') as HTMLInputElement | null;
  return norm(input ? input.value : cell?.textContent);
};

/**
 * The work falls into two entry points: category() ends with the click that opens the editor, and
 * fill() expects the editor with category and brand already set. Elements are mostly looked up
 * anew after a change, because the page may have redrawn them.
 */
export class Adapter extends AdapterBase {
  // -------------------------------------------------------------------------
  // Category page

  private categoryColumns(): Element[] {
    return all(document, `${SELECTORS.categoryChooser} .staple-category-ul`).filter(visible);
  }

  private columnItems(column: Element): { element: Element; name: string }[] {
    return all(column, 'li.content-cat')
      .map((element) => ({ element, name: (element.querySelector('.c-name')?.textContent ?? '').trim() }))
      .filter((item) => item.name !== '');
  }

  private chosenName(column: Element | undefined): string | null {
    if (!column) return null;
    return this.columnItems(column).find((item) => item.element.classList.contains('selected'))?.name ?? null;
  }

  /** The chosen category path of the category page. */
  categorySnapshot(): string[] {
    // Ends at the first column that is empty or has no choice: with A and B chosen and a third
    // column open, the path is A, B.
    const path: string[] = [];
    for (const column of this.categoryColumns()) {
      if (this.columnItems(column).length === 0) break;
      const chosen = this.chosenName(column);
      if (chosen === null) break;
      path.push(chosen);
    }
    return path;
  }

  async browseCategory(path: readonly string[]): Promise<void> {
    await this.beginWrite({ allowCategory: true });
    // index is the column of this level; i is the number shown to the user and, counted from 0,
    // the column of the next level.
    for (const [index, level] of path.entries()) {
      const i = index + 1;
      const column = this.categoryColumns()[index];
      if (!column) return fail(`分类第 ${i} 级尚未加载`);
      const item = one(
        this.columnItems(column)
          .filter((entry) => norm(entry.name) === norm(level))
          .map((entry) => entry.element),
        `分类 ${level}`,
      );
      // A level that is already chosen is not clicked again, so its child column stays as it is.
      if (item.classList.contains('selected')) continue;
      // Read before the click. If a sibling was chosen before, the next column still lists that
      // sibling's children, and waiting for a different text keeps the next round from searching
      // them.
      const nextText = this.categoryColumns()[i]?.textContent ?? '';
      // An item without the arrow is a last level, so there is no child column to wait for.
      const hasChildren = !!item.querySelector('[data-testid="beast-core-icon-right"]');
      await this.click(item.querySelector('a') ?? item);
      await this.wait(() => this.chosenName(this.categoryColumns()[index])?.trim() === level, `选择分类 ${level}`, 5000);
      if (hasChildren) {
        await this.wait(() => {
          const next = this.categoryColumns()[i];
          return !!next && (next.textContent ?? '') !== nextText;
        }, `加载 ${level} 子分类`, 7000);
      }
    }
  }

  /** The brand control of the category page, looked up anew each time. */
  categoryBrand(): BrandControl | null {
    const fields = all(document, SELECTORS.categoryChooser)
      .filter(visible)
      .flatMap((chooser) => all(chooser, `.property-item-plain, ${SELECTORS.formItem}`))
      .filter((field) => visible(field) && norm(field.querySelector('label')?.textContent).replace(/^重要/, '') === '品牌');
    // Matching fields can lie inside each other and lead to the same control, hence the Set. None
    // gives null, which lets wait() go on polling; two different ones throw.
    const controls = [...new Set(fields.flatMap((field) => all(field, `${SELECTORS.select}, select`).filter(visible)))];
    if (controls.length > 1) fail('分类页有多个品牌控件，请关闭其他弹窗后重试');
    return controls[0] ?? null;
  }

  /**
   * The native select is compared by the text shown and not by its value attribute.
   */
  private brandShown(control: BrandControl | null, brand: string): boolean {
    if (!control) return false;
    if (isNative(control)) return norm(control.selectedOptions[0]?.text) === norm(brand);
    return norm(selectInput(control)?.value) === norm(brand);
  }

  /**
   * The lengths must agree too, so a page that has gone one level deeper is not the same path.
   */
  private samePath(path: readonly string[]): boolean {
    const shown = this.categorySnapshot();
    return shown.length === path.length && shown.every((name, i) => norm(name) === norm(path[i]));
  }

  /** Chooses category and brand on the category page and enters the editor. */
  async category(product: ProductConfig): Promise<void> {
    await this.beginWrite({ allowCategory: true });
    // With allowCategory the editor passes the page test as well, so the answer itself has to be
    // compared.
    if (this.assertCreatePage({ allowCategory: true }) !== 'category') fail('请先打开分类选择页');
    const path = categoryLevels(product.category);
    if (path.length < 2 || product.brand.trim() === '') fail('请先填写完整分类路径和品牌');
    await this.browseCategory(path);
    await this.wait(() => this.samePath(path), '分类路径回读', 5000);
    const control = await this.wait(() => this.categoryBrand(), '分类页品牌控件加载（若页面已显示品牌，请提供该品牌区域的新 HTML）', 7000);
    if (isNative(control)) {
      // The configuration holds the brand's text, while nativeSelect() works with option values;
      // the single enabled option with this text links the two.
      const option = one(
        [...control.options].filter((entry) => !entry.disabled && norm(entry.text) === norm(product.brand)),
        '品牌选项',
      );
      if (!option.selected) await this.nativeSelect(control, [option.value], '分类页品牌');
    } else {
      await this.select(control, product.brand, '品牌');
    }
    // The control is looked up again, since the choice may have redrawn it.
    await this.wait(() => this.brandShown(this.categoryBrand(), product.brand), '分类页品牌回读', 5000);
    // Choosing the brand can change the page, so the path is read once more before the click that
    // leaves it.
    if (!this.samePath(path)) fail('选择品牌后分类路径发生变化，未继续进入填写页，请核对');
    this.assertCreatePage({ allowCategory: true });
    // This text contains none of REFUSED_WORDS ("发布商品" is not a part of it), so click() lets it
    // pass unless the button would submit a form.
    await this.click(one(textNodes(document, '确认发布该类商品', 'button'), '确认分类'));
    this.log('已确认分类和品牌。进入商品填写页后，再点击“开始自动填写（不提交）”');
  }

  // -------------------------------------------------------------------------
  // Specs and SKUs

  async specs(product: ProductConfig, groups: UploadGroups): Promise<void> {
    await this.beginWrite();
    this.check();
    const section = document.getElementById('goods-spec-sku');
    if (!section) return fail('未找到规格与库存板块');
    // Without explicit specs there are two: one value for the effect and one pack for each SKU.
    // Two SKUs with the packs X and Y give 功效 with one value and 套餐 with X and Y.
    const definitions: readonly SpecDefinition[] = product.specs ?? [
      { name: '功效', values: [product.effect] },
      { name: '套餐', values: product.skus.map((sku) => sku.pack) },
    ];
    // Tested before the first write, so a product with a disabled SKU leaves the section
    // unchanged.
    if (product.skus.some((sku) => !sku.enabled)) fail('包含停用 SKU，请人工处理，不自动切换状态');
    const specRows = () => all(section, '.goods-spec-row').filter(visible);
    // Rows are added until there are enough; surplus rows are not removed but stop the job below.
    while (specRows().length < definitions.length) {
      const before = specRows().length;
      const add = one([...textNodes(section, '添加规格类型(1/2)'), ...textNodes(section, '＋添加规格类型(1/2)')], '添加规格类型');
      await this.click(add);
      await this.wait(() => specRows().length > before, '第二规格类型');
    }
    if (specRows().length !== definitions.length) fail(`页面规格类型数量不是 ${definitions.length}，请人工调整空规格类型后重试`);

    for (const [i, definition] of definitions.entries()) {
      const row = () => specRows()[i]!;
      const valueInputs = () => all<HTMLInputElement>(row(), 'input[placeholder="请输入规格名称"]');
      // Existing values must match the definition by position. For A, B a page with A alone is
      // accepted and completed, while a page that starts with B is refused.
      valueInputs()
        .filter((input) => input.value.trim() !== '')
        .forEach((input, j) => {
          if (input.value !== definition.values[j]) fail('页面已有不同规格值，未覆盖');
        });
      await this.select(one(all(row(), SELECTORS.select).filter(visible), '规格类型'), definition.name, '规格类型');
      for (const value of definition.values) {
        if (valueInputs().some((input) => input.value === value)) continue;
        const empty = one(
          valueInputs().filter((input) => visible(input) && input.value === ''),
          '新规格值',
        );
        await this.set(empty, value, '规格值');
        // The next value needs a new empty input, which the page adds after the last one is
        // filled. It is awaited after the final value too.
        await this.wait(() => valueInputs().some((input) => visible(input) && input.value === ''), '新增空规格输入框', 5000);
      }
    }

    // The table is recognised by its number of body rows, one for each SKU, so a table that is
    // still being rebuilt with another count is not taken.
    const findTable = () => {
      const table = all<HTMLTableElement>(section, '.sku-list.list table').find(
        (candidate) => visible(candidate) && (candidate.tBodies[0]?.rows.length ?? 0) === product.skus.length,
      );
      return table ?? null;
    };
    await this.wait(findTable, 'SKU 表格');
    // Gives a position in the grid of tableGrid(), not in a row's own cells, which are fewer where
    // a cell spans rows. A header "拼单价(元)" is found by the name 拼单价.
    const columnOf = (table: HTMLTableElement, name: string) => {
      const headers = all(table, 'thead th');
      const header = one(
        headers.filter((th) => headerNames(norm(th.textContent), norm(name))),
        `SKU 列 ${name}`,
      );
      return headers.indexOf(header);
    };
    const skuGroup = new Map(groups.sku.map((item) => [item.path, item]));
    for (const sku of product.skus) {
      // The table may be drawn anew after every input: look it up again for each SKU.
      const cellFor = (columnName: string) => {
        const table = findTable();
        if (!table) return fail('SKU 表格等待超时；已停止，未重复操作');
        const { rows, grid } = tableGrid(table);
        // With explicit specs every value must agree with the SKU's values by position. Otherwise
        // the pack alone names the row, as there is a single effect.
        const matching = rows.filter((_, r) =>
          product.specs
            ? definitions.every((definition, j) => cellValue(grid[r]![columnOf(table, definition.name)]) === norm(sku.values?.[j]))
            : cellValue(grid[r]![columnOf(table, '套餐')]) === norm(sku.pack),
        );
        const row = one(matching, `规格组合 ${sku.pack}`);
        return grid[rows.indexOf(row)]![columnOf(table, columnName)];
      };
      const fields: [keyof typeof sku, string][] = [
        ['stock', '库存'],
        ['group', '拼单价'],
        ['single', '单买价'],
        ['code', '规格编码'],
      ];
      for (const [field, columnName] of fields) {
        const value = sku[field] as string;
        // An empty value is skipped before the column is looked up, so that column may be missing.
        if (value === '') continue;
        const cell = cellFor(columnName);
        await this.set(cell?.querySelector('input:not([type="file"])'), value, `${sku.pack} ${columnName}`);
      }
      // An image path that has no file in the sku group is passed over and the SKU stays without a
      // preview.
      const image = sku.image ? skuGroup.get(sku.image) : undefined;
      if (image) {
        const cell = cellFor('预览图');
        const input = cell?.querySelector<HTMLInputElement>('input[type="file"]');
        if (!cell || !input) return fail(`${sku.pack} 预览图入口尚未出现，请手工展开后重试`);
        // The cell is the upload area, so pictures of other SKUs do not count.
        await this.upload(input, [image], `${sku.pack}预览图`, cell);
      }
    }

    const codeInputs = all<HTMLInputElement>(document, '.sn-item input[placeholder="请输入"]').filter(visible);
    // Several inputs share this placeholder text, so none is filled unless exactly one is visible;
    // the other case is logged and does not stop the job.
    if (codeInputs.length === 1) await this.set(codeInputs[0], product.productCode ?? product.name, '商品编码');
    else this.log('商品编码入口待人工核对，未猜测输入框');
  }

  // -------------------------------------------------------------------------
  // Services

  private labelOf(input: HTMLInputElement): HTMLLabelElement | null {
    return input.closest('label') ?? input.labels?.[0] ?? null;
  }

  /**
   * The state may be shown on the label instead of the input, so either is accepted.
   */
  private dispatchChecked(input: HTMLInputElement): boolean {
    return input.checked || this.labelOf(input)?.getAttribute('data-checked') === 'true';
  }

  async service(product: ProductConfig): Promise<void> {
    await this.beginWrite();
    this.check();
    if (product.dispatch !== '') {
      const wanted = norm(product.dispatch);
      const radios = all<HTMLInputElement>(document, '.shipment-limit input[type="radio"]').filter((radio) =>
        norm(this.labelOf(radio)?.textContent).startsWith(wanted),
      );
      const promises = all<HTMLInputElement>(document, 'input[data-tracking-click-viewid="promise_time_choose"]').filter((input) => {
        const params = input.getAttribute('data-tracking-params') ?? '';
        return params.includes('key=') && params.includes(product.dispatch);
      });
      // The two searches may find the same input; one() counts it once.
      const control = one([...radios, ...promises], product.dispatch);
      if (!this.dispatchChecked(control)) {
        const container = control.closest('.shipment-limit') ?? control.closest(SELECTORS.formItem) ?? document;
        // Another choice in the same radio group stops the job. If the control has no name, each
        // radio of the container belongs to the group.
        const other = all<HTMLInputElement>(container, 'input[type="radio"]').find(
          (radio) => radio !== control && (!control.name || radio.name === control.name) && this.dispatchChecked(radio),
        );
        if (other) fail('发货时效已有不同选项，未覆盖，请人工确认');
        // The label is preferred because a styled radio may itself be hidden, and click() refuses
        // hidden elements.
        await this.click(this.labelOf(control) ?? control);
        await this.wait(() => this.dispatchChecked(control), '24 小时发货回读', 3000);
      }
    } else {
      this.log('发货时效未重新确认，保持目标页面当前值，请人工核对');
    }
    if (product.freight !== '') {
      const expanders = all(document, '.goods-service-v2').flatMap((area) => textNodes(area, '展开修改'));
      // With no such link the section is taken as open already, and the search below decides
      // whether the template is there.
      if (expanders.length === 1) await this.click(expanders[0]);
      const area = document.getElementById('template');
      if (!area) return fail('未找到运费模板区域');
      const mode = document.querySelector('[data-tracking-click-viewid="el_other_template_drop_down_boxes"]');
      // The mode is compared when its control exists, with four ways of showing that it is on. It
      // is not switched, because that could discard the page's present setting.
      if (mode && !((mode as HTMLInputElement).checked === true || isChecked(mode) || mode.getAttribute('aria-checked') === 'true' || !!mode.querySelector('input:checked'))) {
        fail('运费模板模式与配置不同，未自动切换，请人工选择模板模式');
      }
      const select = one(all(area, SELECTORS.select).filter(visible), '运费模板');
      await this.select(select, product.freight, '运费模板');
    }
  }

  // -------------------------------------------------------------------------
  // The editor step by step

  async fill(product: ProductConfig, groups: UploadGroups, options: { images?: boolean; skus?: boolean } = {}): Promise<void> {
    // Leaving an option out means yes; it takes an explicit false to skip images or SKUs.
    const images = options.images !== false;
    const skus = options.skus !== false;
    // Comes first, so that a different category or brand stops the job before the title or any
    // other field is written.
    await this.identity(product);
    this.log('分类、品牌已核对');
    await this.set(one(all(document, SELECTORS.titleInput).filter(visible), '商品标题'), product.title, '商品标题');

    // product.net replaces the attribute's own value: with 净含量 "100g" and net "100", "100" is
    // filled in and the unit is chosen separately. If the attribute is missing, it is added below.
    const attributes: [string, unknown][] = Object.entries(product.attributes).map(([name, value]) => [name, name === '净含量' ? product.net : value]);
    if (!Object.hasOwn(product.attributes, '净含量')) attributes.push(['净含量', product.net]);
    for (const [name, value] of attributes) {
      // The brand was compared in identity() and is not written here.
      if (value === '' || name === '品牌') continue;
      if (name === '净含量') {
        // Tested before the number is entered, so a missing unit leaves both parts of the field
        // alone.
        if (product.unit !== 'g' && product.unit !== 'ml') fail('净含量单位未确认，请先补充，不沿用页面默认单位');
        const item = this.form('净含量');
        const platform = item.querySelector(SELECTORS.select);
        // The unit's select has an input of its own inside the same form item; without the
        // contains() test one() could find two.
        const inputs = all<HTMLInputElement>(item, 'input, textarea').filter(
          (input) => visible(input) && !input.disabled && !input.readOnly && input.type !== 'hidden' && !platform?.contains(input),
        );
        await this.set(one(inputs, '净含量'), String(value), '净含量');
        if (platform) await this.select(platform, product.unit, '净含量单位');
        continue;
      }
      await this.field(name, value);
    }
    this.log('标题、已提供属性填写完成');

    if (skus) {
      if (!product.specs && product.effect.trim() === '') fail('请先补充功效规格');
      await this.specs(product, groups);
      this.log('规格与库存填写完成');
    }
    if (images) {
      for (const group of UPLOAD_ORDER) {
        // An empty group is passed over here, so its upload control does not have to exist on the
        // page.
        if (groups[group].length > 0) await this.upload(this.uploadInput(group), groups[group], GROUPS[group]);
      }
    }
    await this.service(product);
    this.log('填写流程完成，请逐项检查平台报错、参考价、图片及所有属性。本工具未提交上架、未保存草稿。');
  }
}

/** The page library of the listing's form filling. */
export const ZorvListingAdapter = Object.freeze({ Adapter, norm, visible });
