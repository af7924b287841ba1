/**
 * Format, defaults and checks of the reply module's configuration, the built-in reply
 * texts and the reply preset library the user edits on the modules page. Shared by the
 * main process and the pages (no Node, no DOM).
 *
 * Errors: configuration checks throw `AgentError` MODULE_CONFIG_INVALID; the library
 * parser and consistency check throw plain errors with a finished user text (a JSON
 * syntax error is the JSON reader's own error).
 */
import { AgentError } from '../../base/errors.js';
import { deepFreeze, isPlainObject } from '../../base/validate.common.js';
import type { ConfigSaveRules, FlatConfig, ModuleConfigSchema } from '../framework.common.js';
import { BRACE, CONTROL_CHAR, USER_PRESET_ID, dataRecord, hasOwn, invalidConfig, isWholeCount } from '../review-shared.common.js';

// ---- reply configuration --------------------------------------------------------------------

export type ReplyPresetId = 'general' | 'apparel' | 'home' | 'food' | 'care' | 'custom';
/**
 * Leaves out custom because it has no shipped text to fall back on; hiding, editing and default
 * texts apply only to these ids.
 */
export type BuiltInReplyPresetId = Exclude<ReplyPresetId, 'custom'>;

export const replyPresetIds: readonly ReplyPresetId[] = Object.freeze(['general', 'apparel', 'home', 'food', 'care', 'custom']);
/**
 * The order matters: it is the order in which presets are listed to the user and in which edits
 * are written to the library text.
 */
export const builtInReplyPresetIds: readonly BuiltInReplyPresetId[] = Object.freeze(['general', 'apparel', 'home', 'food', 'care']);

export const replyPresetLabels: Readonly<Record<ReplyPresetId, string>> = Object.freeze({
  general: '通用',
  apparel: '服饰鞋包',
  home: '家居日用',
  food: '食品饮品',
  care: '个护清洁',
  custom: '自定义',
});

/**
 * Each entry is one reply and must fit on one line, since the entries are later joined and split
 * at line breaks. The list for custom is empty because its texts come from the user.
 */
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
  // The line break is the separator that splitReplyTemplates cuts at, so the joined text splits
  // back into the same replies.
  return replyPresetTexts[id].join('\n');
}

const isBuiltInReplyPresetId = (value: unknown): value is BuiltInReplyPresetId =>
  typeof value === 'string' && (builtInReplyPresetIds as readonly string[]).includes(value);

/**
 * Fields outside this list are refused, which is why presetBook has to be stripped before a
 * configuration is validated. brandName is the one optional field. Rules between fields, such as
 * the order of the two delays, cannot be put here and live in checkReviewReplyConfig.
 */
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

/**
 * There is no brandName here, so the default texts are filled with 本店 until the user enters a
 * brand.
 */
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
  // Splitting and joining replaces each placeholder and inserts the brand literally. A string
  // replacement would give a dollar sequence in the brand a special meaning.
  return text.split('{店铺名}').join(brand === '' ? '本店' : brand);
}

/** The reply texts, one per non-empty trimmed line; at least one, none over 1000 characters. */
export function splitReplyTemplates(text: string): readonly string[] {
  const lines = String(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Length is counted after trimming, in UTF-16 units. One line of 1001 characters refuses the
  // whole text, even if the other lines are fine.
  if (lines.length === 0 || lines.some((line) => line.length > 1000)) throw invalidConfig(REPLY_TEMPLATES_MESSAGE);
  return Object.freeze(lines);
}

/** The reply module's own checks on a schema-checked configuration. */
export function checkReviewReplyConfig(config: FlatConfig): FlatConfig {
  const brand = config['brandName'];
  if (brand !== undefined) {
    // The length is measured before trimming, so surrounding blanks count towards the 40. Braces
    // are refused because the brand is inserted into texts where braces mark placeholders.
    if (typeof brand !== 'string' || brand.length > 40 || CONTROL_CHAR.test(brand) || BRACE.test(brand)) {
      throw invalidConfig('店铺或品牌名最多 40 个字符，不能包含换行或花括号。');
    }
  }
  if (!isWholeCount(config['maxReplies'])) throw invalidConfig('本次最多回复必须是不小于 1 的有效整数。');
  // Called only for its error; the result is not used. The limit applies to the filled text: 996
  // characters plus the five-character placeholder make 1001 as typed but 998 with the brand 小店,
  // which passes. A long brand can likewise push a line over the limit.
  splitReplyTemplates(fillShopName(String(config['templates']), typeof brand === 'string' ? brand.trim() : undefined));
  // The schema has already made both delays integers from 1 to 300, so the casts hold. Equal
  // values are allowed.
  if ((config['minDelay'] as number) > (config['maxDelay'] as number)) throw invalidConfig('最小间隔不能大于最大间隔。');
  // Works on a copy, so the caller's object keeps its untrimmed brand; a missing brand stays
  // missing.
  const out = { ...config };
  if (typeof brand === 'string') out['brandName'] = brand.trim();
  return Object.freeze(out);
}

/**
 * Captures 1 to 40 characters before the first 的认可 and does not cross a comma, full stop,
 * exclamation mark or line break. From 感谢您对小美家的认可！ it takes 小美家.
 */
const LEGACY_BRAND = /感谢您对([^，。！\r\n]{1,40}?)的认可/;

/** Reads a reply configuration written by an earlier version as a custom one. */
export function migrateLegacyReplyConfig(config: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const preset = config['templatePreset'];
  const keys = Object.keys(config);
  const legacyPreset = typeof preset === 'string' && !(replyPresetIds as readonly string[]).includes(preset);
  // Two signs mark an old configuration: a preset id that is no longer known, or any key beginning
  // with presetName. Without either, the same object is returned uncopied, so callers must not
  // assume they own the result.
  if (!legacyPreset && !keys.some((key) => key.startsWith('presetName'))) return config as Record<string, unknown>;
  let brandName = '';
  // Builds the key under which the old format kept a preset's brand: general becomes
  // presetNameGeneral. An empty or non-text preset has no such key.
  const namedKey = typeof preset === 'string' && preset !== '' ? `presetName${preset[0]!.toUpperCase()}${preset.slice(1)}` : null;
  const named = namedKey !== null && hasOwn(config, namedKey) ? config[namedKey] : undefined;
  // A stored name wins even when it is empty; the texts are searched only if there is no name of
  // type string.
  if (typeof named === 'string') brandName = named;
  else if (typeof config['templates'] === 'string') brandName = LEGACY_BRAND.exec(config['templates'])?.[1] ?? '';
  // The remaining keys are copied unchanged, including the texts. Preset and brand are set after
  // the copy so that they replace the old values.
  const out = dataRecord(keys.filter((key) => !key.startsWith('presetName')).map((key) => [key, config[key]] as const));
  out['templatePreset'] = 'custom';
  out['brandName'] = brandName;
  return out;
}

// ---- reply preset book ------------------------------------------------------------------------

export interface ReplyPresetItem {
  /**
   * Must match USER_PRESET_ID and be unique within the library; active refers to it.
   */
  readonly id: string;
  /**
   * Trimmed, 1 to 40 characters, and unique without regard to case, also against the labels of the
   * built-in presets.
   */
  readonly label: string;
  readonly brandName: string;
  readonly templates: string;
}

/**
 * The parsed form of the library. parseReplyPresetBook returns it deeply frozen, so a change means
 * building a new object and serialising that.
 */
export interface ReplyPresetBook {
  readonly active: string;
  readonly hidden: readonly BuiltInReplyPresetId[];
  readonly items: readonly ReplyPresetItem[];
  /**
   * Holds only the built-in presets the user has rewritten; a missing id means the shipped text
   * applies.
   */
  readonly edits: Readonly<Partial<Record<BuiltInReplyPresetId, string>>>;
  /**
   * Used for the built-in presets; each user preset carries its own brand instead.
   */
  readonly brandName: string;
}

/**
 * Counted in characters of JSON text and enforced both on reading and on writing, so a library
 * that was written can be read again.
 */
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
  // The brand is filled in only to measure the lines. The text is returned with its placeholder
  // intact.
  splitReplyTemplates(fillShopName(value, brandName));
  return value;
}

export function parseReplyPresetBook(text: unknown): ReplyPresetBook {
  // Type and size are checked before parsing, so oversized text is refused without being read as
  // JSON.
  if (typeof text !== 'string' || text.length > REPLY_PRESET_BOOK_MAX) throw new Error('预设库大小或格式无效。');
  const value: unknown = JSON.parse(text);
  const shapeError = () => new Error('预设库格式无效。');
  if (!isPlainObject(value) || !Object.keys(value).every((key) => BOOK_KEYS.includes(key))) throw shapeError();
  // Only a missing field gets its default. An explicit null is kept and fails the type checks that
  // follow; active has no default and must be present.
  const { active, hidden = [], items = [], edits = {} } = value;
  if (typeof active !== 'string') throw shapeError();
  if (!Array.isArray(hidden) || !hidden.every(isBuiltInReplyPresetId) || new Set(hidden).size !== hidden.length) throw shapeError();
  if (!Array.isArray(items) || items.length > 64) throw shapeError();
  if (!isPlainObject(edits)) throw shapeError();

  // Must come before the edits, because their line lengths are measured with this brand filled in.
  const brandName = checkBookBrand(value['brandName']);

  const checkedEdits: [string, string][] = [];
  for (const [key, edit] of Object.entries(edits)) {
    if (!isBuiltInReplyPresetId(key)) throw new Error('未知内置预设。');
    checkedEdits.push([key, checkPresetText(edit, brandName)]);
  }

  // Starting with the built-in labels reserves them, even for presets that are hidden. Labels are
  // compared in lower case, so Abc and aBC collide.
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
  // Runs last because it needs the finished items and the hidden list. It also rules out a library
  // in which everything is hidden, since active must be among the visible presets.
  if (!listVisibleReplyPresets(book).some((preset) => preset.id === active)) throw new Error('当前预设已隐藏或不存在。');
  return deepFreeze(book);
}

export function listVisibleReplyPresets(book: ReplyPresetBook): readonly { readonly id: string; readonly label: string }[] {
  // Built-in presets come first in their fixed order, then the user's own in stored order. Only id
  // and label are passed on, not the texts.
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
    // An edited text replaces the shipped one, and the brand comes from the library.
    const edited = hasOwn(book.edits, book.active) ? book.edits[book.active] : undefined;
    return Object.freeze({ templatePreset: book.active, brandName: book.brandName, templates: edited ?? replyPresetDefaultText(book.active) });
  }
  const item = book.items.find((entry) => entry.id === book.active);
  // A parsed library does not get here, because parsing has checked active; a book put together by
  // hand can.
  if (!item) throw new Error('当前预设不存在。');
  return Object.freeze({ templatePreset: 'custom', brandName: item.brandName, templates: item.templates });
}

/** A stored reply configuration must show the texts of its library's active preset. */
export function checkPresetBookConsistency(config: Readonly<Record<string, unknown>>): void {
  // A configuration without a library passes unchecked. Null does not count as missing: it goes to
  // the parser and is refused there.
  if (!hasOwn(config, 'presetBook') || config['presetBook'] === undefined) return;
  const active = resolveActiveReplyPreset(parseReplyPresetBook(config['presetBook']));
  const brand = typeof config['brandName'] === 'string' ? config['brandName'].trim() : '';
  // Only the brand is trimmed for the comparison. The texts must match exactly, so one extra line
  // break already counts as a difference.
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

// ---- saving and running -----------------------------------------------------------------------

export const REPLY_SAVE_TEXTS = Object.freeze({
  bookMissing: '预设库已更新，请重新打开配置。',
  taskActive: '任务进行中，请停止后再改预设。',
  bookChanged: '预设已在另一窗口更改，请重新选择后保存。',
  presetInvalid: '预设无效。',
});

/**
 * Returns empty text for no configuration, a missing key or a value that is not text, so no
 * library and an empty one look alike to the save rules.
 */
const storedText = (config: Readonly<Record<string, unknown>> | null, key: string): string =>
  config && typeof config[key] === 'string' ? (config[key] as string) : '';
const retryable = (message: string) => new AgentError('MODULE_CONFIG_INVALID', message, 'retryable');

/**
 * A save that carries the library (`presetBook`) names the library text the page last
 * loaded; it is refused while a task runs, when the stored library differs, and when the
 * configuration does not show the library's active preset. A save without the library
 * is refused once a library is stored. The library is kept beside the validated fields.
 */
export const replyConfigSaveRules: ConfigSaveRules = Object.freeze<ConfigSaveRules>({
  expectedKey: 'expectedPresetBook',
  expectedMaxLength: REPLY_PRESET_BOOK_MAX,
  check: ({ config, expected, stored, taskActive }) => {
    const hasBook = hasOwn(config, 'presetBook');
    if (!hasBook && storedText(stored, 'presetBook') !== '') throw retryable(REPLY_SAVE_TEXTS.bookMissing);
    if (hasBook) {
      if (taskActive) throw retryable(REPLY_SAVE_TEXTS.taskActive);
      // For the first library nothing is stored, which reads as empty text, so the page must send
      // an empty expected value. Leaving the value out is refused even then.
      if (expected === undefined || storedText(stored, 'presetBook') !== expected) throw retryable(REPLY_SAVE_TEXTS.bookChanged);
      try {
        checkPresetBookConsistency(config);
      } catch (error) {
        // The library functions throw plain errors with finished user texts; these are carried
        // over into an AgentError marked permanent, because repeating the same save would fail
        // again. An error without text gets the general message.
        const message = error instanceof Error && error.message.trim() ? error.message : REPLY_SAVE_TEXTS.presetInvalid;
        throw new AgentError('MODULE_CONFIG_INVALID', message, 'permanent');
      }
    }
    const book = config['presetBook'];
    return Object.freeze({
      validate: stripPresetBook(config),
      // The schema does not know presetBook, so validation sees the configuration without it and
      // this step puts the same text back afterwards.
      complete: (checked: FlatConfig) => (hasBook && typeof book === 'string' ? { ...checked, presetBook: book } : checked),
    });
  },
});

/** A real run filters the five-star reviews first; a dry run reads the page as it stands. */
export function replyRatingGroups(config: FlatConfig): readonly number[] {
  // Only an explicit false counts as a real run; a missing or odd value gives the empty list, as
  // in a dry run.
  return config['dryRun'] === false ? [5] : [];
}

