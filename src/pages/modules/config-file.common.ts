// The configuration export file ("zorvagent.module-config"). A file the user picks is
// outside input: it is size-capped, read as JSON, held to an exact shape and version, and
// its configuration passes the very checks a configuration sent from a page passes.
import { isPlainObject } from '../../base/validate.common.js';
import {
  REPLY_EDIT_TEXTS,
  checkPresetBookConsistency,
  checkReplyPresetLabelText,
  replyPresetBookFromConfig,
  serializeReplyPresetBook,
  stripPresetBook,
  validateReviewConfigFields,
  builtInReplyPresetIds,
  type ReviewModuleId,
} from './rules.common.js';

export const CONFIG_FILE_FORMAT = 'zorvagent.module-config';
/**
 * 128 × 1024 bytes of UTF-8, not characters; a file of exactly this size is still accepted.
 */
export const CONFIG_FILE_MAX_BYTES = 131072;

export const CONFIG_FILE_TEXTS = Object.freeze({
  tooLarge: '配置文件超过 128 KB。',
  notJson: '文件不是有效的 JSON。',
  badFormat: '不支持的配置文件格式或版本。',
  otherModule: '文件属于其他模块，请在对应模块中导入。',
  unknownContent: '配置文件包含未知内容。',
  notUserPreset: '此文件不是自建预设。',
  labelLength: REPLY_EDIT_TEXTS.labelLength,
});

export const configFileNames: Readonly<Record<ReviewModuleId, string>> = Object.freeze({
  review_reply: '好评回复配置.zorv.json',
  review_report: '差评举报配置.zorv.json',
});

/**
 * Version 2 is written for a user's own reply preset and carries its label in presetName; version
 * 1 has no such key.
 */
export interface ModuleConfigExport {
  readonly format: typeof CONFIG_FILE_FORMAT;
  readonly version: 1 | 2;
  readonly moduleId: ReviewModuleId;
  readonly presetName?: string;
  readonly config: Record<string, string | number | boolean>;
}

const isBuiltIn = (id: string) => (builtInReplyPresetIds as readonly string[]).includes(id);

/** The file text of a pane's configuration (unsaved edits included). */
export function exportModuleConfigFile(moduleId: ReviewModuleId, config: Readonly<Record<string, unknown>>): string {
  let file: ModuleConfigExport;
  // Only a reply configuration with a library takes this branch. A report configuration keeps its
  // reportPresetBook inside config and is written as version 1.
  if (moduleId === 'review_reply' && typeof config['presetBook'] === 'string') {
    // The library is checked against the flat fields before it is stripped; the file then carries
    // the active preset's texts, not the other presets.
    checkPresetBookConsistency(config);
    const book = replyPresetBookFromConfig(config);
    const checked = validateReviewConfigFields(moduleId, stripPresetBook(config));
    const active = book.items.find((item) => item.id === book.active);
    file =
      !isBuiltIn(book.active) && active
        ? { format: CONFIG_FILE_FORMAT, version: 2, moduleId, presetName: active.label, config: checked }
        : { format: CONFIG_FILE_FORMAT, version: 1, moduleId, config: checked };
  } else {
    file = { format: CONFIG_FILE_FORMAT, version: 1, moduleId, config: validateReviewConfigFields(moduleId, config) };
  }
  return JSON.stringify(file, null, 2);
}

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** The configuration a file holds, checked, ready to be loaded into the pane's form. */
export function importModuleConfigFile(moduleId: ReviewModuleId, text: string): Record<string, string | number | boolean> {
  if (utf8Length(text) > CONFIG_FILE_MAX_BYTES) throw new Error(CONFIG_FILE_TEXTS.tooLarge);
  // JSON.parse rejects a leading byte order mark, which some editors add. Its three bytes still
  // count towards the size limit.
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error(CONFIG_FILE_TEXTS.notJson);
  }
  if (!isPlainObject(value)) throw new Error(CONFIG_FILE_TEXTS.badFormat);
  const version = value['version'];
  // Version 2 is tied to reply files here, ahead of the module comparison, so a version 2 report
  // file is a bad format even in the report pane.
  if (value['format'] !== CONFIG_FILE_FORMAT || !(version === 1 || (version === 2 && value['moduleId'] === 'review_reply'))) {
    throw new Error(CONFIG_FILE_TEXTS.badFormat);
  }
  if (value['moduleId'] !== moduleId) throw new Error(CONFIG_FILE_TEXTS.otherModule);
  const allowed = version === 2 ? ['format', 'version', 'moduleId', 'config', 'presetName'] : ['format', 'version', 'moduleId', 'config'];
  // JSON.parse makes "__proto__" an ordinary own key, so Object.keys lists it and it is refused
  // like any unknown key. A presetName in a version 1 file is refused here too.
  if (!Object.keys(value).every((key) => allowed.includes(key)) || !Object.prototype.hasOwnProperty.call(value, 'config')) {
    throw new Error(CONFIG_FILE_TEXTS.unknownContent);
  }
  const config = validateReviewConfigFields(moduleId, value['config']);
  if (version === 1) return config;

  // A user's own preset is marked "custom" in the flat fields; a built-in id has no place in
  // version 2.
  if (config['templatePreset'] !== 'custom') throw new Error(CONFIG_FILE_TEXTS.notUserPreset);
  const rawName = value['presetName'];
  // A missing or non-string name goes through the label check as an empty one, so a single check
  // decides on the name.
  const label = checkReplyPresetLabelText(typeof rawName === 'string' ? rawName : '');
  // The file holds no library, so one is built from the flat fields. It must contain just the
  // active preset, whose stock label is then replaced by the name from the file.
  const book = replyPresetBookFromConfig(config);
  const item = book.items.find((entry) => entry.id === book.active);
  if (!item || book.items.length !== 1) throw new Error(CONFIG_FILE_TEXTS.notUserPreset);
  item.label = label;
  return { ...config, presetBook: serializeReplyPresetBook(book) };
}
