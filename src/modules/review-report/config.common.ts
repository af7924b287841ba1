/**
 * Format, defaults and checks of the report module's configuration, the built-in report
 * texts and the report preset library the user edits on the modules page. Shared by the
 * main process and the pages (no Node, no DOM).
 *
 * Errors: configuration checks throw `AgentError` MODULE_CONFIG_INVALID; the library
 * parser throws plain errors with a finished user text.
 */
import { AgentError } from '../../base/errors.js';
import { deepFreeze, isPlainObject } from '../../base/validate.common.js';
import type { ConfigSaveRules, FlatConfig, ModuleConfigSchema } from '../framework.common.js';
import { BRACE, CONTROL_CHAR, USER_PRESET_ID, dataRecord, hasOwn, invalidConfig, isWholeCount } from '../review-shared.common.js';

// ---- report texts ---------------------------------------------------------------------------

export type ReportScenarioKey =
  | 'positive_low_star'
  | 'not_used'
  | 'no_feedback'
  | 'price_misunderstanding'
  | 'subjective_attribute'
  | 'vague_comparison'
  | 'reward_low_star'
  | 'general_negative';

/**
 * The checks, the merging and the serializing loop over this list. A key added to the type but not
 * here still compiles, and its text would then be left out of all three.
 */
export const reportScenarioKeys: readonly ReportScenarioKey[] = Object.freeze([
  'positive_low_star',
  'not_used',
  'no_feedback',
  'price_misunderstanding',
  'subjective_attribute',
  'vague_comparison',
  'reward_low_star',
  'general_negative',
]);

export const reportScenarioLabels: Readonly<Record<ReportScenarioKey, string>> = Object.freeze({
  positive_low_star: '文字正面但评分低',
  not_used: '尚未使用就评分',
  no_feedback: '评价未说明具体问题',
  price_misunderstanding: '价格或优惠争议',
  subjective_attribute: '气味、颜色等主观感受',
  vague_comparison: '笼统比较',
  reward_low_star: '评价有礼场景下的低分',
  general_negative: '其他差评（通用模板）',
});

/**
 * These texts also decide which placeholders a user's own text may hold, because
 * `scenarioVariables` reads them from here. Taking a placeholder out of a default makes saved
 * texts that use it fail the check, unless `EXTRA_VARIABLES` names it.
 */
export const reportScenarioTemplates: Readonly<Record<ReportScenarioKey, string>> = Object.freeze({
  positive_low_star: '评价原文为“{{quote}}”，对应评分为{{star}}星。请平台结合完整评价核对文字与星级是否一致，并按规则处理。',
  not_used: '用户明确表示“{{quote}}”，给出的评分为{{star}}星。请平台核实该评价是否反映实际使用体验。',
  no_feedback: '该评价给出{{star}}星，未提供任何有效反馈。请平台结合订单和完整评价核实。',
  price_misunderstanding: '消费者在评价中声称“{{price_claim}}”，给出{{star}}星。请平台结合订单实付金额及活动规则核实。\n\n{{merchant_price_fact}}',
  subjective_attribute: '评价涉及对{{attribute}}的个人感受。请平台结合商品说明和评价原文核实评分依据。',
  vague_comparison: '评价中的“{{quote}}”属于比较性表述。请平台结合所购商品与评价全文核对其具体依据。',
  reward_low_star: '订单的评价活动信息为“{{reward_context}}”，买家给出{{star}}星。请平台结合活动记录和评价内容核实。',
  general_negative: '该评价给予{{star}}星，评价原文为“{{review_text}}”。请平台结合本笔订单的交易记录和商品说明核实，并按规则处理。',
});

export function isReportScenarioKey(value: unknown): value is ReportScenarioKey {
  return typeof value === 'string' && (reportScenarioKeys as readonly string[]).includes(value);
}

/**
 * Placeholders that are allowed in a scenario although its built-in text does not use them.
 */
const EXTRA_VARIABLES: Partial<Record<ReportScenarioKey, readonly string[]>> = {
  subjective_attribute: ['{{product_name}}', '{{core_function}}', '{{compliance_fact}}'],
  vague_comparison: ['{{product_name}}', '{{core_function}}'],
};

/** The placeholders a scenario's text may use, each once, in order of appearance. */
export function scenarioVariables(key: ReportScenarioKey): readonly string[] {
  // For `vague_comparison` the built-in text gives {{quote}} and the extras add {{product_name}}
  // and {{core_function}}. A text without placeholders makes `match` return null, hence the empty
  // list.
  const found = reportScenarioTemplates[key].match(/\{\{[a-z_]+\}\}/g) ?? [];
  const out: string[] = [];
  for (const name of [...found, ...(EXTRA_VARIABLES[key] ?? [])]) if (!out.includes(name)) out.push(name);
  return Object.freeze(out);
}

/**
 * This text uses single braces and only {order} and {star}. The scenario texts use double braces,
 * and the two kinds are checked by different rules.
 */
export const defaultReviewReportTemplate = '订单{order}收到{star}星默认评价。请平台结合订单记录与评价内容核实评分依据，并按规则处理。';

export type ReportTextKey = 'template' | ReportScenarioKey;
export type ReportTextSet = Readonly<Record<ReportTextKey, string>>;

/**
 * The order matters: `serializeReportPresetBook` writes the texts of an item in this sequence.
 */
export const reportTextKeys: readonly ReportTextKey[] = Object.freeze(['template', ...reportScenarioKeys]);

export const defaultReportTexts: ReportTextSet = Object.freeze({ template: defaultReviewReportTemplate, ...reportScenarioTemplates });

export type ReportCategoryId = 'general' | 'apparel' | 'food' | 'care' | 'home' | 'electronics';

export const reportCategoryIds: readonly ReportCategoryId[] = Object.freeze(['general', 'apparel', 'food', 'care', 'home', 'electronics']);

export const reportCategoryLabels: Readonly<Record<ReportCategoryId, string>> = Object.freeze({
  general: '全类目通用',
  apparel: '服饰鞋包',
  food: '食品饮品',
  care: '美妆个护',
  home: '家居日用',
  electronics: '数码家电',
});

/**
 * The phrase is inserted into three of the category's texts. Null means that the category keeps
 * the defaults as they are.
 */
export const reportCategoryFacts: Readonly<Record<ReportCategoryId, string | null>> = Object.freeze({
  general: null,
  apparel: '尺码、版型及面料说明',
  food: '口味、配料及规格说明',
  care: '香型、肤感及适用说明',
  home: '尺寸、材质及使用说明',
  electronics: '型号、功能参数及使用条件',
});

export function isReportCategoryId(value: unknown): value is ReportCategoryId {
  return typeof value === 'string' && (reportCategoryIds as readonly string[]).includes(value);
}

/** The texts a category starts from: the defaults, with three texts rewritten around its fact phrase. */
export function reportCategoryTemplates(category: ReportCategoryId): ReportTextSet {
  // The fact phrase is fixed into the text here, while the double-brace placeholders stay for
  // later filling. They have to remain among the ones `scenarioVariables` allows for the same key,
  // or a user who saves the text again would be refused.
  const fact = reportCategoryFacts[category];
  if (fact === null) return Object.freeze({ ...defaultReportTexts });
  return Object.freeze({
    ...defaultReportTexts,
    subjective_attribute: `买家提到“{{attribute}}”。请平台对照该商品的${fact}和评价原文，核实这条评价所述的体验。`,
    vague_comparison: `评价中的比较表述为“{{quote}}”。请结合所购商品的${fact}核实比较依据。`,
    general_negative: `买家给出{{star}}星，原文为“{{review_text}}”。请平台结合订单及该商品的${fact}核实。`,
  });
}

/**
 * Both template checks fill in this number, so the length limit is measured on the finished text
 * and not on the placeholders.
 */
export const CHECK_ORDER_NUMBER = '260000-000000000000000';

/** Every "{order}" becomes the order number and every "{star}" the star count; trimmed. */
export function fillDefaultReviewTemplate(template: string, orderNumber: string, starCount: number): string {
  // Splitting and joining replaces every occurrence and inserts the value literally. With star
  // count 4, the part 收到{star}星 becomes 收到4星. A template of nothing but spaces ends up empty,
  // which the configuration check refuses.
  return template.split('{order}').join(orderNumber).split('{star}').join(String(starCount)).trim();
}

/** Product ids handled first: the first run of five or more digits of each line, repeats dropped. */
export function parsePriorityProductIds(text: string): readonly string[] {
  // The order of the lines is kept, as it is the order of priority. The line "123456 / 789012"
  // gives only 123456, and "1234" gives nothing because it has fewer than five digits.
  const out: string[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const id = /\d{5,}/.exec(line.trim())?.[0];
    if (id !== undefined && !out.includes(id)) out.push(id);
  }
  return Object.freeze(out);
}

/** What is left of a scenario text once its allowed placeholders are removed may hold no braces or control characters but tab, LF, CR. */
function scenarioTextClean(key: ReportScenarioKey, text: string): boolean {
  // Allowed placeholders are cut out and the remainder is searched for braces. In
  // `positive_low_star` {{quote}} disappears and passes, while {{attribute}} is not in its list,
  // so its braces remain and the text fails.
  let rest = text;
  for (const name of scenarioVariables(key)) rest = rest.split(name).join('');
  return !BRACE.test(rest) && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(rest);
}

// ---- report configuration ---------------------------------------------------------------------

const scenarioProperties = Object.fromEntries(reportScenarioKeys.map((key) => [key, { type: 'string', minLength: 1, maxLength: 500 }]));

/**
 * The scenario texts, `reportPresetBook` and `aiEnabled` are missing from `required`, so a
 * configuration without them is valid. The limit of 32000 for the book has to stay equal to
 * `REPORT_PRESET_BOOK_MAX`, which the parser applies again.
 */
export const reviewReportSchema: ModuleConfigSchema = deepFreeze({
  type: 'object',
  properties: {
    template: { type: 'string', minLength: 1, maxLength: 500 },
    ...scenarioProperties,
    reportPresetBook: { type: 'string', maxLength: 32000 },
    priorityProductIds: { type: 'string', maxLength: 8000 },
    star1: { type: 'boolean' },
    star2: { type: 'boolean' },
    star3: { type: 'boolean' },
    star4: { type: 'boolean' },
    minDelay: { type: 'integer', minimum: 1, maximum: 300 },
    maxDelay: { type: 'integer', minimum: 1, maximum: 300 },
    maxReports: { type: 'integer', minimum: 1 },
    maxPages: { type: 'integer', minimum: 1 },
    autoNext: { type: 'boolean' },
    autoSubmit: { type: 'boolean' },
    aiEnabled: { type: 'boolean' },
    pauseWhenHidden: { type: 'boolean' },
    dryRun: { type: 'boolean' },
  },
  required: [
    'template',
    'priorityProductIds',
    'star1',
    'star2',
    'star3',
    'star4',
    'minDelay',
    'maxDelay',
    'maxReports',
    'maxPages',
    'autoNext',
    'autoSubmit',
    'pauseWhenHidden',
    'dryRun',
  ],
  additionalProperties: false,
} as ModuleConfigSchema);

/**
 * No scenario text and no preset book is listed: when they are absent, the built-in texts and the
 * empty book apply.
 */
export const reviewReportDefaults: FlatConfig = Object.freeze({
  template: defaultReviewReportTemplate,
  priorityProductIds: '',
  star1: true,
  star2: true,
  star3: true,
  star4: true,
  minDelay: 15,
  maxDelay: 25,
  maxReports: 10,
  maxPages: 3,
  autoNext: false,
  autoSubmit: false,
  aiEnabled: false,
  pauseWhenHidden: true,
  dryRun: false,
});

/** The report module's own checks on a schema-checked configuration. */
export function checkReviewReportConfig(config: FlatConfig): FlatConfig {
  if (!isWholeCount(config['maxReports'])) throw invalidConfig('本次最多提交举报必须是不小于 1 的有效整数。');
  // Only the value true selects a star group, the same test that `reportRatingGroups` makes.
  // Without this check a real run could start with no group at all.
  if (![1, 2, 3, 4].some((star) => config[`star${star}`] === true)) throw invalidConfig('请至少勾选一个星级。');
  // Equal values are allowed and give a fixed interval.
  if ((config['minDelay'] as number) > (config['maxDelay'] as number)) throw invalidConfig('最小间隔不能大于最大间隔。');
  // The order number is longer than its placeholder, so a template that passes the schema's 500
  // characters can still be too long once filled.
  const filled = fillDefaultReviewTemplate(String(config['template']), CHECK_ORDER_NUMBER, 4);
  if (filled === '') throw invalidConfig('请填写默认差评的举报模板。');
  if (filled.length > 500) throw invalidConfig(`举报文案替换后约 ${filled.length} 字，超过平台 500 字限制。`);
  for (const key of reportScenarioKeys) {
    const text = config[key];
    // An absent scenario text is not an error, since the built-in one takes its place.
    if (text === undefined) continue;
    if (typeof text !== 'string' || text.trim() === '' || text.length > 500 || !scenarioTextClean(key, text)) {
      throw invalidConfig(`请检查「${reportScenarioLabels[key]}」的文案，仅支持该场景列出的变量，最多 500 字。`);
    }
  }
  if (config['reportPresetBook'] !== undefined) {
    try {
      // Parsed only to find errors. The result is dropped, and the configuration keeps the book as
      // text.
      parseReportPresetBook(config['reportPresetBook'] as string);
    } catch (error) {
      // The parser throws plain errors, so they are wrapped here to give callers the one error
      // type and code they get from the other checks, with the original kept as the cause.
      throw new AgentError('MODULE_CONFIG_INVALID', error instanceof Error ? error.message : REPORT_BOOK_MESSAGE, 'permanent', error);
    }
  }
  // Returns a frozen copy and leaves the input as it was. A missing `aiEnabled` becomes false, so
  // later code can rely on a boolean.
  return Object.freeze({ ...config, aiEnabled: config['aiEnabled'] === true });
}

// ---- report preset book -------------------------------------------------------------------------

export interface ReportPresetItem {
  /**
   * The id is either a category id, when the item changes the texts of that category, or the id of
   * a user's own preset. `texts` holds only what differs from `base`; `mergeReportTexts` fills in
   * the rest.
   */
  readonly id: string;
  readonly name: string;
  readonly base: ReportCategoryId;
  readonly texts: Readonly<Partial<Record<ReportTextKey, string>>>;
}

/**
 * `defaultId`, the `preset` of a shop and the values in `products` all name either a category or
 * an item of this book. The parser refuses a book in which one of them points nowhere.
 */
export interface ReportPresetBook {
  readonly version: 1;
  readonly defaultId: string;
  readonly items: readonly ReportPresetItem[];
  readonly shops: readonly { readonly name: string; readonly preset: string }[];
  readonly products: Readonly<Record<string, string>>;
}

export const REPORT_BOOK_MESSAGE = '举报预设配置无效，请检查名称、商品 ID、文案长度和变量。';
export const REPORT_PRESET_BOOK_MAX = 32000;

/**
 * One frozen object is shared by all callers that have no stored library; each review then
 * resolves to `general`.
 */
export const emptyReportPresetBook: ReportPresetBook = deepFreeze({ version: 1, defaultId: 'general', items: [], shops: [], products: {} });

/**
 * An equal number of keys plus the presence of each expected one rules out both missing and
 * additional keys. A sixth key in a five-key record fails on the count.
 */
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => hasOwn(value, key));
};

/**
 * Names with outer spaces are refused and not trimmed, because shops are later matched by exact
 * comparison.
 */
function isPresetName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 40 && value.trim() === value && !CONTROL_CHAR.test(value);
}

/**
 * The general template is measured after filling and may keep no braces besides {order} and
 * {star}. A scenario text is measured as written and checked against its own placeholders. A key
 * that is neither is refused.
 */
function reportTextOk(key: string, text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '' || text.length > 500) return false;
  if (key === 'template') {
    if (fillDefaultReviewTemplate(text, CHECK_ORDER_NUMBER, 4).length > 500) return false;
    return !BRACE.test(text.split('{order}').join('').split('{star}').join(''));
  }
  return isReportScenarioKey(key) && scenarioTextClean(key, text);
}

/**
 * Items are checked first to collect the known ids, and the default, the shops and the products
 * are then checked against them. One invalid entry refuses the whole book; nothing is repaired or
 * left out. Null and undefined mean that no library is stored.
 */
export function parseReportPresetBook(text?: string | null): ReportPresetBook {
  if (text === undefined || text === null) return emptyReportPresetBook;
  const bad = () => new Error(REPORT_BOOK_MESSAGE);
  if (typeof text !== 'string' || text.length > REPORT_PRESET_BOOK_MAX) throw bad();
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value) || !exactKeys(value, ['version', 'defaultId', 'items', 'shops', 'products'])) throw bad();
  if (value['version'] !== 1) throw bad();
  const items = value['items'];
  if (!Array.isArray(items) || items.length > 64) throw bad();

  // The built-in categories can be referred to without an item of their own, so their ids are
  // known from the start. Their labels are taken too, so a user preset cannot be named 食品饮品.
  const known = new Set<string>(reportCategoryIds);
  const usedNames = new Set<string>(reportCategoryIds.map((id) => reportCategoryLabels[id]));
  const itemIds = new Set<string>();
  const checkedItems: ReportPresetItem[] = [];
  for (const item of items as unknown[]) {
    if (!isPlainObject(item) || !exactKeys(item, ['id', 'name', 'base', 'texts'])) throw bad();
    const { id, name, base, texts } = item;
    if (typeof id !== 'string' || itemIds.has(id) || !isReportCategoryId(base) || !isPresetName(name)) throw bad();
    // An item with a category id may change texts only: for `food`, the base must be `food` and
    // the name 食品饮品. `general` cannot appear as an item, because its changed texts come from the
    // configuration itself in `mergeReportTexts`.
    if (isReportCategoryId(id)) {
      if (id === 'general' || base !== id || name !== reportCategoryLabels[id]) throw bad();
    } else {
      // The id and the name are recorded only once accepted, so a second preset with the same name
      // is refused.
      if (!USER_PRESET_ID.test(id) || usedNames.has(name)) throw bad();
      known.add(id);
      usedNames.add(name);
    }
    itemIds.add(id);
    if (!isPlainObject(texts)) throw bad();
    for (const [key, entry] of Object.entries(texts)) if (!reportTextOk(key, entry)) throw bad();
    checkedItems.push({ id, name, base, texts: dataRecord(Object.entries(texts) as [string, string][]) });
  }

  const defaultId = value['defaultId'];
  // This has to come after the item loop, since only then does `known` include the user's own
  // presets.
  if (typeof defaultId !== 'string' || !known.has(defaultId)) throw bad();
  const shops = value['shops'];
  if (!Array.isArray(shops) || shops.length > 80) throw bad();
  const shopNames = new Set<string>();
  const checkedShops: { name: string; preset: string }[] = [];
  for (const shop of shops as unknown[]) {
    if (!isPlainObject(shop) || !exactKeys(shop, ['name', 'preset'])) throw bad();
    const { name, preset } = shop;
    // A shop name may appear only once. The lookup takes the first match, so a second binding
    // would have no effect.
    if (!isPresetName(name) || shopNames.has(name) || typeof preset !== 'string' || !known.has(preset)) throw bad();
    shopNames.add(name);
    checkedShops.push({ name, preset });
  }

  const products = value['products'];
  if (!isPlainObject(products)) throw bad();
  const productEntries = Object.entries(products);
  if (productEntries.length > 500) throw bad();
  for (const [productId, preset] of productEntries) {
    // Product ids are 5 to 24 digits with nothing around them, and each must lead to a known
    // preset.
    if (!/^\d{5,24}$/.test(productId) || typeof preset !== 'string' || !known.has(preset)) throw bad();
  }
  return deepFreeze({
    version: 1,
    defaultId,
    items: checkedItems,
    shops: checkedShops,
    products: dataRecord(productEntries as [string, string][]),
  });
}

/** The preset of a review in the main process: product binding, else shop binding, else the default. */
export function resolveReportPresetId(book: ReportPresetBook, shopName?: string | null, productId?: string | null): string {
  // A product bound to `food` keeps that preset even in a shop bound to `apparel`. Asking for an
  // own property keeps inherited names of the record from counting as bindings, and an empty or
  // missing id falls through to the shop.
  if (typeof productId === 'string' && productId !== '' && hasOwn(book.products, productId)) return book.products[productId]!;
  return resolveShopReportPresetId(book, shopName);
}

/** The pages' rule: the preset bound to the shop name, else the default. */
export function resolveShopReportPresetId(book: ReportPresetBook, shopName?: string | null): string {
  // The name must match exactly. A null or undefined shop name equals no entry and so leads to the
  // default.
  const shop = book.shops.find((entry) => entry.name === shopName);
  return shop ? shop.preset : book.defaultId;
}

/** The full text set of a preset; the configuration's own changed texts apply only to "general". */
export function mergeReportTexts(
  book: ReportPresetBook,
  presetId: string,
  changedTexts: Readonly<Partial<Record<ReportTextKey, string>>> = {},
): ReportTextSet {
  // Later spreads win, so the changed texts lie over the defaults. For any other preset id
  // `changedTexts` is ignored.
  if (presetId === 'general') return Object.freeze({ ...defaultReportTexts, ...pickTextKeys(changedTexts) });
  const item = book.items.find((entry) => entry.id === presetId);
  // A category is its own base, and a user preset brings one with its item. An id that is neither
  // falls back to `general`, so the caller still gets a complete set.
  const base = isReportCategoryId(presetId) ? presetId : item?.base ?? 'general';
  // Three layers, the last one winning: the defaults, the category's rewritten texts, then the
  // item's own. A preset based on `food` that changes only `not_used` keeps the food wording of
  // `general_negative`.
  return Object.freeze({ ...reportCategoryTemplates(base), ...(item ? pickTextKeys(item.texts) : {}) });
}

/**
 * Copies only known keys that hold strings. Without this, a key present with the value undefined
 * would overwrite a default when the result is spread.
 */
function pickTextKeys(texts: Readonly<Partial<Record<string, string>>>): Partial<Record<ReportTextKey, string>> {
  const out: Partial<Record<ReportTextKey, string>> = {};
  for (const key of reportTextKeys) if (typeof texts[key] === 'string') out[key] = texts[key];
  return out;
}

/** The texts of the configuration that differ from the built-in defaults. */
export function changedReportTexts(config: Readonly<Record<string, unknown>>): Partial<Record<ReportTextKey, string>> {
  const out: Partial<Record<ReportTextKey, string>> = {};
  for (const key of reportTextKeys) {
    const text = config[key];
    // A text equal to the default is left out, so it keeps following the built-in text if that
    // changes.
    if (typeof text === 'string' && text !== defaultReportTexts[key]) out[key] = text;
  }
  return out;
}

/** The scenario texts of a text set that are present and differ from their defaults. */
export function changedScenarioTexts(texts: Readonly<Partial<Record<string, string>>>): Partial<Record<ReportScenarioKey, string>> {
  const out: Partial<Record<ReportScenarioKey, string>> = {};
  // Works like `changedReportTexts` but leaves out `template`, which is not a scenario.
  for (const key of reportScenarioKeys) {
    const text = texts[key];
    if (typeof text === 'string' && text !== reportScenarioTemplates[key]) out[key] = text;
  }
  return out;
}

/** JSON text of a report library with a fixed key order (libraries are compared as text). */
export function serializeReportPresetBook(book: ReportPresetBook): string {
  // The texts of an item are written in the order of `reportTextKeys`, whatever order the object
  // has. Two books that differ only in that order give the same string, which the comparison on
  // saving needs. Items and shops keep their order in the book.
  return JSON.stringify({
    version: 1,
    defaultId: book.defaultId,
    items: book.items.map((item) => ({ id: item.id, name: item.name, base: item.base, texts: dataRecord(reportTextKeys.filter((k) => typeof item.texts[k] === 'string').map((k) => [k, item.texts[k]!] as const)) })),
    shops: book.shops.map((shop) => ({ name: shop.name, preset: shop.preset })),
    products: dataRecord(Object.entries(book.products)),
  });
}

// ---- saving and running -----------------------------------------------------------------------

export const REPORT_SAVE_TEXTS = Object.freeze({
  bookChanged: '举报预设已更新，请重新载入后保存。',
});

/** Every save names the library text the page last loaded (empty when none); a stored library that differs refuses it. */
export const reportConfigSaveRules: ConfigSaveRules = Object.freeze<ConfigSaveRules>({
  expectedKey: 'expectedReportBook',
  expectedMaxLength: REPORT_PRESET_BOOK_MAX,
  // Guards against two pages overwriting each other's library: if page A saves a new book while
  // page B still holds the old one, the save from B no longer matches and is refused as retryable.
  // A missing book counts as empty on both sides, so the first save passes.
  check: ({ config, expected, stored }) => {
    const book = stored && typeof stored['reportPresetBook'] === 'string' ? (stored['reportPresetBook'] as string) : '';
    if (book !== (expected ?? '')) throw new AgentError('MODULE_CONFIG_INVALID', REPORT_SAVE_TEXTS.bookChanged, 'retryable');
    return Object.freeze({ validate: config, complete: (checked: FlatConfig) => checked });
  },
});

/** A real run filters the chosen star groups of 1 to 4, one after the other; a dry run reads the page as it stands. */
export function reportRatingGroups(config: FlatConfig): readonly number[] {
  // Only an explicit false counts as a real run; a missing value is treated like a dry run and
  // filters nothing.
  if (config['dryRun'] !== false) return [];
  // The groups come out in ascending order whatever order they were ticked in: `star3` and `star1`
  // give 1, then 3.
  return [1, 2, 3, 4].filter((star) => config[`star${star}`] === true);
}

