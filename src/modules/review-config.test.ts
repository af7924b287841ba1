/*
 * Pins down how review configurations and preset libraries are checked, read, resolved and written
 * back, down to the exact Chinese message a user sees on refusal. Tables of faulty inputs are
 * built by patching a valid default, so a row normally fails for the one reason its name gives.
 * The small builder functions between the tests make JSON text, because the parsers under test
 * take text and not objects. The tests share no mutable state and can run in any order. A reworded
 * message in the modules must be changed here as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AgentError } from '../base/errors.js';
import {
  changedReportTexts,
  changedScenarioTexts,
  checkPresetBookConsistency,
  defaultReportTexts,
  emptyReplyPresetBook,
  emptyReportPresetBook,
  fillShopName,
  listVisibleReplyPresets,
  mergeReportTexts,
  migrateLegacyReplyConfig,
  parsePriorityProductIds,
  parseReplyPresetBook,
  parseReportPresetBook,
  reportCategoryTemplates,
  resolveActiveReplyPreset,
  resolveReportPresetId,
  reviewReplyDefaults,
  reviewReportDefaults,
  scenarioVariables,
  serializeReplyPresetBook,
  serializeReportPresetBook,
  splitReplyTemplates,
  stripPresetBook,
  validateReviewConfigFields,
  validateReviewModuleConfig,
} from './review-config.common.js';

/**
 * The message is compared for exact equality, while the class may be any Error, since some checks
 * throw AgentError and the library parsers throw plain errors. The row name goes to the assertion
 * so that a failing table row can be identified.
 */
const rejectsWith = (fn: () => unknown, message: string, name: string) =>
  assert.throws(fn, (e: unknown) => e instanceof Error && e.message === message, name);

test('reply texts: shop name, line splitting and the 1000-character limit', () => {
  // A brand of two blanks is empty after trimming, so both placeholders fall back to 本店.
  assert.equal(fillShopName('谢谢{店铺名}，{店铺名}', '  '), '谢谢本店，本店');
  assert.equal(fillShopName('谢谢{店铺名}', ' 小店 '), '谢谢小店');
  // The text splits into four pieces, two of them empty once trimmed, which leaves a and b without
  // their blanks or the carriage return.
  assert.deepEqual(splitReplyTemplates(' a \r\n\n b\n'), ['a', 'b']);
  // The first text has no usable line at all. The second has a good line, ok, beside one of 1001
  // characters, which shows that a single overlong line refuses the whole text.
  for (const text of ['\n \n', `ok\n${'长'.repeat(1001)}`]) {
    assert.throws(() => splitReplyTemplates(text), (e: unknown) => e instanceof AgentError && e.code === 'MODULE_CONFIG_INVALID' && e.message === '请至少提供一条不超过 1000 字的回复模板。');
  }
  // Exactly 1000 characters is still accepted, so the limit is inclusive.
  assert.equal(splitReplyTemplates('长'.repeat(1000)).length, 1);
});

test('review configurations: defaults pass, each fault is refused with its text', () => {
  // The patch is spread last and so overrides the default of the same key; an empty patch gives
  // the plain defaults.
  const reply = (patch: Record<string, unknown>) => ({ ...reviewReplyDefaults, ...patch });
  const report = (patch: Record<string, unknown>) => ({ ...reviewReportDefaults, ...patch });
  // A null message marks a configuration that must pass. In the overlong report row the template
  // holds 2 characters, the order placeholder and 490 more; the expected 514 therefore counts 22
  // characters for the filled-in order. The length is measured after replacement, not on the
  // template as typed.
  const cases: [string, 'review_reply' | 'review_report', unknown, string | null][] = [
    ['reply defaults', 'review_reply', reply({}), null],
    ['report defaults', 'review_report', report({}), null],
    ['unknown key', 'review_reply', reply({ extra: 1 }), '配置文件包含此模块不支持的字段。'],
    ['wrong type', 'review_reply', reply({ maxPages: '3' }), '模块配置包含无效字段或值。'],
    ['missing required', 'review_report', Object.fromEntries(Object.entries(reviewReportDefaults).filter(([k]) => k !== 'dryRun')), '模块配置缺少必填字段。'],
    ['brand with brace', 'review_reply', reply({ brandName: '小{店}' }), '店铺或品牌名最多 40 个字符，不能包含换行或花括号。'],
    ['brand with line break', 'review_reply', reply({ brandName: 'a\nb' }), '店铺或品牌名最多 40 个字符，不能包含换行或花括号。'],
    ['reply texts blank', 'review_reply', reply({ templates: '  \n ' }), '请至少提供一条不超过 1000 字的回复模板。'],
    ['reply delays', 'review_reply', reply({ minDelay: 30, maxDelay: 20 }), '最小间隔不能大于最大间隔。'],
    ['report no star', 'review_report', report({ star1: false, star2: false, star3: false, star4: false }), '请至少勾选一个星级。'],
    ['report template blank', 'review_report', report({ template: '   ' }), '请填写默认差评的举报模板。'],
    ['report template too long once filled', 'review_report', report({ template: `订单{order}${'字'.repeat(490)}` }), '举报文案替换后约 514 字，超过平台 500 字限制。'],
    ['scenario with a foreign placeholder', 'review_report', report({ no_feedback: '原文“{{quote}}”' }), '请检查「评价未说明具体问题」的文案，仅支持该场景列出的变量，最多 500 字。'],
    ['scenario with its own placeholder', 'review_report', report({ positive_low_star: '原文“{{quote}}”{{star}}星' }), null],
    ['scenario with a control character', 'review_report', report({ not_used: '用\u0001户' }), '请检查「尚未使用就评分」的文案，仅支持该场景列出的变量，最多 500 字。'],
    ['scenario blank', 'review_report', report({ not_used: '   ' }), '请检查「尚未使用就评分」的文案，仅支持该场景列出的变量，最多 500 字。'],
    ['report book broken', 'review_report', report({ reportPresetBook: '{"version":2}' }), '举报预设配置无效，请检查名称、商品 ID、文案长度和变量。'],
  ];
  for (const [name, id, config, message] of cases) {
    if (message === null) {
      const out = validateReviewConfigFields(id, config);
      // The result has to stay writable, although the reply module's own check returns a frozen
      // object; callers get a copy they may change.
      assert.equal(Object.isFrozen(out), false, name);
      if (id === 'review_report') assert.equal(out['aiEnabled'], false, name);
    } else rejectsWith(() => validateReviewConfigFields(id, config), message, name);
  }
  // Blanks around a brand are no fault: they are trimmed away in the returned configuration.
  assert.equal(validateReviewConfigFields('review_reply', { ...reviewReplyDefaults, brandName: ' 小店 ' })['brandName'], '小店');
  rejectsWith(() => validateReviewModuleConfig('review_reply', [1]), '任务配置格式无效。', 'list');
});

test('legacy reply configurations read as custom ones', () => {
  // The preset fresh is not a current id and has no matching presetName key, so the brand must
  // come from the texts. Both lines match the thank-you pattern, and the first match, 小美家, wins.
  const old = { ...reviewReplyDefaults, templatePreset: 'fresh', templates: '感谢您对小美家的认可！\n感谢您对别家的认可' };
  assert.deepEqual(migrateLegacyReplyConfig(old), { ...old, templatePreset: 'custom', brandName: '小美家' });
  const named = { ...reviewReplyDefaults, templatePreset: 'general', presetNameGeneral: '阿福', presetNameFood: 'x' };
  // The preset gone leads to the key presetNameGone, whose value becomes the brand. The names
  // stored for other presets are ignored, and all presetName keys are dropped from the result.
  const out = migrateLegacyReplyConfig({ ...named, templatePreset: 'gone', presetNameGone: '阿福' });
  assert.deepEqual([out['templatePreset'], out['brandName'], Object.keys(out).some((k) => k.startsWith('presetName'))], ['custom', '阿福', false]);
  const current = { ...reviewReplyDefaults };
  // A current configuration comes back as the same object, not a copy, so this compares identity.
  assert.equal(migrateLegacyReplyConfig(current), current);
});

/**
 * A valid user preset; a row patches just the field it wants to break, and must change both id and
 * label to add a second valid item.
 */
const userItem = (patch: Record<string, unknown> = {}) => ({ id: 'user-a1', label: '我的', brandName: '小店', templates: '谢谢{店铺名}', ...patch });
const book = (patch: Record<string, unknown> = {}) => JSON.stringify({ ...emptyReplyPresetBook, ...patch });

test('reply preset book: every refusal text', () => {
  // The order of checks in the parser decides which message a row gets. The row with 65 items uses
  // distinct ids and labels so that only the count can be at fault, and the overlong row is one
  // character above the limit of 96000.
  const cases: [string, unknown, string][] = [
    ['not text', 5, '预设库大小或格式无效。'],
    ['too long', ' '.repeat(96001), '预设库大小或格式无效。'],
    ['unknown key', book({ other: 1 }), '预设库格式无效。'],
    ['hidden unknown', book({ hidden: ['custom'] }), '预设库格式无效。'],
    ['hidden twice', book({ hidden: ['food', 'food'] }), '预设库格式无效。'],
    ['edits a list', book({ edits: [] }), '预设库格式无效。'],
    ['65 items', book({ items: Array.from({ length: 65 }, (_, i) => userItem({ id: `user-${i}`, label: `p${i}` })) }), '预设库格式无效。'],
    ['brand brace', book({ brandName: '{x}' }), '品牌名最多 40 个字符，不能含换行或花括号。'],
    ['edit unknown', book({ edits: { custom: 'x' } }), '未知内置预设。'],
    ['edit too long', book({ edits: { food: 'x'.repeat(12001) } }), '每个预设的文案最多 12000 字。'],
    ['edit blank', book({ edits: { food: ' ' } }), '请至少提供一条不超过 1000 字的回复模板。'],
    ['item id', book({ items: [userItem({ id: 'User-A' })] }), '自建预设编号无效。'],
    ['item id twice', book({ items: [userItem(), userItem({ label: '别的' })] }), '自建预设编号无效。'],
    ['item label blank', book({ items: [userItem({ label: '  ' })] }), '预设名称请填写 1–40 个字符。'],
    ['item label of a built-in', book({ items: [userItem({ label: '通用' })] }), '这个预设名称已被使用，请换一个。'],
    ['item label twice, other case', book({ items: [userItem({ label: 'Abc' }), userItem({ id: 'user-b', label: 'aBC' })] }), '这个预设名称已被使用，请换一个。'],
    ['active hidden', book({ active: 'food', hidden: ['food'] }), '当前预设已隐藏或不存在。'],
    ['active unknown', book({ active: 'user-zz' }), '当前预设已隐藏或不存在。'],
  ];
  for (const [name, text, message] of cases) rejectsWith(() => parseReplyPresetBook(text), message, name);
  // Broken JSON is not translated into a library message: the JSON reader's own SyntaxError
  // reaches the caller.
  assert.throws(() => parseReplyPresetBook('{'), SyntaxError);
});

test('reply preset book: visible presets, the active one, consistency and stable text', () => {
  // The blanks around the label and the library brand are deliberate: parsing trims them, while
  // the text itself keeps them, which the stored-text assertion below relies on.
  const text = book({ active: 'user-a1', hidden: ['home'], items: [userItem({ label: ' 我的 ' })], edits: { food: '好吃{店铺名}' }, brandName: ' 总店 ' });
  const parsed = parseReplyPresetBook(text);
  assert.deepEqual(listVisibleReplyPresets(parsed).map((p) => p.id), ['general', 'apparel', 'food', 'care', 'user-a1']);
  // A user preset resolves to custom with its own brand 小店, not the library's 总店. With food
  // active, the next assertion gets the edited text and the library brand instead.
  assert.deepEqual(resolveActiveReplyPreset(parsed), { templatePreset: 'custom', brandName: '小店', templates: '谢谢{店铺名}' });
  assert.deepEqual(resolveActiveReplyPreset({ ...parsed, active: 'food' }), { templatePreset: 'food', brandName: '总店', templates: '好吃{店铺名}' });
  // The brand has a trailing blank that the preset lacks; the consistency check trims it before
  // comparing, so this configuration counts as matching.
  const config = { ...reviewReplyDefaults, templatePreset: 'custom', brandName: '小店 ', templates: '谢谢{店铺名}', presetBook: text };
  checkPresetBookConsistency(config);
  rejectsWith(() => checkPresetBookConsistency({ ...config, templates: '谢谢' }), '当前文案与预设库不一致，请重新选择预设。', 'texts differ');
  const stored = validateReviewModuleConfig('review_reply', config);
  // The library is stored character for character, blanks included, and not rewritten from its
  // parsed form. Later saves compare it as text, so any reformatting would look like a change.
  assert.equal(stored['presetBook'], text);
  assert.equal('presetBook' in stripPresetBook(config), false);
  // Serialising fixes the key order: a book written in another order reads back to the same text.
  const shuffled = JSON.stringify({ brandName: '总店', edits: { food: '好吃{店铺名}' }, items: [{ templates: '谢谢{店铺名}', brandName: '小店', label: '我的', id: 'user-a1' }], hidden: ['home'], active: 'user-a1' });
  assert.equal(serializeReplyPresetBook(parseReplyPresetBook(shuffled)), serializeReplyPresetBook(parsed));
  assert.equal(serializeReplyPresetBook(emptyReplyPresetBook), '{"active":"general","hidden":[],"items":[],"edits":{},"brandName":""}');
});

const reportBook = (patch: Record<string, unknown> = {}) => JSON.stringify({ ...emptyReportPresetBook, ...patch });
/**
 * The preset sets one text of its own and names food as its base, so the texts it leaves out have
 * somewhere to come from.
 */
const reportUser = (patch: Record<string, unknown> = {}) => ({ id: 'user-x', name: '我的举报', base: 'food', texts: { general_negative: '{{star}}星：{{review_text}}' }, ...patch });

test('report preset book: refusals share one text; a valid book resolves by product, shop, default', () => {
  // All these rows end in the same message, so only the row name tells which rule stopped working.
  const bad: [string, string][] = [
    ['missing key', JSON.stringify({ version: 1, defaultId: 'general', items: [], shops: [] })],
    ['version 2', reportBook({ version: 2 })],
    ['unknown default', reportBook({ defaultId: 'user-none' })],
    ['category item with wrong name', reportBook({ items: [{ id: 'food', name: '吃的', base: 'food', texts: {} }] })],
    ['general as item', reportBook({ items: [{ id: 'general', name: '全类目通用', base: 'general', texts: {} }] })],
    ['user name of a category', reportBook({ items: [reportUser({ name: '食品饮品' })] })],
    ['user name with blanks', reportBook({ items: [reportUser({ name: ' 我的 ' })] })],
    ['text with foreign placeholder', reportBook({ items: [reportUser({ texts: { no_feedback: '{{quote}}' } })] })],
    ['template with a brace', reportBook({ items: [reportUser({ texts: { template: '订单{order}{x}' } })] })],
    ['unknown text key', reportBook({ items: [reportUser({ texts: { other: 'x' } })] })],
    ['shop name twice', reportBook({ shops: [{ name: 'A', preset: 'food' }, { name: 'A', preset: 'home' }] })],
    ['shop with unknown preset', reportBook({ shops: [{ name: 'A', preset: 'user-x' }] })],
    ['products as a list', reportBook({ products: [] })],
    ['product id of 4 digits', reportBook({ products: { '1234': 'food' } })],
  ];
  for (const [name, text] of bad) rejectsWith(() => parseReportPresetBook(text), '举报预设配置无效，请检查名称、商品 ID、文案长度和变量。', name);
  // No stored library at all is valid and yields the shared empty book itself, not a copy.
  assert.equal(parseReportPresetBook(undefined), emptyReportPresetBook);

  const text = reportBook({
    defaultId: 'home',
    items: [reportUser(), { id: 'apparel', name: '服饰鞋包', base: 'apparel', texts: { template: '订单{order}，{star}星。' } }],
    shops: [{ name: '一号店', preset: 'user-x' }],
    products: { '123456': 'apparel' },
  });
  const parsed = parseReportPresetBook(text);
  // Product 123456 has its own entry, which beats the preset of the shop 一号店. An unlisted product
  // falls back to the shop's preset, and an unlisted shop without a product falls back to the
  // default, home.
  assert.equal(resolveReportPresetId(parsed, '一号店', '123456'), 'apparel');
  assert.equal(resolveReportPresetId(parsed, '一号店', '999999'), 'user-x');
  assert.equal(resolveReportPresetId(parsed, '二号店', null), 'home');
  // Writing, reading and writing again must give the same text, so saving an unchanged library
  // does not alter it.
  assert.equal(serializeReportPresetBook(parseReportPresetBook(serializeReportPresetBook(parsed))), serializeReportPresetBook(parsed));

  const userTexts = mergeReportTexts(parsed, 'user-x', { template: 'mine' });
  assert.equal(userTexts.general_negative, '{{star}}星：{{review_text}}');
  assert.equal(userTexts.subjective_attribute, reportCategoryTemplates('food').subjective_attribute);
  // The three assertions walk down the layers for user-x: its own text first, then the texts of
  // its base category food, then the shipped template. The caller's changed template, mine, is
  // skipped here and takes effect only for general, as the next assertion shows.
  assert.equal(userTexts.template, defaultReportTexts.template, 'own changed texts apply only to general');
  assert.equal(mergeReportTexts(parsed, 'general', { template: 'mine' }).template, 'mine');
  assert.match(reportCategoryTemplates('electronics').general_negative, /型号、功能参数及使用条件核实。$/);
});

test('report texts: variables, changed texts and priority ids', () => {
  assert.deepEqual(scenarioVariables('price_misunderstanding'), ['{{price_claim}}', '{{star}}', '{{merchant_price_fact}}']);
  assert.deepEqual(scenarioVariables('vague_comparison'), ['{{quote}}', '{{product_name}}', '{{core_function}}']);
  // A text equal to its default does not count as changed, even when it is set explicitly, so only
  // no_feedback remains.
  assert.deepEqual(changedReportTexts({ ...reviewReportDefaults, not_used: defaultReportTexts.not_used, no_feedback: '无' }), { no_feedback: '无' });
  // The report template is not a scenario text, so its change is left out here although it differs
  // from the default.
  assert.deepEqual(changedScenarioTexts({ ...defaultReportTexts, template: 'x', general_negative: 'y' }), { general_negative: 'y' });
  // The line with the four-digit 1234 yields nothing, the repeated 12345678 is kept once, and the
  // last line gives only its first number, 98765, so 55555 is not picked up. The order of first
  // appearance is kept.
  assert.deepEqual(parsePriorityProductIds('商品 12345678\n1234\n\n 12345678 \nid: 98765 and 55555'), ['12345678', '98765']);
});
