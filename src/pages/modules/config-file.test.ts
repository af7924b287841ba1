// The configuration file and the page-only library edits, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONFIG_FILE_TEXTS, exportModuleConfigFile, importModuleConfigFile } from './config-file.common.js';
import {
  addReplyPreset,
  checkPresetBookConsistency,
  removeActiveReplyPreset,
  replyPresetBookFromConfig,
  resolveActiveReplyPreset,
  reviewReplyDefaults,
  reviewReportDefaults,
  serializeReplyPresetBook,
  writeActiveReplyPreset,
  replyPresetDefaultText,
  getStarGroups,
  parseConfigValue,
} from './rules.common.js';

const reply = { ...reviewReplyDefaults };
const report = { ...reviewReportDefaults };
const file = (body: Record<string, unknown>) => JSON.stringify(body);
/**
 * Keys in extra are spread last, so a case can add a top-level key or override one of the usual
 * four.
 */
const v1 = (moduleId: string, config: unknown, extra: Record<string, unknown> = {}) => file({ format: 'zorvagent.module-config', version: 1, moduleId, config, ...extra });

/**
 * Builds the state after a user adds a preset: the library holds it, and the flat fields repeat
 * the active preset's values. Both are needed because the export checks the library against the
 * flat fields.
 */
function userPresetConfig(label: string) {
  const book = replyPresetBookFromConfig(reply);
  addReplyPreset(book, label, '小店', '谢谢{店铺名}的顾客\n第二条', 'user-abc');
  const active = resolveActiveReplyPreset(book);
  return { ...reply, templatePreset: active.templatePreset, brandName: active.brandName, templates: active.templates, presetBook: serializeReplyPresetBook(book) };
}

test('import refusals, in the order the file is read', () => {
  // Each row gives a name, the pane importing, the file text and the exact message. The first text
  // has only 43,691 wide characters, but at three bytes each they come to 131,073, one over the
  // limit before the wrapping is counted. The "__proto__" keys are inserted into finished text
  // because an object literal would set the prototype instead of an own key. A field set to
  // undefined is dropped by JSON.stringify, which makes it truly missing.
  const cases: [string, 'review_reply' | 'review_report', string, string][] = [
    ['over 128 KiB of UTF-8', 'review_reply', `{"x":"${'好'.repeat(43691)}"}`, CONFIG_FILE_TEXTS.tooLarge],
    ['not JSON', 'review_reply', '{format:', CONFIG_FILE_TEXTS.notJson],
    ['an array', 'review_reply', '[]', CONFIG_FILE_TEXTS.badFormat],
    ['another format', 'review_reply', file({ format: 'other', version: 1, moduleId: 'review_reply', config: reply }), CONFIG_FILE_TEXTS.badFormat],
    ['version 3', 'review_reply', file({ format: 'zorvagent.module-config', version: 3, moduleId: 'review_reply', config: reply }), CONFIG_FILE_TEXTS.badFormat],
    ['version 2 of a report file', 'review_report', file({ format: 'zorvagent.module-config', version: 2, moduleId: 'review_report', presetName: 'x', config: report }), CONFIG_FILE_TEXTS.badFormat],
    ['another module', 'review_report', v1('review_reply', reply), CONFIG_FILE_TEXTS.otherModule],
    ['presetName in version 1', 'review_reply', v1('review_reply', reply, { presetName: 'x' }), CONFIG_FILE_TEXTS.unknownContent],
    ['a top-level __proto__ key', 'review_reply', v1('review_reply', reply).replace('"format"', '"__proto__":{"polluted":true},"format"'), CONFIG_FILE_TEXTS.unknownContent],
    ['an unknown top-level key', 'review_reply', v1('review_reply', reply, { extra: 1 }), CONFIG_FILE_TEXTS.unknownContent],
    ['a hostile __proto__ key in the config', 'review_reply', v1('review_reply', reply).replace('"replyScope"', '"__proto__":{"x":1},"replyScope"'), '配置文件包含此模块不支持的字段。'],
    ['a library smuggled into a reply config', 'review_reply', v1('review_reply', { ...reply, presetBook: '{}' }), '配置文件包含此模块不支持的字段。'],
    ['a missing required key', 'review_reply', v1('review_reply', { ...reply, templates: undefined }), '模块配置缺少必填字段。'],
    ['a value out of range', 'review_reply', v1('review_reply', { ...reply, minDelay: 0 }), '模块配置包含无效字段或值。'],
    ['the module check', 'review_report', v1('review_report', { ...report, star1: false, star2: false, star3: false, star4: false }), '请至少勾选一个星级。'],
    ['version 2 naming a built-in', 'review_reply', file({ format: 'zorvagent.module-config', version: 2, moduleId: 'review_reply', presetName: 'x', config: reply }), CONFIG_FILE_TEXTS.notUserPreset],
    ['version 2 without a name', 'review_reply', file({ format: 'zorvagent.module-config', version: 2, moduleId: 'review_reply', presetName: ' ', config: { ...reply, templatePreset: 'custom' } }), CONFIG_FILE_TEXTS.labelLength],
  ];
  for (const [name, moduleId, text, expected] of cases) {
    // Comparing the whole message shows which check refused the file, so moving a check ahead of
    // another can fail a row even though the file is still refused.
    assert.throws(() => importModuleConfigFile(moduleId, text), (error: Error) => error.message === expected, name);
  }
  // A fresh object would show the key if a parsed "__proto__" had reached Object.prototype.
  assert.equal(({} as Record<string, unknown>)['polluted'], undefined, 'no prototype was touched');
});

test('export and import round trip: a built-in preset as version 1, a user preset as version 2 with its label', () => {
  const builtIn = { ...reply, presetBook: serializeReplyPresetBook(replyPresetBookFromConfig(reply)) };
  const first = JSON.parse(exportModuleConfigFile('review_reply', builtIn));
  assert.equal(first.version, 1);
  assert.equal('presetName' in first, false);
  // The result equals the plain defaults without presetBook: a version 1 file does not bring the
  // library back.
  assert.deepEqual(importModuleConfigFile('review_reply', exportModuleConfigFile('review_reply', builtIn)), reply);

  const custom = userPresetConfig('夏季活动');
  const text = exportModuleConfigFile('review_reply', custom);
  // Pins the key order and the two-space indent as well as the version.
  assert.match(text, /^\{\n {2}"format": "zorvagent.module-config",\n {2}"version": 2,/);
  const parsed = JSON.parse(text);
  assert.equal(parsed.presetName, '夏季活动');
  assert.equal('presetBook' in parsed.config, false);
  // The byte order mark in front must not disturb the import.
  const back = importModuleConfigFile('review_reply', `\uFEFF${text}`);
  const book = replyPresetBookFromConfig(back);
  // The label comes back from presetName and the texts from the flat fields. Ids are left out of
  // the comparison because the file does not carry the library's id.
  assert.deepEqual(book.items.map((i) => [i.label, i.brandName, i.templates]), [['夏季活动', '小店', '谢谢{店铺名}的顾客\n第二条']]);
  // Throws on a mismatch, so the bare call is the assertion: the imported library and flat fields
  // must agree.
  checkPresetBookConsistency(back);

  // A report library travels as a JSON string inside the configuration, shops and products
  // included, and must come back unchanged.
  const withBook = { ...report, reportPresetBook: JSON.stringify({ version: 1, defaultId: 'food', items: [], shops: [{ name: '一号店', preset: 'apparel' }], products: { '123456': 'care' } }) };
  assert.deepEqual(importModuleConfigFile('review_report', exportModuleConfigFile('review_report', withBook)), withBook);
});

test('a reply library built from an older flat configuration', () => {
  // Without a presetBook, "custom" texts become a single user preset with a fixed id and label,
  // and that preset is active.
  const legacy = replyPresetBookFromConfig({ ...reply, templatePreset: 'custom', brandName: '老店', templates: '旧文案' });
  assert.deepEqual(legacy.items, [{ id: 'user-legacy', label: '我的自定义预设', brandName: '老店', templates: '旧文案' }]);
  assert.equal(legacy.active, 'user-legacy');
  const food = replyPresetBookFromConfig({ ...reply, templatePreset: 'food', templates: replyPresetDefaultText('food') });
  assert.deepEqual([food.active, food.edits], ['food', {}], 'the built-in lines store no edit');
  // An edit is stored only while it differs from the built-in text: writing other words adds an
  // entry for food, and writing the built-in lines back removes it.
  writeActiveReplyPreset(food, '', '自己的');
  assert.deepEqual(food.edits, { food: '自己的' });
  writeActiveReplyPreset(food, '', replyPresetDefaultText('food'));
  assert.deepEqual(food.edits, {});
});

test('removing presets: the last visible built-in stays, and general returns when nothing is left', () => {
  const book = replyPresetBookFromConfig(reply);
  // Removing a built-in hides it and makes another active. Four rounds hide general, apparel, home
  // and food in turn, which leaves care as the last one visible, and the fifth removal is refused.
  for (let i = 0; i < 4; i++) removeActiveReplyPreset(book);
  assert.deepEqual(book.hidden, ['general', 'apparel', 'home', 'food']);
  assert.throws(() => removeActiveReplyPreset(book), /请先新建一个预设，再隐藏最后一个内置预设。/);
  addReplyPreset(book, '自建', '', 'x');
  // Hidden by hand, since the call would refuse to hide the last built-in. The new user preset is
  // active and is now the only one left to show.
  book.hidden.push('care');
  // Deleting that user preset would leave nothing visible, so general leaves the hidden list and
  // becomes active; the other four stay hidden.
  removeActiveReplyPreset(book);
  assert.equal(book.active, 'general');
  assert.deepEqual(book.hidden, ['apparel', 'home', 'food', 'care']);
  const full = replyPresetBookFromConfig(reply);
  // Presets 0 to 63 fill the library to its limit of 64, and the next one is refused.
  for (let i = 0; i < 64; i++) addReplyPreset(full, `预设${i}`, '', 'x');
  assert.throws(() => addReplyPreset(full, '再一个', '', 'x'), /最多保存 64 个自建预设。/);
  // The pattern accepts only the limit's message, so a complaint about the name itself would fail
  // here.
  assert.throws(() => addReplyPreset(full, ' 通用 ', '', 'x'), /最多保存/);
  const two = replyPresetBookFromConfig(reply);
  // Spaces around a name do not make it a new one: the padded built-in label still counts as
  // taken.
  assert.throws(() => addReplyPreset(two, ' 食品饮品 ', '', 'x'), /这个预设名称已被使用，请换一个。/);
  // The name is short enough, but its control character is refused with the same message as a bad
  // length.
  assert.throws(() => addReplyPreset(two, 'a\u0001', '', 'x'), /预设名称请填写 1–40 个字符。/);
});

test('star groups and form values', () => {
  // Reply tasks work on five-star reviews even with an empty configuration; report tasks take the
  // ticked stars, and the absent star4 counts as unticked.
  assert.deepEqual(getStarGroups('review_reply', {}), [5]);
  assert.deepEqual(getStarGroups('review_report', { star1: true, star2: false, star3: true }), [1, 3]);
  assert.equal(parseConfigValue('12', { type: 'integer' }), 12);
  // Text that is not a whole number is handed back as typed instead of becoming NaN or a partly
  // read 1. A string field keeps "12" as text.
  assert.equal(parseConfigValue('1e', { type: 'integer' }), '1e');
  assert.equal(parseConfigValue('12', { type: 'string' }), '12');
});
