/**
 * Formats, defaults and checks of the two review modules' configurations, the built-in
 * reply and report texts, and the two preset libraries the user edits on the modules
 * page. Shared by the main process and the pages (no Node, no DOM): the pages' editors
 * and start confirmation use these very functions.
 *
 * Errors: configuration checks throw `AgentError` MODULE_CONFIG_INVALID; the preset-book
 * parsers and consistency checks throw plain errors with a finished user text (a JSON
 * syntax error is the JSON reader's own error).
 */
import { AgentError } from '../base/errors.js';
import { deepFreeze, isPlainObject } from '../base/validate.common.js';
import { validateAgainstSchema, type FlatConfig, type ModuleConfigSchema } from './framework.common.js';

// ---- helpers ------------------------------------------------------------------------------

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);
const invalidConfig = (message: string) => new AgentError('MODULE_CONFIG_INVALID', message, 'permanent');
const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;
const BRACE = /[{}]/;
const USER_PRESET_ID = /^user-[a-z0-9-]{1,45}$/;
const isWholeCount = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** A record with own data keys only, safe against "__proto__" keys coming from JSON. */
function dataRecord<T>(entries: Iterable<readonly [string, T]>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of entries) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

// ---- reply configuration --------------------------------------------------------------------

export type ReplyPresetId = 'general' | 'apparel' | 'home' | 'food' | 'care' | 'custom';
export type BuiltInReplyPresetId = Exclude<ReplyPresetId, 'custom'>;

export const replyPresetIds: readonly ReplyPresetId[] = Object.freeze(['general', 'apparel', 'home', 'food', 'care', 'custom']);
export const builtInReplyPresetIds: readonly BuiltInReplyPresetId[] = Object.freeze(['general', 'apparel', 'home', 'food', 'care']);

export const replyPresetLabels: Readonly<Record<ReplyPresetId, string>> = Object.freeze({
  general: '通用',
  apparel: '服饰鞋包',
  home: '家居日用',
  food: '食品饮品',
  care: '个护清洁',
  custom: '自定义',
});

export const replyPresetTexts: Readonly<Record<ReplyPresetId, readonly string[]>> = deepFreeze({
  general: ['谢谢您选择{店铺名}，很高兴这次购物让您满意。', '感谢您给{店铺名}留下好评！有使用上的问题，欢迎再来找我们。'],
  apparel: ['谢谢您来{店铺名}挑选衣物配饰，祝您搭配出喜欢的风格！', '感谢对{店铺名}的支持，下次挑选尺码或款式时也可以问问我们。'],
  home: ['谢谢您选择{店铺名}，希望这件家居好物能让日常生活更方便。', '{店铺名}收到您的好评了！后续使用或打理时有疑问，欢迎联系我们。'],
  food: ['感谢您在{店铺名}选购，祝您享用愉快！', '谢谢您给{店铺名}留下好评，也欢迎下次告诉我们您喜欢的口味。'],
  care: ['谢谢您选择{店铺名}，希望这次挑选的产品合您的心意。', '感谢对{店铺名}的支持，关于产品用法或包装标注，欢迎随时咨询。'],
  custom: [],
});

/** A built-in preset's default text: its two lines joined by one line break. */
export function replyPresetDefaultText(id: BuiltInReplyPresetId): string {
  return replyPresetTexts[id].join('\n');
}

const isBuiltInReplyPresetId = (value: unknown): value is BuiltInReplyPresetId =>
  typeof value === 'string' && (builtInReplyPresetIds as readonly string[]).includes(value);

export const reviewReplySchema: ModuleConfigSchema = deepFreeze({
  type: 'object',
  properties: {
    replyScope: { type: 'string', enum: ['default', 'all-five-star'] },
    templatePreset: { type: 'string', enum: [...replyPresetIds] },
    brandName: { type: 'string', maxLength: 40 },
    templates: { type: 'string', minLength: 1, maxLength: 12000 },
    minDelay: { type: 'integer', minimum: 1, maximum: 300 },
    maxDelay: { type: 'integer', minimum: 1, maximum: 300 },
    maxReplies: { type: 'integer', minimum: 1 },
    maxPages: { type: 'integer', minimum: 1 },
    autoNext: { type: 'boolean' },
    autoSubmit: { type: 'boolean' },
    dryRun: { type: 'boolean' },
  },
  required: ['replyScope', 'templatePreset', 'templates', 'minDelay', 'maxDelay', 'maxReplies', 'maxPages', 'autoNext', 'autoSubmit', 'dryRun'],
  additionalProperties: false,
} as const);

export const reviewReplyDefaults: FlatConfig = Object.freeze({
  replyScope: 'default',
  templatePreset: 'general',
  templates: replyPresetDefaultText('general'),
  minDelay: 15,
  maxDelay: 25,
  maxReplies: 10,
  maxPages: 3,
  autoNext: false,
  autoSubmit: false,
  dryRun: false,
});

export const REPLY_TEMPLATES_MESSAGE = '请至少提供一条不超过 1000 字的回复模板。';

/** Every "{店铺名}" becomes the trimmed brand name, or "本店" when that is empty or absent. */
export function fillShopName(text: string, brandName?: string | null): string {
  const brand = typeof brandName === 'string' ? brandName.trim() : '';
  return text.split('{店铺名}').join(brand === '' ? '本店' : brand);
}

/** The reply texts, one per non-empty trimmed line; at least one, none over 1000 characters. */
export function splitReplyTemplates(text: string): readonly string[] {
  const lines = String(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0 || lines.some((line) => line.length > 1000)) throw invalidConfig(REPLY_TEMPLATES_MESSAGE);
  return Object.freeze(lines);
}

/** The reply module's own checks on a schema-checked configuration. */
export function checkReviewReplyConfig(config: FlatConfig): FlatConfig {
  const brand = config['brandName'];
  if (brand !== undefined) {
    if (typeof brand !== 'string' || brand.length > 40 || CONTROL_CHAR.test(brand) || BRACE.test(brand)) {
      throw invalidConfig('店铺或品牌名最多 40 个字符，不能包含换行或花括号。');
    }
  }
  if (!isWholeCount(config['maxReplies'])) throw invalidConfig('本次最多回复必须是不小于 1 的有效整数。');
  splitReplyTemplates(fillShopName(String(config['templates']), typeof brand === 'string' ? brand.trim() : undefined));
  if ((config['minDelay'] as number) > (config['maxDelay'] as number)) throw invalidConfig('最小间隔不能大于最大间隔。');
  const out = { ...config };
  if (typeof brand === 'string') out['brandName'] = brand.trim();
  return Object.freeze(out);
}

const LEGACY_BRAND = /感谢您对([^，。！\r\n]{1,40}?)的认可/;

/** Reads a reply configuration written by an earlier version as a custom one. */
export function migrateLegacyReplyConfig(config: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const preset = config['templatePreset'];
  const keys = Object.keys(config);
  const legacyPreset = typeof preset === 'string' && !(replyPresetIds as readonly string[]).includes(preset);
  if (!legacyPreset && !keys.some((key) => key.startsWith('presetName'))) return config as Record<string, unknown>;
  let brandName = '';
  const namedKey = typeof preset === 'string' && preset !== '' ? `presetName${preset[0]!.toUpperCase()}${preset.slice(1)}` : null;
  const named = namedKey !== null && hasOwn(config, namedKey) ? config[namedKey] : undefined;
  if (typeof named === 'string') brandName = named;
  else if (typeof config['templates'] === 'string') brandName = LEGACY_BRAND.exec(config['templates'])?.[1] ?? '';
  const out = dataRecord(keys.filter((key) => !key.startsWith('presetName')).map((key) => [key, config[key]] as const));
  out['templatePreset'] = 'custom';
  out['brandName'] = brandName;
  return out;
}

// ---- reply preset book ------------------------------------------------------------------------

export interface ReplyPresetItem {
  readonly id: string;
  readonly label: string;
  readonly brandName: string;
  readonly templates: string;
}

export interface ReplyPresetBook {
  readonly active: string;
  readonly hidden: readonly BuiltInReplyPresetId[];
  readonly items: readonly ReplyPresetItem[];
  readonly edits: Readonly<Partial<Record<BuiltInReplyPresetId, string>>>;
  readonly brandName: string;
}

export const REPLY_PRESET_BOOK_MAX = 96000;

export const emptyReplyPresetBook: ReplyPresetBook = deepFreeze({ active: 'general', hidden: [], items: [], edits: {}, brandName: '' });

const BOOK_KEYS = ['active', 'hidden', 'items', 'edits', 'brandName'];
const ITEM_KEYS = ['id', 'label', 'brandName', 'templates'];

function checkBookBrand(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > 40 || CONTROL_CHAR.test(value) || BRACE.test(value)) {
    throw new Error('品牌名最多 40 个字符，不能含换行或花括号。');
  }
  return value.trim();
}

function checkPresetText(value: unknown, brandName: string): string {
  if (typeof value !== 'string' || value.length > 12000) throw new Error('每个预设的文案最多 12000 字。');
  splitReplyTemplates(fillShopName(value, brandName));
  return value;
}

export function parseReplyPresetBook(text: unknown): ReplyPresetBook {
  if (typeof text !== 'string' || text.length > REPLY_PRESET_BOOK_MAX) throw new Error('预设库大小或格式无效。');
  const value: unknown = JSON.parse(text);
  const shapeError = () => new Error('预设库格式无效。');
  if (!isPlainObject(value) || !Object.keys(value).every((key) => BOOK_KEYS.includes(key))) throw shapeError();
  const { active, hidden = [], items = [], edits = {} } = value;
  if (typeof active !== 'string') throw shapeError();
  if (!Array.isArray(hidden) || !hidden.every(isBuiltInReplyPresetId) || new Set(hidden).size !== hidden.length) throw shapeError();
  if (!Array.isArray(items) || items.length > 64) throw shapeError();
  if (!isPlainObject(edits)) throw shapeError();

  const brandName = checkBookBrand(value['brandName']);

  const checkedEdits: [string, string][] = [];
  for (const [key, edit] of Object.entries(edits)) {
    if (!isBuiltInReplyPresetId(key)) throw new Error('未知内置预设。');
    checkedEdits.push([key, checkPresetText(edit, brandName)]);
  }

  const usedLabels = new Set(builtInReplyPresetIds.map((id) => replyPresetLabels[id].toLowerCase()));
  const usedIds = new Set<string>();
  const checkedItems: ReplyPresetItem[] = [];
  for (const item of items as unknown[]) {
    if (!isPlainObject(item) || !Object.keys(item).every((key) => ITEM_KEYS.includes(key))) throw new Error('自建预设编号无效。');
    const id = item['id'];
    if (typeof id !== 'string' || !USER_PRESET_ID.test(id) || usedIds.has(id)) throw new Error('自建预设编号无效。');
    usedIds.add(id);
    const itemBrand = checkBookBrand(item['brandName']);
    const rawLabel = item['label'];
    const label = typeof rawLabel === 'string' ? rawLabel.trim() : '';
    if (label.length < 1 || label.length > 40 || CONTROL_CHAR.test(label)) throw new Error('预设名称请填写 1–40 个字符。');
    if (usedLabels.has(label.toLowerCase())) throw new Error('这个预设名称已被使用，请换一个。');
    usedLabels.add(label.toLowerCase());
    const templates = checkPresetText(item['templates'], itemBrand);
    checkedItems.push({ id, label, brandName: itemBrand, templates });
  }

  const book: ReplyPresetBook = {
    active,
    hidden: [...hidden],
    items: checkedItems,
    edits: dataRecord(checkedEdits),
    brandName,
  };
  if (!listVisibleReplyPresets(book).some((preset) => preset.id === active)) throw new Error('当前预设已隐藏或不存在。');
  return deepFreeze(book);
}

export function listVisibleReplyPresets(book: ReplyPresetBook): readonly { readonly id: string; readonly label: string }[] {
  const builtIns = builtInReplyPresetIds.filter((id) => !book.hidden.includes(id)).map((id) => ({ id, label: replyPresetLabels[id] }));
  return Object.freeze([...builtIns, ...book.items.map((item) => ({ id: item.id, label: item.label }))].map((p) => Object.freeze(p)));
}

export interface ResolvedReplyPreset {
  readonly templatePreset: ReplyPresetId;
  readonly brandName: string;
  readonly templates: string;
}

export function resolveActiveReplyPreset(book: ReplyPresetBook): ResolvedReplyPreset {
  if (isBuiltInReplyPresetId(book.active)) {
    const edited = hasOwn(book.edits, book.active) ? book.edits[book.active] : undefined;
    return Object.freeze({ templatePreset: book.active, brandName: book.brandName, templates: edited ?? replyPresetDefaultText(book.active) });
  }
  const item = book.items.find((entry) => entry.id === book.active);
  if (!item) throw new Error('当前预设不存在。');
  return Object.freeze({ templatePreset: 'custom', brandName: item.brandName, templates: item.templates });
}

/** A stored reply configuration must show the texts of its library's active preset. */
export function checkPresetBookConsistency(config: Readonly<Record<string, unknown>>): void {
  if (!hasOwn(config, 'presetBook') || config['presetBook'] === undefined) return;
  const active = resolveActiveReplyPreset(parseReplyPresetBook(config['presetBook']));
  const brand = typeof config['brandName'] === 'string' ? config['brandName'].trim() : '';
  if (active.templatePreset !== config['templatePreset'] || active.brandName !== brand || active.templates !== config['templates']) {
    throw new Error('当前文案与预设库不一致，请重新选择预设。');
  }
}

export function stripPresetBook<T extends Readonly<Record<string, unknown>>>(config: T): Omit<T, 'presetBook'> {
  const out = dataRecord(Object.keys(config).filter((key) => key !== 'presetBook').map((key) => [key, config[key]] as const));
  return out as Omit<T, 'presetBook'>;
}

/** JSON text of a reply library with a fixed key order (libraries are compared as text). */
export function serializeReplyPresetBook(book: ReplyPresetBook): string {
  const text = JSON.stringify({
    active: book.active,
    hidden: [...book.hidden],
    items: book.items.map((item) => ({ id: item.id, label: item.label, brandName: item.brandName, templates: item.templates })),
    edits: dataRecord(builtInReplyPresetIds.filter((id) => typeof book.edits[id] === 'string').map((id) => [id, book.edits[id]!] as const)),
    brandName: book.brandName,
  });
  if (text.length > REPLY_PRESET_BOOK_MAX) throw new Error('预设库已满。请先导出不常用的预设，再删除。');
  return text;
}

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

const EXTRA_VARIABLES: Partial<Record<ReportScenarioKey, readonly string[]>> = {
  subjective_attribute: ['{{product_name}}', '{{core_function}}', '{{compliance_fact}}'],
  vague_comparison: ['{{product_name}}', '{{core_function}}'],
};

/** The placeholders a scenario's text may use, each once, in order of appearance. */
export function scenarioVariables(key: ReportScenarioKey): readonly string[] {
  const found = reportScenarioTemplates[key].match(/\{\{[a-z_]+\}\}/g) ?? [];
  const out: string[] = [];
  for (const name of [...found, ...(EXTRA_VARIABLES[key] ?? [])]) if (!out.includes(name)) out.push(name);
  return Object.freeze(out);
}

export const defaultReviewReportTemplate = '订单{order}收到{star}星默认评价。请平台结合订单记录与评价内容核实评分依据，并按规则处理。';

export type ReportTextKey = 'template' | ReportScenarioKey;
export type ReportTextSet = Readonly<Record<ReportTextKey, string>>;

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
  const fact = reportCategoryFacts[category];
  if (fact === null) return Object.freeze({ ...defaultReportTexts });
  return Object.freeze({
    ...defaultReportTexts,
    subjective_attribute: `买家提到“{{attribute}}”。请平台对照该商品的${fact}和评价原文，核实这条评价所述的体验。`,
    vague_comparison: `评价中的比较表述为“{{quote}}”。请结合所购商品的${fact}核实比较依据。`,
    general_negative: `买家给出{{star}}星，原文为“{{review_text}}”。请平台结合订单及该商品的${fact}核实。`,
  });
}

export const CHECK_ORDER_NUMBER = '260000-000000000000000';

/** Every "{order}" becomes the order number and every "{star}" the star count; trimmed. */
export function fillDefaultReviewTemplate(template: string, orderNumber: string, starCount: number): string {
  return template.split('{order}').join(orderNumber).split('{star}').join(String(starCount)).trim();
}

/** Product ids handled first: the first run of five or more digits of each line, repeats dropped. */
export function parsePriorityProductIds(text: string): readonly string[] {
  const out: string[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const id = /\d{5,}/.exec(line.trim())?.[0];
    if (id !== undefined && !out.includes(id)) out.push(id);
  }
  return Object.freeze(out);
}

/** What is left of a scenario text once its allowed placeholders are removed may hold no braces or control characters but tab, LF, CR. */
function scenarioTextClean(key: ReportScenarioKey, text: string): boolean {
  let rest = text;
  for (const name of scenarioVariables(key)) rest = rest.split(name).join('');
  return !BRACE.test(rest) && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(rest);
}

// ---- report configuration ---------------------------------------------------------------------

const scenarioProperties = Object.fromEntries(reportScenarioKeys.map((key) => [key, { type: 'string', minLength: 1, maxLength: 500 }]));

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
  if (![1, 2, 3, 4].some((star) => config[`star${star}`] === true)) throw invalidConfig('请至少勾选一个星级。');
  if ((config['minDelay'] as number) > (config['maxDelay'] as number)) throw invalidConfig('最小间隔不能大于最大间隔。');
  const filled = fillDefaultReviewTemplate(String(config['template']), CHECK_ORDER_NUMBER, 4);
  if (filled === '') throw invalidConfig('请填写默认差评的举报模板。');
  if (filled.length > 500) throw invalidConfig(`举报文案替换后约 ${filled.length} 字，超过平台 500 字限制。`);
  for (const key of reportScenarioKeys) {
    const text = config[key];
    if (text === undefined) continue;
    if (typeof text !== 'string' || text.trim() === '' || text.length > 500 || !scenarioTextClean(key, text)) {
      throw invalidConfig(`请检查「${reportScenarioLabels[key]}」的文案，仅支持该场景列出的变量，最多 500 字。`);
    }
  }
  if (config['reportPresetBook'] !== undefined) {
    try {
      parseReportPresetBook(config['reportPresetBook'] as string);
    } catch (error) {
      throw new AgentError('MODULE_CONFIG_INVALID', error instanceof Error ? error.message : REPORT_BOOK_MESSAGE, 'permanent', error);
    }
  }
  return Object.freeze({ ...config, aiEnabled: config['aiEnabled'] === true });
}

// ---- report preset book -------------------------------------------------------------------------

export interface ReportPresetItem {
  readonly id: string;
  readonly name: string;
  readonly base: ReportCategoryId;
  readonly texts: Readonly<Partial<Record<ReportTextKey, string>>>;
}

export interface ReportPresetBook {
  readonly version: 1;
  readonly defaultId: string;
  readonly items: readonly ReportPresetItem[];
  readonly shops: readonly { readonly name: string; readonly preset: string }[];
  readonly products: Readonly<Record<string, string>>;
}

export const REPORT_BOOK_MESSAGE = '举报预设配置无效，请检查名称、商品 ID、文案长度和变量。';
export const REPORT_PRESET_BOOK_MAX = 32000;

export const emptyReportPresetBook: ReportPresetBook = deepFreeze({ version: 1, defaultId: 'general', items: [], shops: [], products: {} });

const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => hasOwn(value, key));
};

function isPresetName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 40 && value.trim() === value && !CONTROL_CHAR.test(value);
}

function reportTextOk(key: string, text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '' || text.length > 500) return false;
  if (key === 'template') {
    if (fillDefaultReviewTemplate(text, CHECK_ORDER_NUMBER, 4).length > 500) return false;
    return !BRACE.test(text.split('{order}').join('').split('{star}').join(''));
  }
  return isReportScenarioKey(key) && scenarioTextClean(key, text);
}

export function parseReportPresetBook(text?: string | null): ReportPresetBook {
  if (text === undefined || text === null) return emptyReportPresetBook;
  const bad = () => new Error(REPORT_BOOK_MESSAGE);
  if (typeof text !== 'string' || text.length > REPORT_PRESET_BOOK_MAX) throw bad();
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value) || !exactKeys(value, ['version', 'defaultId', 'items', 'shops', 'products'])) throw bad();
  if (value['version'] !== 1) throw bad();
  const items = value['items'];
  if (!Array.isArray(items) || items.length > 64) throw bad();

  const known = new Set<string>(reportCategoryIds);
  const usedNames = new Set<string>(reportCategoryIds.map((id) => reportCategoryLabels[id]));
  const itemIds = new Set<string>();
  const checkedItems: ReportPresetItem[] = [];
  for (const item of items as unknown[]) {
    if (!isPlainObject(item) || !exactKeys(item, ['id', 'name', 'base', 'texts'])) throw bad();
    const { id, name, base, texts } = item;
    if (typeof id !== 'string' || itemIds.has(id) || !isReportCategoryId(base) || !isPresetName(name)) throw bad();
    if (isReportCategoryId(id)) {
      if (id === 'general' || base !== id || name !== reportCategoryLabels[id]) throw bad();
    } else {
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
  if (typeof defaultId !== 'string' || !known.has(defaultId)) throw bad();
  const shops = value['shops'];
  if (!Array.isArray(shops) || shops.length > 80) throw bad();
  const shopNames = new Set<string>();
  const checkedShops: { name: string; preset: string }[] = [];
  for (const shop of shops as unknown[]) {
    if (!isPlainObject(shop) || !exactKeys(shop, ['name', 'preset'])) throw bad();
    const { name, preset } = shop;
    if (!isPresetName(name) || shopNames.has(name) || typeof preset !== 'string' || !known.has(preset)) throw bad();
    shopNames.add(name);
    checkedShops.push({ name, preset });
  }

  const products = value['products'];
  if (!isPlainObject(products)) throw bad();
  const productEntries = Object.entries(products);
  if (productEntries.length > 500) throw bad();
  for (const [productId, preset] of productEntries) {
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
  if (typeof productId === 'string' && productId !== '' && hasOwn(book.products, productId)) return book.products[productId]!;
  return resolveShopReportPresetId(book, shopName);
}

/** The pages' rule: the preset bound to the shop name, else the default. */
export function resolveShopReportPresetId(book: ReportPresetBook, shopName?: string | null): string {
  const shop = book.shops.find((entry) => entry.name === shopName);
  return shop ? shop.preset : book.defaultId;
}

/** The full text set of a preset; the configuration's own changed texts apply only to "general". */
export function mergeReportTexts(
  book: ReportPresetBook,
  presetId: string,
  changedTexts: Readonly<Partial<Record<ReportTextKey, string>>> = {},
): ReportTextSet {
  if (presetId === 'general') return Object.freeze({ ...defaultReportTexts, ...pickTextKeys(changedTexts) });
  const item = book.items.find((entry) => entry.id === presetId);
  const base = isReportCategoryId(presetId) ? presetId : item?.base ?? 'general';
  return Object.freeze({ ...reportCategoryTemplates(base), ...(item ? pickTextKeys(item.texts) : {}) });
}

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
    if (typeof text === 'string' && text !== defaultReportTexts[key]) out[key] = text;
  }
  return out;
}

/** The scenario texts of a text set that are present and differ from their defaults. */
export function changedScenarioTexts(texts: Readonly<Partial<Record<string, string>>>): Partial<Record<ReportScenarioKey, string>> {
  const out: Partial<Record<ReportScenarioKey, string>> = {};
  for (const key of reportScenarioKeys) {
    const text = texts[key];
    if (typeof text === 'string' && text !== reportScenarioTemplates[key]) out[key] = text;
  }
  return out;
}

/** JSON text of a report library with a fixed key order (libraries are compared as text). */
export function serializeReportPresetBook(book: ReportPresetBook): string {
  return JSON.stringify({
    version: 1,
    defaultId: book.defaultId,
    items: book.items.map((item) => ({ id: item.id, name: item.name, base: item.base, texts: dataRecord(reportTextKeys.filter((k) => typeof item.texts[k] === 'string').map((k) => [k, item.texts[k]!] as const)) })),
    shops: book.shops.map((shop) => ({ name: shop.name, preset: shop.preset })),
    products: dataRecord(Object.entries(book.products)),
  });
}

// ---- both modules ---------------------------------------------------------------------------------

export type SyncedModuleId = 'review_reply' | 'review_report';
export const syncedModuleIds: readonly SyncedModuleId[] = Object.freeze(['review_reply', 'review_report']);

export const reviewModuleSchemas: Readonly<Record<SyncedModuleId, ModuleConfigSchema>> = Object.freeze({
  review_reply: reviewReplySchema,
  review_report: reviewReportSchema,
});

export const reviewModuleDefaults: Readonly<Record<SyncedModuleId, FlatConfig>> = Object.freeze({
  review_reply: reviewReplyDefaults,
  review_report: reviewReportDefaults,
});

function reviewModuleId(moduleId: string): SyncedModuleId {
  if (moduleId !== 'review_reply' && moduleId !== 'review_report') throw new Error('配置文件包含此模块不支持的字段。');
  return moduleId;
}

/** Schema and module checks of a review configuration; the result is an unfrozen copy. */
export function validateReviewConfigFields(moduleId: string, config: unknown): Record<string, string | number | boolean> {
  const id = reviewModuleId(moduleId);
  const schema = reviewModuleSchemas[id];
  if (config === null || typeof config !== 'object' || Array.isArray(config)) throw new Error('配置文件包含此模块不支持的字段。');
  if (!Object.keys(config).every((key) => hasOwn(schema.properties, key))) throw new Error('配置文件包含此模块不支持的字段。');
  const checked = validateAgainstSchema(schema, config);
  const result = id === 'review_reply' ? checkReviewReplyConfig(checked) : checkReviewReportConfig(checked);
  return { ...result };
}

/** The check of every stored or synced review configuration; a reply library is checked against the texts and kept. */
export function validateReviewModuleConfig(moduleId: string, config: unknown): Record<string, string | number | boolean> {
  if (!isPlainObject(config)) throw new Error('任务配置格式无效。');
  if (moduleId === 'review_reply' && hasOwn(config, 'presetBook')) {
    checkPresetBookConsistency(config);
    const result = validateReviewConfigFields(moduleId, stripPresetBook(config));
    result['presetBook'] = config['presetBook'] as string;
    return result;
  }
  return validateReviewConfigFields(moduleId, config);
}
