// Page side, isolated world of a listing job: the guarded primitives of the form-filling
// adapter. Every step is fail-closed: a control is touched only when exactly one visible
// control matches, a value that differs from the wanted one is never replaced, nothing
// that submits, saves or publishes is ever clicked, and the page, shop, product and editor
// are re-checked before every step and after every change of the document.
import type { AssetGroup } from './record.common.js';

/** Display labels of the asset groups in the job's texts. */
export const GROUPS: Readonly<Record<AssetGroup, string>> = Object.freeze({
  carousel: '轮播图（主图＋卖点图）',
  white: '辅助白底图',
  labels: '包装标签图',
  detail: '详情图',
  sku: 'SKU 预览图',
  other: '未识别素材',
});

export const ZorvListingCore = Object.freeze({ GROUPS });

/** Texts of controls that are never clicked, whatever else they say. */
export const REFUSED_WORDS: readonly string[] = Object.freeze(['提交', '保存草稿', '立即上架', '确认上架', '发布商品', '保存修改']);

/**
 * Raised by check() when the stop signal is set. Nothing is rolled back at that point, which is
 * why the text speaks of values that stay.
 */
const STOPPED = '已停止。已经填入的内容保留；上传中的图片可能仍会完成。';
const CONTEXT_CHANGED = '页面、店铺或商品上下文发生变化，已停止后续写入';
const EDITOR_CHANGED = '商品编辑区域发生变化，已停止后续写入';

/**
 * The selectValues entry covers several kinds of markup, so one chosen value can be matched more
 * than once; selectedValues() removes the repeats.
 */
export const SELECTORS = Object.freeze({
  formItem: '[data-testid="beast-core-form-item"]',
  select: '[data-testid="beast-core-select"]',
  selectHeader: '[data-testid="beast-core-select-header"]',
  selectInput: '[data-testid="beast-core-select-htmlInput"]',
  selectValues: '[data-testid="beast-core-tag"], [data-testid="beast-core-select-value"], [class*="selectedValue"]',
  option: '[role="option"]',
  editorCategory: '#goods-category .sort-name',
  titleInput: '[data-tracking-click-viewid="title_input_area"]',
  categoryChooser: '.select-main-v2',
  skuHeader: '.sku-list.list thead th',
  pageTitles: '[class*="MmsUiPageTitle___title"], .edit-title-wrap, h1, h2, [role="heading"]',
  shopMarkers: '[data-testid="shop-name"], [data-testid="mall-name"], [data-mall-id], [data-shop-id], .shop-name, .mall-name',
  uploadedImages: 'img, [class*="MaterialModalButton_v2_imageBox"], [data-tracking-click-viewid$="_batch_modification_preview_picture"]',
});

/**
 * A group without an entry here (sku, other) makes uploadInput() fail with a count of 0. SKU
 * images take their inputs from the cells of the SKU table instead.
 */
export const UPLOAD_MARKERS: Readonly<Partial<Record<AssetGroup, string>>> = Object.freeze({
  carousel: 'carousel_img_localfile_upload',
  white: 'white_bg_img_localfile_upload',
  labels: 'upload_image_label',
  detail: 'detail_img_localfile_upload',
});

/** The text without white space and without "*" or "＊". */
export function norm(text: unknown): string {
  // For comparing, not for display: "净 含量＊" becomes "净含量", and null or undefined becomes "". Inner
  // spaces go as well, so "A B" and "AB" count as equal.
  return String(text ?? '').replace(/[\s*＊]/g, '');
}

/** Exists, has a client rectangle and is not hidden by visibility. */
export function visible(element: Element | null | undefined): element is Element {
  // An element under display: none, or one outside the document, has no client rectangles. Being
  // scrolled out of view or transparent does not count as hidden.
  return !!element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ListingError extends Error {}

/**
 * The return type never lets "return fail(...)" stand in a function of any return type. The
 * compiler does not treat a bare call of this constant as the end of the path, so callers write
 * "return" where later lines rely on a null check.
 */
const fail = (message: string): never => {
  throw new ListingError(message);
};

/** The single element, or a failure that names the label and the count. */
export function one<T extends Element>(elements: Iterable<T>, label: string): T {
  // The Set makes an element that was found through two selectors count once; two different
  // elements still fail, as does an empty list.
  const list = [...new Set(elements)];
  if (list.length !== 1) fail(`${label}匹配到 ${list.length} 个控件，请人工核对页面`);
  return list[0]!;
}

const DEFAULT_TEXT_SELECTOR = 'button, a, [role="button"], li, span, div';

/** Visible elements of the scope with exactly this text; the innermost match wins. */
export function textNodes(scope: ParentNode, text: string, selector = DEFAULT_TEXT_SELECTOR): Element[] {
  // For a button that holds nothing but a span with the text, the span is returned and the button
  // is not. Its click bubbles up to the button, and submitsOrPublishes() walks the same way up.
  const wanted = norm(text);
  const matches = (element: Element) => visible(element) && norm(element.textContent) === wanted;
  return [...scope.querySelectorAll(selector)].filter(
    (element) => matches(element) && ![...element.children].some((child) => child.matches(selector) && matches(child)),
  );
}

export const all = <T extends Element = HTMLElement>(scope: ParentNode, selector: string): T[] => [...scope.querySelectorAll<T>(selector)];

/**
 * Each part is one string, so that two readings can be compared with plain equality.
 */
export interface PageContext {
  url: string;
  goods: string;
  shop: string;
  title: string;
}

/**
 * Feeds both the context comparison and assertCreatePage(), so a heading that appears, disappears
 * or changes its text during a job counts as a change of page.
 */
export function pageTitles(): string[] {
  return all(document, SELECTORS.pageTitles)
    .filter(visible)
    .map((element) => norm(element.textContent));
}

/** Address, goods ids, shop markers and page titles: what must stay the same during a job. */
export function readContext(): PageContext {
  const goods = [
    ...all(document, '[data-goods-id]').map((element) => element.getAttribute('data-goods-id') ?? ''),
    ...all<HTMLInputElement>(document, 'input[name="goods_id"], input[name="goodsId"]').map((input) => input.value),
  ];
  // One pair of id and text for each visible marker; the mall id goes before the shop id, and a
  // marker with neither gives "".
  const shop = all(document, SELECTORS.shopMarkers)
    .filter(visible)
    .map((element) => [element.getAttribute('data-mall-id') ?? element.getAttribute('data-shop-id') ?? '', norm(element.textContent)]);
  // JSON keeps the borders between entries: the ids "1", "23" and the ids "12", "3" would be the
  // same text if they were simply joined.
  return { url: location.href, goods: JSON.stringify(goods), shop: JSON.stringify(shop), title: pageTitles().join('|') };
}

const sameContext = (a: PageContext, b: PageContext) => a.url === b.url && a.goods === b.goods && a.shop === b.shop && a.title === b.title;

type Editable = HTMLInputElement | HTMLTextAreaElement;

/**
 * Takes the native setter from the prototype, which goes past a value property defined on the
 * element itself. Inputs and textareas have separate setters, and calling one on the other kind
 * throws, hence the choice by type.
 */
function valueSetter(input: Editable): (value: string) => void {
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const set = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
  return (value) => set.call(input, value);
}

const isEditable = (element: Element): element is Editable =>
  (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && !element.disabled && !element.readOnly;

/** The input of a platform select: its own marker, else any input inside. */
export function selectInput(select: Element): HTMLInputElement | null {
  return select.querySelector<HTMLInputElement>(SELECTORS.selectInput) ?? select.querySelector<HTMLInputElement>('input');
}

/**
 * A trailing "常用" is not part of the option's name: "保湿常用" is compared as "保湿".
 */
const optionText = (option: Element) => norm(option.textContent).replace(/常用$/, '');
export const isChecked = (option: Element) => option.getAttribute('data-checked') === 'true' || option.getAttribute('aria-selected') === 'true';
/**
 * Searches the whole document, so a list drawn outside its select is found too. Options of another
 * open list would be counted as well, which is why multiSelect() closes its list before it
 * returns.
 */
export const visibleOptions = () => all(document, SELECTORS.option).filter(visible);

/** Whether clicking the element could submit a form or press a submit, save or publish control. */
function submitsOrPublishes(element: Element): boolean {
  for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
    // A button without a type attribute reports "submit", so the type alone would refuse plain
    // buttons; it counts when the button belongs to a form.
    if (node instanceof HTMLButtonElement && node.type === 'submit' && node.form) return true;
    if (node instanceof HTMLInputElement && (node.type === 'submit' || node.type === 'image')) return true;
    // Ancestors are tested for the words when they are controls themselves. The text of a
    // surrounding div includes its other buttons, and testing it would refuse harmless clicks next
    // to a submit button.
    const isControl = node === element || node.matches('button, a, [role="button"], input, label');
    // A word inside a longer text is enough: "提交审核" is refused because of "提交". The optional call
    // on value is needed because some elements have no value and a list item has a number.
    if (isControl && REFUSED_WORDS.some((word) => (node!.textContent ?? '').includes(word) || (node as HTMLInputElement).value?.includes?.(word))) return true;
    // A label passes its click on to its control.
    if (node instanceof HTMLLabelElement && node.control && node.control !== element && submitsOrPublishes(node.control)) return true;
  }
  return false;
}

/**
 * What beginWrite() saw at the start of writing; check() compares the page with it. On the
 * category page titleInput is null, which switches off the comparison of title and category.
 */
interface WriteGuard {
  context: PageContext;
  allowCategory: boolean;
  category: string;
  titleInput: HTMLInputElement | null;
  /**
   * Moved along by set() when the job itself writes the title; any other difference stops the job.
   */
  titleValue: string;
}

export interface UploadItem {
  path: string;
  file: File;
}

export type CreatePageKind = 'create' | 'category';

/**
 * Holds the state of one job. The writing methods go through beginWrite() and check() before they
 * touch a control, and they write through set(), click() or an event followed by a read-back. The
 * owner has to call dispose() at the end, or the observer keeps watching the document.
 */
export class AdapterBase {
  /** For each file input, the signature of the files uploaded into it during this job. */
  protected readonly uploaded = new Map<Element, string>();
  /**
   * Set by the first beginWrite() and kept from then on; dispose() stops the observer but leaves
   * the guard in place.
   */
  protected guard: WriteGuard | null = null;
  protected readContextRecord: PageContext | null = null;
  protected contextError: Error | null = null;
  private observer: MutationObserver | null = null;

  /**
   * signal returns true once the job is to stop. It is asked anew by each check(), so a stop takes
   * effect at the next step or polling round.
   */
  constructor(
    readonly log: (message: string) => void,
    readonly signal: () => boolean,
  ) {}

  context(): PageContext {
    return readContext();
  }

  /**
   * Records the page for a reading job. From here on check() compares with this record, also while
   * a write guard exists.
   */
  beginRead(): void {
    this.readContextRecord = readContext();
  }

  async beginWrite(options: { allowCategory?: boolean } = {}): Promise<void> {
    // The first call decides the mode. After browseCategory() has begun with allowCategory, the
    // plain beginWrite() inside select() or nativeSelect() just checks and keeps the rules of the
    // category page.
    if (this.guard) return this.check();
    const allowCategory = options.allowCategory === true;
    // Comes before the guard is stored, so that a refused page leaves neither guard nor observer
    // behind.
    this.assertCreatePage({ allowCategory });
    const titleInput = allowCategory ? null : document.querySelector<HTMLInputElement>(SELECTORS.titleInput);
    this.guard = {
      context: readContext(),
      allowCategory,
      category: allowCategory ? '' : norm(document.querySelector(SELECTORS.editorCategory)?.textContent),
      titleInput,
      titleValue: titleInput?.value ?? '',
    };
    // A change anywhere in the document is checked at once; a failure is kept and raised
    // by the job's next step, even when it happened during a sleep.
    this.observer = new MutationObserver(() => {
      try {
        this.check();
      } catch {
        // kept in contextError
      }
    });
    // Text typed by the user changes a property and not the document tree, so it does not wake the
    // observer; the next check() finds it by comparing the title's value.
    this.observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  }

  check(): void {
    if (this.signal()) fail(STOPPED);
    // The first failure sticks: even if the page has returned to its earlier state, the job does
    // not go on.
    if (this.contextError) throw this.contextError;
    if (this.readContextRecord && !sameContext(readContext(), this.readContextRecord)) fail('读取过程中页面或店铺发生变化，已停止');
    const guard = this.guard;
    if (!guard) return;
    try {
      if (!sameContext(readContext(), guard.context)) fail(CONTEXT_CHANGED);
      // Run again although the context is equal, because the category chooser and the SKU table's
      // headers are not part of the context.
      this.assertCreatePage({ allowCategory: guard.allowCategory });
      if (guard.titleInput) {
        const input = guard.titleInput;
        // Comparing the element itself also catches an editor that was drawn anew with the same
        // title and category.
        if (
          !input.isConnected ||
          input.value !== guard.titleValue ||
          document.querySelector(SELECTORS.titleInput) !== input ||
          norm(document.querySelector(SELECTORS.editorCategory)?.textContent) !== guard.category
        ) {
          fail(EDITOR_CHANGED);
        }
      }
    } catch (error) {
      this.contextError = error as Error;
      throw error;
    }
  }

  dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
  }

  /**
   * Polls about every 150 ms until the test gives a truthy value and returns that value; 0, "",
   * false and null mean "not yet". An error thrown by the test is not caught and ends the wait at
   * once, as with two brand controls in categoryBrand().
   */
  async wait<T>(test: () => T | Promise<T>, label: string, deadline = 15_000): Promise<NonNullable<T>> {
    const start = performance.now();
    while (performance.now() - start <= deadline) {
      this.check();
      const result = await test();
      if (result) return result as NonNullable<T>;
      await sleep(150);
    }
    return fail(`${label}等待超时；已停止，未重复操作`);
  }

  async click(element: Element | null | undefined): Promise<void> {
    this.check();
    if (!visible(element)) return fail('目标控件不可见，请展开对应板块');
    if (submitsOrPublishes(element)) fail('安全限制：本版不提交商品、不自动保存草稿');
    element.scrollIntoView({ block: 'center', inline: 'center' });
    (element as HTMLElement).click();
    // Gives the page time to react. No check() follows, so a change of page caused by the click is
    // raised by the next step.
    await sleep(180);
  }

  async set(input: Element | null | undefined, value: unknown, label: string): Promise<void> {
    await this.beginWrite();
    this.check();
    // An empty wish leaves the control alone, even if it holds something. The page has already
    // been checked by now.
    if (value === undefined || value === null || value === '') return;
    const text = String(value);
    if (!input || !visible(input) || !isEditable(input)) return fail(`${label}不可填写`);
    // Already right: no write and no events, so a repeated run passes over the fields it has
    // filled.
    if (input.value === text) return;
    // A field with nothing but spaces counts as empty. With "30" in the field and "20" wanted, the
    // job stops.
    if (input.value.trim() !== '') fail(`${label}已有不同内容，未覆盖，请手动清空或修改配置`);
    input.focus();
    // Focusing can run handlers of the page, so the context is checked once more directly before
    // the write.
    this.check();
    // Has to come before the write. Otherwise a check started by the page's reaction would find a
    // title that differs from the guard and record a changed editor.
    if (this.guard?.titleInput === input) this.guard.titleValue = text;
    valueSetter(input)(text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.blur();
    await sleep(120);
    // The text must come back exactly: if "19.9" is wanted and the page rewrites it as "19.90",
    // this fails after two seconds. An input that was replaced fails too.
    await this.wait(() => input.isConnected && input.value === text, `${label}回读`, 2000);
  }

  /**
   * Gathers what the select shows from its value elements, its input and its header. Callers ask
   * whether the list is empty or holds anything but the wanted value, so one value from two
   * sources does no harm.
   */
  selectedValues(select: Element): string[] {
    const values = all(select, SELECTORS.selectValues)
      .filter(visible)
      .map((element) => norm(element.textContent));
    const input = selectInput(select);
    if (input) values.push(norm(input.value));
    const header = select.querySelector(SELECTORS.selectHeader);
    const headerText = norm(header?.textContent);
    // A header such as "请选择品牌" is a placeholder and not a choice.
    if (!/^(请选择|选择|请搜索)/.test(headerText)) values.push(headerText);
    return [...new Set(values.filter(Boolean))];
  }

  /**
   * The values are the options' value attributes, not their texts; category() translates the
   * brand's text first.
   */
  async nativeSelect(select: HTMLSelectElement, values: readonly string[], label: string): Promise<void> {
    await this.beginWrite();
    this.check();
    if (!visible(select) || select.disabled) fail(`${label}不可填写`);
    if (!select.multiple && values.length !== 1) fail(`${label}不是多选字段`);
    // An option with an empty value stands for "nothing chosen" and does not block the write.
    const chosen = [...select.selectedOptions].map((option) => option.value).filter((value) => value !== '');
    // A part of the wanted values may be chosen already: with a and b wanted, a alone is accepted
    // and c is refused.
    if (chosen.some((value) => !values.includes(value))) fail(`${label}已有不同选项，未覆盖`);
    // All values are looked up before the first option changes, so a missing one leaves the select
    // as it was.
    for (const value of values) {
      if (![...select.options].some((option) => option.value === value && !option.disabled)) fail(`${label}选项不存在或不可用：${value}`);
    }
    for (const option of select.options) option.selected = values.includes(option.value);
    select.dispatchEvent(new Event('change', { bubbles: true }));
    this.check();
    // Sorted on both sides, since the page's order of options need not be the order of the
    // configuration. A value listed twice fails here.
    const after = [...select.selectedOptions].map((option) => option.value).sort();
    if (JSON.stringify(after) !== JSON.stringify([...values].sort())) fail(`${label}选择回读失败`);
  }

  async select(select: Element, value: string, label: string): Promise<void> {
    await this.beginWrite();
    this.check();
    const wanted = norm(value);
    // Refused before the list is opened, so that a different choice stays untouched.
    if (this.selectedValues(select).some((chosen) => chosen !== wanted)) fail(`${label}已有不同选项，未覆盖`);
    const input = selectInput(select);
    if (input && norm(input.value) === wanted) return;
    await this.click(select.querySelector(SELECTORS.selectHeader) ?? select);
    const find = () => visibleOptions().filter((option) => optionText(option) === wanted);
    let matches = find();
    // The wanted option may not be among those drawn so far. The select's own search box is tried
    // first, then scrolling.
    if (matches.length === 0) {
      const search = all<HTMLInputElement>(select, 'input').find((element) => visible(element) && isEditable(element));
      if (search && search.value === '') {
        await this.set(search, value, `${label}搜索`);
        await sleep(300);
        matches = find();
      }
    }
    // At most 12 steps, each a little less than the visible height so that no row at the border is
    // missed: a list 256 px high moves by 236 px, a very low one by at least 100 px.
    for (let round = 0; matches.length === 0 && round < 12; round++) {
      const first = visibleOptions()[0];
      let box: HTMLElement | null = first?.parentElement ?? null;
      // Climbs from the first visible option to the nearest ancestor that can scroll, with 2 px of
      // tolerance. If that leads up to the body, the search ends and the page itself is not
      // scrolled.
      while (box && box !== document.body && !(box.scrollHeight > box.clientHeight + 2)) box = box.parentElement;
      if (!box || box === document.body) break;
      const before = box.scrollTop;
      box.scrollTop = before + Math.max(100, box.clientHeight - 20);
      box.dispatchEvent(new Event('scroll'));
      await sleep(180);
      // The list did not move, so its end is reached.
      if (box.scrollTop === before) break;
      matches = find();
    }
    await this.click(one(matches, `${label}选项“${value}”`));
    await this.wait(() => norm(selectInput(select)?.value) === wanted || norm(select.textContent) === wanted, `${label}选择回读`, 4000);
  }

  /** The single visible form item whose label (without a leading "重要") is the label. */
  form(label: string): Element {
    const wanted = norm(label);
    return one(
      all(document, SELECTORS.formItem).filter((item) => {
        if (!visible(item)) return false;
        // The item's first label decides; "重要品牌" is compared as "品牌".
        const own = item.querySelector('label');
        return !!own && norm(own.textContent).replace(/^重要/, '') === wanted;
      }),
      label,
    );
  }

  async field(label: string, value: unknown): Promise<void> {
    // With nothing to fill in, the page is not even searched, so the field may be missing there.
    if (!label || value === undefined || value === null || value === '') return;
    const item = this.form(label);
    const platform = item.querySelector(SELECTORS.select);
    const native = item.querySelector('select');
    // A native select goes first, then a list of values, then a platform select; plain inputs are
    // what remains, and exactly one of them must be usable.
    if (native) return this.nativeSelect(native, Array.isArray(value) ? value.map(String) : [String(value)], label);
    if (Array.isArray(value)) return this.multiSelect(platform, value.map(String), label);
    if (platform) return this.select(platform, String(value), label);
    const inputs = all(item, 'input, textarea').filter(
      (element) => visible(element) && isEditable(element) && (element as HTMLInputElement).type !== 'hidden',
    );
    return this.set(one(inputs, label), String(value), label);
  }

  private async multiSelect(platform: Element | null, values: readonly string[], label: string): Promise<void> {
    if (values.length === 0) return;
    if (!platform) return fail(`${label}不支持多选`);
    await this.beginWrite();
    this.check();
    // Stricter than nativeSelect(): even a wanted value that is already chosen stops the step.
    if (this.selectedValues(platform).length > 0) fail(`${label}已有选中内容，多选字段请人工核对，未自动改动`);
    const header = platform.querySelector(SELECTORS.selectHeader) ?? platform;
    const wanted = values.map(norm);
    await this.click(header);
    try {
      for (const value of values) {
        // Looked up for each value, because the marks of the options can be read only while the
        // list is open and may change with a click.
        const other = visibleOptions().find((option) => isChecked(option) && !wanted.includes(optionText(option)));
        if (other) fail(`${label}已有其他选项，未覆盖`);
        const withText = () => visibleOptions().filter((option) => optionText(option) === norm(value));
        const option = one(withText(), `${label}选项 ${value}`);
        // A checked option is left alone, since another click could clear it.
        if (!isChecked(option)) await this.click(option);
        await this.wait(() => withText().some(isChecked), `${label}多选回读`, 2000);
      }
    } finally {
      // Runs after a failure as well, to close the list. If the page has changed, this throws in
      // place of the earlier error and no further event is sent.
      this.check();
      header.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
      await sleep(120);
      // Escape did not close the list, so the header is clicked once more.
      if (visibleOptions().length > 0) {
        this.check();
        await this.click(header);
      }
    }
  }

  /**
   * Looks without changing anything. The signs of an existing product are tested first, so such a
   * page is refused even if it also carries the title of a new one.
   */
  assertCreatePage(options: { allowCategory?: boolean } = {}): CreatePageKind {
    const titles = pageTitles();
    const type = new URLSearchParams(location.search).get('type');
    // One sign is enough: the address parameter, a title or the stock column's header.
    if (
      type?.trim().toLowerCase() === 'edit' ||
      titles.some((title) => title.startsWith('编辑商品')) ||
      all(document, SELECTORS.skuHeader).some((th) => visible(th) && norm(th.textContent) === '库存增减')
    ) {
      fail('当前为已有商品编辑页：允许读取，不允许自动填写。请到目标店铺的发布新商品页使用');
    }
    // The title must be there in full, so a page that is still loading is refused as well.
    if (!titles.includes('发布新商品')) fail('尚未确认这是“发布新商品”页面，请等待加载完成；为避免修改旧商品，本次不填写');
    if (all(document, SELECTORS.categoryChooser).some(visible)) {
      if (options.allowCategory) return 'category';
      fail('当前是选择分类页，请先点击“按资料选分类并进入编辑”，或手动确认分类，进入商品填写页后再开始自动填写');
    }
    if (!visible(document.querySelector(SELECTORS.editorCategory)) || !visible(document.querySelector(SELECTORS.titleInput))) {
      fail('发布新商品填写页尚未加载完成，请等待标题和分类显示后重试');
    }
    return 'create';
  }

  async identity(product: { category: string; brand: string }): Promise<void> {
    await this.beginWrite();
    this.check();
    const category = document.querySelector(SELECTORS.editorCategory);
    if (!category) fail('请先进入“发布新商品”的编辑页面');
    // Makes the two spellings of a path equal: "A ＞ B" and "A>B" both become "A>B".
    const unify = (text: string) => norm(text.replace(/＞/g, '>'));
    if (unify(category!.textContent ?? '') !== unify(product.category)) fail(`页面分类与配置不一致：${(category!.textContent ?? '').trim()}`);
    let input: HTMLInputElement | null = null;
    // A missing or ambiguous brand field is treated like a wrong brand, so that one message covers
    // both.
    try {
      input = this.form('品牌').querySelector('input');
    } catch {
      input = null;
    }
    if (!input || norm(input.value) !== norm(product.brand)) fail(`页面品牌与配置不一致。请按页面完整名称填写品牌（当前：${input?.value || '未识别'}）`);
  }

  /**
   * Visibility is not asked for here, unlike with other controls; the marker must belong to
   * exactly one file input.
   */
  uploadInput(group: AssetGroup): HTMLInputElement {
    const marker = UPLOAD_MARKERS[group];
    const inputs = marker ? all<HTMLInputElement>(document, `input[type="file"][data-tracking-click-viewid="${marker}"]`) : [];
    return one(inputs, `${group}上传`);
  }

  uploadScope(input: Element): Element | null {
    return input.closest(SELECTORS.formItem) ?? input.closest('.goods-basic-line') ?? input.closest('td');
  }

  /**
   * The page's own counter wins: "已上传 3/10 张" gives 3. Without one, pictures are counted, leaving
   * out icons, examples and elements with neither a src nor a background image.
   */
  count(scope: Element): number {
    const counter = /已上传\s*(\d+)\s*\/\s*(\d+)\s*张/.exec(scope.textContent ?? '');
    if (counter) return Number(counter[1]);
    return all(scope, SELECTORS.uploadedImages).filter((element) => {
      const className = String(element.getAttribute('class') ?? '');
      if (/icon|example|示例/.test(className)) return false;
      return element.hasAttribute('src') || getComputedStyle(element).backgroundImage.startsWith('url(');
    }).length;
  }

  async upload(input: HTMLInputElement, items: readonly UploadItem[], label: string, scope: Element | null = this.uploadScope(input)): Promise<void> {
    await this.beginWrite();
    this.check();
    if (items.length === 0) {
      this.log(`${label}缺少素材，跳过`);
      return;
    }
    if (!scope) return fail(`${label}无法确定上传区域`);
    const signature = items.map((item) => `${item.path}:${item.file.size}:${item.file.lastModified}`).join('|');
    // Has to come before the count: on a second call in the same job the area already holds the
    // pictures and would be refused. Another set of files for the same input does go on to that
    // refusal.
    if (this.uploaded.get(input) === signature) {
      this.log(`${label}本次已上传，跳过`);
      return;
    }
    if (this.count(scope) > 0) fail(`${label}区域已有图片，未重复上传。请核对后手工处理，或清空该区域再执行`);
    const marker = input.getAttribute('data-tracking-click-viewid');
    let current = input;
    // One file at a time: for three files the count must read 1, 2 and 3 in turn before the next
    // is handed over, which keeps their order and shows where an upload stopped.
    for (const [index, item] of items.entries()) {
      this.check();
      // The page may replace the input after a file. It is then found again by the marker read
      // before the loop, or as the single file input of the area.
      if (!current.isConnected) {
        const again = marker
          ? all<HTMLInputElement>(document, `input[type="file"][data-tracking-click-viewid="${marker}"]`)
          : all<HTMLInputElement>(scope, 'input[type="file"]');
        if (again.length !== 1) fail(`${label}上传控件变化，请人工核对`);
        current = again[0]!;
      }
      const transfer = new DataTransfer();
      transfer.items.add(item.file);
      current.files = transfer.files;
      current.dispatchEvent(new Event('change', { bubbles: true }));
      await this.wait(() => this.count(scope) === index + 1, `${label}第 ${index + 1} 张上传`, 30_000);
      this.log(`${label} ${index + 1}/${items.length}`);
    }
    // Stored after the last file, for the first and the latest input. An upload that broke off has
    // no signature, so a repeat stops at the pictures already there.
    this.uploaded.set(input, signature);
    this.uploaded.set(current, signature);
  }
}
