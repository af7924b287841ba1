/**
 * The review rules as the pages use them. The schemas, checks, built-in texts and preset
 * library formats come from the modules' own shared files, which both worlds compile, so
 * the page and the main process can never disagree about what a valid configuration is.
 * What only the pages need stands here: building a reply library from an older flat
 * configuration, the library edits of the preset editor, the star groups a start will
 * filter, and the text-to-value step of the form. The one deliberate difference from the
 * main process: a page resolves a review's report preset by shop and account default only
 * (`resolveShopReportPresetId`); product bindings are the main process's business.
 */
import {
  builtInReplyPresetIds,
  parseReplyPresetBook,
  replyPresetDefaultText,
  replyPresetLabels,
  serializeReplyPresetBook,
  listVisibleReplyPresets,
  type BuiltInReplyPresetId,
  type ReplyPresetBook,
} from '../../modules/review-config.common.js';
import type { SchemaProperty } from '../../modules/framework.common.js';
import { CONTROL_CHAR } from '../../modules/review-shared.common.js';

export * from '../../modules/review-config.common.js';
export { validateAgainstSchema, checkSchemaProperty } from '../../modules/framework.common.js';
export { AgentError } from '../../base/errors.js';

export type ReviewModuleId = 'review_reply' | 'review_report';

export const isReviewModule = (moduleId: string): moduleId is ReviewModuleId => moduleId === 'review_reply' || moduleId === 'review_report';

export const NO_STAR_MESSAGE = '请至少勾选一个举报星级。';

/** The star groups a real run filters: five stars for replies, the ticked ones of 1 to 4 for reports. */
export function getStarGroups(moduleId: string, config: Readonly<Record<string, unknown>>): readonly number[] {
  if (moduleId === 'review_reply') return Object.freeze([5]);
  if (moduleId === 'review_report') return Object.freeze([1, 2, 3, 4].filter((star) => config[`star${star}`] === true));
  return Object.freeze([]);
}

/** A number for a numeric field whose text reads as one; any other text stays text (the main process refuses it). */
export function parseConfigValue(text: string, property: SchemaProperty | undefined): string | number {
  if (property && (property.type === 'integer' || property.type === 'number')) {
    const trimmed = text.trim();
    const value = trimmed === '' ? Number.NaN : Number(trimmed);
    return Number.isFinite(value) ? value : text;
  }
  return text;
}

// ---- reply library edits ------------------------------------------------------------------------

/** A reply library that the editor changes in place. */
export interface ReplyPresetDraft {
  active: string;
  hidden: BuiltInReplyPresetId[];
  items: { id: string; label: string; brandName: string; templates: string }[];
  edits: Partial<Record<BuiltInReplyPresetId, string>>;
  brandName: string;
}

export const LEGACY_PRESET_ID = 'user-legacy';
export const LEGACY_PRESET_LABEL = '我的自定义预设';
export const MAX_USER_PRESETS = 64;

export const REPLY_EDIT_TEXTS = Object.freeze({
  tooMany: '最多保存 64 个自建预设。',
  labelLength: '预设名称请填写 1–40 个字符。',
  labelTaken: '这个预设名称已被使用，请换一个。',
  lastBuiltIn: '请先新建一个预设，再隐藏最后一个内置预设。',
});

const isBuiltIn = (id: string): id is BuiltInReplyPresetId => (builtInReplyPresetIds as readonly string[]).includes(id);

/** A changeable deep copy of a library. */
export function draftOf(book: ReplyPresetBook | ReplyPresetDraft): ReplyPresetDraft {
  const edits: Partial<Record<BuiltInReplyPresetId, string>> = {};
  for (const id of builtInReplyPresetIds) {
    const text = Object.prototype.hasOwnProperty.call(book.edits, id) ? book.edits[id] : undefined;
    if (typeof text === 'string') edits[id] = text;
  }
  return {
    active: book.active,
    hidden: [...book.hidden],
    items: book.items.map((item) => ({ id: item.id, label: item.label, brandName: item.brandName, templates: item.templates })),
    edits,
    brandName: book.brandName,
  };
}

/** The library of a reply configuration; an older configuration without one becomes a library of its own texts. */
export function replyPresetBookFromConfig(config: Readonly<Record<string, unknown>>): ReplyPresetDraft {
  const text = config['presetBook'];
  if (typeof text === 'string' && text !== '') return draftOf(parseReplyPresetBook(text));
  const book: ReplyPresetDraft = { active: 'general', hidden: [], items: [], edits: {}, brandName: '' };
  const brand = typeof config['brandName'] === 'string' ? config['brandName'] : '';
  const texts = typeof config['templates'] === 'string' ? config['templates'] : replyPresetDefaultText('general');
  const preset = config['templatePreset'];
  if (typeof preset === 'string' && isBuiltIn(preset)) {
    book.active = preset;
    writeActiveReplyPreset(book, brand, texts);
  } else {
    book.items.push({ id: LEGACY_PRESET_ID, label: LEGACY_PRESET_LABEL, brandName: brand, templates: texts });
    book.active = LEGACY_PRESET_ID;
  }
  return book;
}

/** Writes brand and texts into the active preset; a built-in's own lines remove its edit. */
export function writeActiveReplyPreset(book: ReplyPresetDraft, brand: string, texts: string): void {
  const active = book.active;
  if (isBuiltIn(active)) {
    book.brandName = brand;
    if (texts === replyPresetDefaultText(active)) delete book.edits[active];
    else book.edits[active] = texts;
    return;
  }
  const item = book.items.find((entry) => entry.id === active);
  if (!item) throw new Error('当前预设不存在。');
  item.brandName = brand;
  item.templates = texts;
}

/** The trimmed label, when it is 1 to 40 characters without control characters and unlike every other preset's label. */
/** A preset name's own form: trimmed, 1 to 40 characters, no control characters. */
export function checkReplyPresetLabelText(label: string): string {
  const trimmed = String(label).trim();
  if (trimmed.length < 1 || trimmed.length > 40 || CONTROL_CHAR.test(trimmed)) throw new Error(REPLY_EDIT_TEXTS.labelLength);
  return trimmed;
}

export function checkReplyPresetLabel(book: ReplyPresetDraft, label: string, ignoreId?: string): string {
  const trimmed = checkReplyPresetLabelText(label);
  const lower = trimmed.toLowerCase();
  const taken = [
    ...builtInReplyPresetIds.map((id) => replyPresetLabels[id]),
    ...book.items.filter((item) => item.id !== ignoreId).map((item) => item.label),
  ].some((other) => other.toLowerCase() === lower);
  if (taken) throw new Error(REPLY_EDIT_TEXTS.labelTaken);
  return trimmed;
}

export const newUserPresetId = (): string => `user-${crypto.randomUUID().toLowerCase()}`;

export function addReplyPreset(book: ReplyPresetDraft, label: string, brand: string, texts: string, id: string = newUserPresetId()): void {
  if (book.items.length >= MAX_USER_PRESETS) throw new Error(REPLY_EDIT_TEXTS.tooMany);
  const checked = checkReplyPresetLabel(book, label);
  book.items.push({ id, label: checked, brandName: brand, templates: texts });
  book.active = id;
}

/** Hides the active built-in or deletes the active user preset; `general` comes back when nothing would be left. */
export function removeActiveReplyPreset(book: ReplyPresetDraft): void {
  const active = book.active;
  if (isBuiltIn(active)) {
    if (listVisibleReplyPresets(book).length <= 1) throw new Error(REPLY_EDIT_TEXTS.lastBuiltIn);
    book.hidden.push(active);
  } else {
    book.items = book.items.filter((item) => item.id !== active);
  }
  if (listVisibleReplyPresets(book).length === 0) book.hidden = book.hidden.filter((id) => id !== 'general');
  book.active = listVisibleReplyPresets(book)[0]!.id;
}

/** Serialises the draft and parses it again: the whole library must stay valid. */
export function validateReplyDraft(book: ReplyPresetDraft): string {
  const text = serializeReplyPresetBook(book);
  parseReplyPresetBook(text);
  return text;
}
