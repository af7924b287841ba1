// The modules page in real Chromium with a scripted `zorvAgent`: forms generated from each
// schema, the preset editors' operations, export and import, the start confirmation and
// pushed configurations.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MAIN_BRIDGE, ZORV_AGENT } from '../../core/bridge/bridges.js';
import type { LocalPageName } from '../../platform/host.js';
import type { ModuleDescriptor } from '../../modules/framework.common.js';
import { createPageTestHost, type Answer, type PageTestHost, type PageUnderTest } from '../testing/harness.js';
import { agentChannel, readyBrowser, task } from '../index/main-page.harness.js';
import { exportModuleConfigFile } from './config-file.common.js';
import { reviewReplyDefaults, reviewReplySchema, reviewReportDefaults, reviewReportSchema } from './rules.common.js';

/**
 * These channel names serve twice: as keys of the scripted answers in open, and as arguments of
 * page.calls, which gives the payloads the page sent on them.
 */
const SAVE = agentChannel('saveModuleConfig');
const RUN = agentChannel('runModule');

const descriptor = (id: string, name: string, configSchema: ModuleDescriptor['configSchema'], defaultConfig: ModuleDescriptor['defaultConfig']): ModuleDescriptor => ({
  id,
  name,
  version: '1.0.0',
  description: '',
  permissions: ['browser.observe', 'browser.interact'],
  configSchema,
  defaultConfig,
  developmentOnly: false,
});

/**
 * The limits here are what the form test looks for: minimum and maximum become min and max on the
 * control, and a required number becomes a required field. requiredMatches and dryRun are in the
 * schema although the expected form of this module has no control for them.
 */
const creatorSchema: ModuleDescriptor['configSchema'] = {
  type: 'object',
  properties: {
    scoreWithAI: { type: 'boolean' },
    maxVideos: { type: 'integer', minimum: 1, maximum: 200 },
    sampleSeconds: { type: 'number', minimum: 1, maximum: 30 },
    frameCount: { type: 'integer', minimum: 1, maximum: 8 },
    requiredMatches: { type: 'integer', minimum: 1 },
    dryRun: { type: 'boolean' },
  },
  required: ['maxVideos', 'sampleSeconds', 'frameCount'],
};
/**
 * The two enums differ only in being required or not. The optional mode gets a leading 请选择 entry
 * so that it can stay unset, while the required level offers just a and b.
 */
const otherSchema: ModuleDescriptor['configSchema'] = {
  type: 'object',
  properties: { mode: { type: 'string', enum: ['fast', 'slow'] }, level: { type: 'string', enum: ['a', 'b'] }, note: { type: 'string', maxLength: 30 } },
  required: ['level'],
};

/**
 * The last entry is the development-only case, which must not produce a tab. later_tool has keys
 * without a Chinese label, so its form shows the raw key names.
 */
const MODULES: ModuleDescriptor[] = [
  descriptor('review_reply', '好评批量回复', reviewReplySchema, reviewReplyDefaults),
  descriptor('review_report', '差评举报', reviewReportSchema, reviewReportDefaults),
  descriptor('creator_video_audit', '达人视频审核', creatorSchema, { scoreWithAI: true, maxVideos: 20, sampleSeconds: 6, frameCount: 4, requiredMatches: 2, dryRun: false }),
  descriptor('later_tool', '其他工具', otherSchema, { level: 'b' }),
  { ...descriptor('diagnostic_dummy', '运行环境诊断', { type: 'object', properties: {}, required: [] }, {}), developmentOnly: true },
];

/**
 * One host serves the whole file, since starting it is the shared setup; the tests keep apart by
 * opening their own pages with their own answers.
 */
let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  // The optional call matters when the before hook failed: pages is then still undefined, and an
  // error here would hide the first one.
  await pages?.close();
});

interface ModulesPage extends PageUnderTest {
  push(method: keyof typeof ZORV_AGENT.pushes, payload: unknown): void;
  run<T = unknown>(code: string): Promise<T>;
}

/** Opens the modules page; saves echo the sent configuration as stored. */
async function open(options: { answers?: Record<string, Answer>; saved?: Record<string, unknown>; task?: unknown; width?: number; height?: number } = {}): Promise<ModulesPage> {
  const saved = options.saved ?? {};
  const page = await pages.open({
    page: 'modules' as LocalPageName,
    bridges: MAIN_BRIDGE,
    answers: {
      // Two shops are known to the browser and 一号店 is the current one. Later tests depend on both
      // facts: the shop list of the report editor and the shop named in a report run.
      [agentChannel('getBrowserState')]: () => readyBrowser({ reportShopNames: ['一号店', '二号店'], reportShop: '一号店' } as never),
      [agentChannel('listModules')]: () => MODULES,
      [agentChannel('getModuleConfig')]: (arg) => {
        const id = (arg as { moduleId: string }).moduleId;
        // A module without a saved entry answers with its default configuration. The non-null
        // assertion holds as long as the page asks just for ids that are in MODULES.
        return { ok: true, config: saved[id] ?? MODULES.find((m) => m.id === id)!.defaultConfig };
      },
      [agentChannel('getModuleTask')]: () => options.task ?? null,
      [SAVE]: (arg) => ({ ok: true, config: (arg as { config: unknown }).config }),
      // By default a started task stays running, which locks the forms. A test that starts a
      // second task has to override this answer.
      [RUN]: () => ({ ok: true, task: task({ status: 'running' }) }),
      ...options.answers,
    },
    window: { width: options.width ?? 1180, height: options.height ?? 860, title: 'ZorvAgent' },
  });
  // The page marks itself ready after its first load. Acting earlier would race the answers for
  // the module list and the configurations.
  await page.waitFor(async () => (await page.read('#page-modules')).dataset.state === 'ready', 'the initial load', 15_000);
  // The cast adds no wrapper: push and run are attached to the very object the harness returned,
  // so its own methods keep working on the same page.
  const out = page as ModulesPage;
  out.push = (method, payload) => page.host.ipc.push(page.window, ZORV_AGENT.pushes[method].channel, payload);
  // The code is wrapped in an async function, so callers can use return and await in their
  // snippets. A returned promise is therefore awaited before the value comes back, which
  // catchDownload relies on.
  out.run = async <T,>(code: string) => (await page.window.page.runInWorld(1003, `(async () => { ${code} })()`)) as T;
  return out;
}

/** Replaces a field's text as typing would, with one input event. */
const fill = (page: ModulesPage, selector: string, text: string) =>
  page.run(`const f = document.querySelector(${JSON.stringify(selector)}); f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true }));`);

const pane = (id: string) => `[data-module-pane="${id}"]`;
/**
 * The pane prefix is needed because modules may use the same configuration key; a bare key
 * selector would then match the first pane in the document, not the wanted one.
 */
const control = (id: string, key: string) => `${pane(id)} [data-config-key="${key}"]`;

/** What the generated form of a pane holds: group titles, and per key its kind and limits. */
async function formOf(page: ModulesPage, moduleId: string) {
  return page.run<{ groups: string[]; fields: Record<string, string> }>(`
    const pane = document.querySelector('[data-module-pane="${moduleId}"]');
    const groups = [...pane.querySelectorAll('fieldset legend')].map((l) => l.textContent);
    const fields = {};
    for (const c of pane.querySelectorAll('[data-config-key]')) {
      const box = c.closest('label'); const label = (box?.querySelector('.field-label') ?? box?.querySelector('span'))?.textContent ?? '';
      let kind = c.tagName === 'SELECT' ? 'select[' + [...c.options].map((o) => o.textContent).join('|') + ']' : c.tagName === 'TEXTAREA' ? 'textarea' : c.type;
      const limits = ['min', 'max', 'maxlength'].filter((a) => c.hasAttribute(a)).map((a) => a + '=' + c.getAttribute(a));
      if (c.required) limits.push('required');
      fields[c.dataset.configKey] = [kind, ...limits].join(' ') + (c.type === 'hidden' ? '' : ' :' + (c.tagName === 'TEXTAREA' ? label.slice(0, 12) : label));
    }
    return { groups, fields };
  `);
}

test('each schema gives its form: groups, field kinds, optional drop-downs and limits', async () => {
  const page = await open();
  const tabs = await page.run<string[]>(`return [...document.querySelectorAll('[role=tab]')].map((t) => t.textContent)`);
  // The fifth tab, 上品助手, has no entry in MODULES: the page brings it along itself. That makes five
  // tabs from four visible modules, with 运行环境诊断 left out.
  assert.deepEqual(tabs, ['好评批量回复', '差评举报', '达人视频审核', '其他工具', '上品助手'], 'development modules get no tab');
  // Each case holds the module id, the group titles in order and the full set of fields. The sets
  // are compared whole, so an extra control fails the test just as a missing one does.
  const cases: [string, string[], Record<string, string>][] = [
    [
      'review_reply',
      ['处理范围', '回复内容', '执行规则'],
      {
        replyScope: 'select[仅默认五星好评|所有五星好评] :回复范围',
        maxReplies: 'number min=1 required :本次最多回复',
        maxPages: 'number min=1 required :最大页数',
        templatePreset: 'hidden',
        presetBook: 'hidden',
        brandName: 'text maxlength=40 :店铺或品牌名',
        templates: 'textarea maxlength=12000 :回复模板（每行一条）',
        minDelay: 'number min=1 max=300 required :最小间隔（秒）',
        maxDelay: 'number min=1 max=300 required :最大间隔（秒）',
        autoNext: 'checkbox :自动翻页',
        autoSubmit: 'checkbox :自动提交',
        dryRun: 'checkbox :只读扫描',
      },
    ],
    [
      'creator_video_audit',
      ['审核参数', '评分方式'],
      {
        maxVideos: 'number min=1 max=200 required :本次最多审核条数',
        sampleSeconds: 'number min=1 max=30 required :每条最多取样（秒）',
        frameCount: 'number min=1 max=8 required :每条视频截图数',
        scoreWithAI: 'checkbox :使用 AI 视觉评分',
      },
    ],
    ['later_tool', ['其他设置'], { mode: 'select[请选择|fast|slow] :mode', level: 'select[a|b] :level', note: 'text maxlength=30 :note' }],
  ];
  for (const [moduleId, groups, fields] of cases) {
    const form = await formOf(page, moduleId);
    assert.deepEqual(form.groups, groups, moduleId);
    assert.deepEqual(form.fields, fields, moduleId);
  }
  // The report form is sampled instead of compared whole: one checkbox, three textareas with their
  // limits, and the absent library field.
  const report = await formOf(page, 'review_report');
  assert.deepEqual(report.groups, ['处理范围', '举报内容', '执行规则']);
  assert.equal(report.fields['star1'], 'checkbox :处理1星评价');
  assert.equal(report.fields['priorityProductIds'], 'textarea maxlength=8000 :优先商品ID（每行一个）');
  assert.equal(report.fields['template'], 'textarea maxlength=500 :默认差评举报模板');
  assert.equal(report.fields['not_used'], 'textarea maxlength=500 :尚未使用就评分');
  assert.equal(report.fields['reportPresetBook'], undefined, 'the library has no field of its own');
  // The pattern is anchored at both ends, so the hint has to list exactly these three variables
  // with their meanings, in this order. The doubled braces are escaped because they are literal
  // text here.
  assert.match((await page.read(`${pane('review_report')} label[for="cfg-review_report-price_misunderstanding"] .hint`)).text, /^可用变量：\{\{price_claim\}\} 价格相关原文 · \{\{star\}\} 星级 · \{\{merchant_price_fact\}\} 已核实的价格信息$/);
  // The value b comes from the default configuration, not from the order of the options: the first
  // option of level is a.
  assert.equal((await page.read(`${pane('later_tool')} [data-config-key="level"]`)).value, 'b');
  await page.close();
});

test('tabs: click and arrow keys select, only the selected tab is in the tab order', async () => {
  const page = await open();
  assert.equal((await page.read(pane('review_reply'))).exists, true);
  assert.equal((await page.read('#modules-tab-review_reply')).dataset.tab, 'review_reply');
  // The first tab is active, so ArrowLeft has to wrap round to the last one. The assertion on the
  // active element shows that focus moves together with the selection.
  await page.key('#modules-tab-review_reply', 'ArrowLeft');
  assert.equal(await page.active(), 'modules-tab-listing');
  assert.equal((await page.read('#listing-workspace')).exists, true);
  // A workspace of an unselected tab may exist and just be hidden, so its presence alone proves
  // nothing; the hidden property is what tells whether the tab was switched.
  assert.equal(await page.run(`return document.querySelector('#listing-workspace').hidden`), false);
  await page.key('#modules-tab-listing', 'Home');
  assert.equal(await page.active(), 'modules-tab-review_reply');
  await page.key('#modules-tab-review_reply', 'End');
  assert.equal(await page.active(), 'modules-tab-listing');
  await page.click('#modules-tab-review_report');
  // Each string joins aria-selected and tabIndex: true0 is the selected tab, reachable with the
  // Tab key, and false-1 is an unselected one outside the tab order.
  const state = await page.run<string[]>(`return [...document.querySelectorAll('[role=tab]')].map((t) => t.getAttribute('aria-selected') + t.tabIndex)`);
  assert.deepEqual(state, ['false-1', 'true0', 'false-1', 'false-1', 'false-1']);
  assert.equal(await page.run(`return document.querySelector('[data-module-pane="review_reply"]').hidden`), true);
  await page.close();
});

/**
 * The editor is read in one evaluation, so the values belong to the same moment. The book is
 * parsed from the hidden presetBook field, which holds the draft library as JSON, so unsaved edits
 * can be seen there.
 */
const replyState = (page: ModulesPage) =>
  page.run<{ options: string[]; active: string; status: string; visible: string[]; book: { hidden: string[]; items: { label: string }[] } }>(`
    const picker = document.querySelector('#reply-preset-picker');
    return {
      options: [...picker.options].map((o) => o.textContent),
      active: picker.selectedOptions[0]?.textContent ?? '',
      status: document.querySelector('#reply-preset-status').textContent,
      visible: [...document.querySelectorAll('#reply-preset-tools button')].filter((b) => !b.hidden).map((b) => b.textContent),
      book: JSON.parse(document.querySelector('[data-config-key="presetBook"]').value),
    };
  `);

// The steps form one chain on a single page: each starts from the presets and the open prompt that
// the step before it left. Removing or reordering one changes what the later ones find.
test('reply preset editor operations', async () => {
  const page = await open();
  const builtIns = ['通用', '服饰鞋包', '家居日用', '食品饮品', '个护清洁'];
  let now = await replyState(page);
  assert.deepEqual(now.options, builtIns);
  assert.deepEqual(now.visible, ['新建', '复制', '隐藏内置预设']);
  assert.equal((await page.read('#reply-preset-preview')).text, '首条回复预览：谢谢您选择本店，很高兴这次购物让您满意。');

  // expect names just the values a step cares about. templates is kept apart from the rest because
  // it is read from the textarea and is not part of replyState.
  const steps: { name: string; act: () => Promise<void>; expect: Partial<Awaited<ReturnType<typeof replyState>>> & { templates?: string } }[] = [
    {
      name: '新建 adds an empty user preset and makes it active',
      // The typed name has two spaces on either side, yet the expected option is 夏季活动, so the
      // editor trims names. Enter in the name field confirms in the same way as the button.
      act: async () => {
        await page.click('[data-reply-tool="create"]');
        assert.equal((await page.read('#reply-preset-prompt')).text, '新建预设名称');
        await fill(page, '#reply-preset-name', '  夏季活动  ');
        await page.key('#reply-preset-name', 'Enter');
      },
      expect: { options: [...builtIns, '夏季活动'], active: '夏季活动', status: '预设已修改，点击“保存模块配置”后生效。', visible: ['新建', '复制', '重命名', '删除'], templates: '' },
    },
    {
      name: '复制 of a preset with an empty text is refused until it is fixed',
      // The preset created before has no text yet, and a copy needs at least one valid template.
      // The refusal leaves the option list as it was, without a half-made copy.
      act: async () => {
        await page.click('[data-reply-tool="copy"]');
        await page.click('#reply-preset-confirm');
      },
      expect: { options: [...builtIns, '夏季活动'], status: '请至少提供一条不超过 1000 字的回复模板。' },
    },
    {
      name: '复制 names the copy after the active label',
      // Filling in the text removes the reason for the refusal, so the same copy now succeeds. The
      // suggested name is built from the active label plus 副本, and both template lines are carried
      // over.
      act: async () => {
        await fill(page, control('review_reply', 'templates'), '夏天快乐\n第二条');
        await page.click('[data-reply-tool="copy"]');
        assert.equal((await page.read('#reply-preset-name')).value, '夏季活动 副本');
        await page.click('#reply-preset-confirm');
      },
      expect: { options: [...builtIns, '夏季活动', '夏季活动 副本'], active: '夏季活动 副本', templates: '夏天快乐\n第二条' },
    },
    {
      name: '重命名 refuses a taken name, case-insensitively against built-ins too',
      // 食品饮品 belongs to a built-in preset, so user presets share one set of names with the
      // built-ins. The refused prompt stays open, and the next step types straight into it.
      act: async () => {
        await page.click('[data-reply-tool="rename"]');
        await fill(page, '#reply-preset-name', '食品饮品');
        await page.click('#reply-preset-confirm');
      },
      expect: { active: '夏季活动 副本', status: '这个预设名称已被使用，请换一个。' },
    },
    {
      name: '重命名 renames the active user preset',
      // There is no new click on the rename tool here: the prompt from the refused attempt is
      // still in use, and a free name is enough to finish it.
      act: async () => {
        await fill(page, '#reply-preset-name', '秋季');
        await page.click('#reply-preset-confirm');
      },
      expect: { options: [...builtIns, '夏季活动', '秋季'], active: '秋季' },
    },
    {
      name: '删除 deletes the active user preset after its confirmation',
      // Deleting uses the same prompt and confirm button as naming, with other texts. With the
      // active preset gone, the selection falls back to 通用.
      act: async () => {
        await page.click('[data-reply-tool="remove"]');
        assert.equal((await page.read('#reply-preset-prompt')).text, '删除“秋季”？其他预设不受影响。');
        assert.equal((await page.read('#reply-preset-confirm')).text, '确认删除');
        await page.click('#reply-preset-confirm');
      },
      expect: { options: [...builtIns, '夏季活动'], active: '通用' },
    },
    {
      name: '隐藏内置预设 hides the active built-in',
      // Hiding the active built-in moves the selection to the next visible preset, here from 通用 to
      // 服饰鞋包. The restore button appears once there is something to bring back.
      act: () => page.click('[data-reply-tool="hide"]'),
      expect: { options: ['服饰鞋包', '家居日用', '食品饮品', '个护清洁', '夏季活动'], active: '服饰鞋包', visible: ['新建', '复制', '隐藏内置预设', '恢复内置预设'] },
    },
    {
      name: '恢复内置预设 brings every built-in back',
      // Restoring puts 通用 back in its old place but does not select it again: 服饰鞋包 stays active,
      // and the restore button disappears.
      act: () => page.click('[data-reply-tool="restore"]'),
      expect: { options: [...builtIns, '夏季活动'], active: '服饰鞋包', visible: ['新建', '复制', '隐藏内置预设'] },
    },
  ];
  for (const step of steps) {
    await step.act();
    now = await replyState(page);
    // templates has to be split off first, because the loop below looks up each remaining key in
    // the replyState result, which has no such key.
    const { templates, ...expected } = step.expect;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(now[key as keyof typeof now], value, `${step.name}: ${key}`);
    if (templates !== undefined) assert.equal((await page.read(control('review_reply', 'templates'))).value, templates, step.name);
  }
  // Built-ins do not appear as items of the library. After one copy was renamed and deleted, the
  // user preset 夏季活动 is what remains.
  assert.deepEqual(now.book.items.map((i) => i.label), ['夏季活动']);
  assert.equal(page.calls(SAVE).length, 0, 'nothing is stored before a save');

  await page.click(`${pane('review_reply')} [data-save-module]`);
  await page.waitFor(() => page.calls(SAVE).length === 1, 'the save');
  // The save carries two things: the new configuration and the library the page started from. The
  // second value stays at the loaded state however much the draft has changed, so the receiver can
  // tell which library the edit was based on.
  const sent = page.calls(SAVE)[0] as { config: Record<string, unknown>; expectedPresetBook: string };
  assert.equal(sent.expectedPresetBook, '', 'the library the page loaded: none');
  // The active preset is stored by its id, not by its label: 服饰鞋包, selected since 通用 was hidden,
  // is apparel.
  assert.equal(sent.config['templatePreset'], 'apparel');
  assert.equal(typeof sent.config['presetBook'], 'string');
  await page.waitFor(async () => (await page.read('#modules-feedback')).text === '模块配置已保存在 Agent 本机。', 'the saved feedback');
  await page.close();
});

/**
 * Drop-downs are reported by the label of the selected option, because the ids of copied presets
 * are not known in advance. scopePreset is the preset bound to the chosen shop, while edited is
 * the one whose texts are in the fields.
 */
const reportFields = (page: ModulesPage) =>
  page.run<{ scope: string[]; scopePreset: string; edit: string[]; edited: string; template: string; products: string; status: string; deleteShown: boolean }>(`
    const sel = (id) => document.querySelector(id);
    return {
      scope: [...sel('#report-scope').options].map((o) => o.textContent),
      scopePreset: sel('#report-scope-preset').selectedOptions[0]?.textContent ?? '',
      edit: [...sel('#report-edit-preset').options].map((o) => o.textContent),
      edited: sel('#report-edit-preset').selectedOptions[0]?.textContent ?? '',
      template: sel('[data-config-key="template"]').value,
      products: sel('#report-preset-products').value,
      status: sel('#report-preset-status').textContent,
      deleteShown: !sel('#report-preset-delete').hidden,
    };
  `);

/**
 * Setting the value of a select from script fires no event, so the change event is dispatched by
 * hand. The value must be that of an existing option, otherwise the selection becomes empty.
 */
const choose = (page: ModulesPage, selector: string, value: string) =>
  page.run(`const s = document.querySelector('${selector}'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true }));`);

test('report preset editor: copy, bind shops and products, delete', async () => {
  // 老店 is known from its binding alone, as the browser reports just 一号店 and 二号店. This is what
  // makes it appear in the list now and vanish at the end.
  const book = { version: 1, defaultId: 'general', items: [], shops: [{ name: '老店', preset: 'food' }], products: {} };
  const page = await open({ saved: { review_report: { ...reviewReportDefaults, reportPresetBook: JSON.stringify(book) } } });
  await page.click('#modules-tab-review_report');
  // Four entries are the account default, the two browser shops and the one bound shop. Waiting
  // for this count avoids reading the list before the shop names have arrived.
  await page.waitFor(async () => (await reportFields(page)).scope.length === 4, 'the shop names');
  let now = await reportFields(page);
  assert.deepEqual(now.scope, ['账号默认', '一号店', '二号店', '老店'], 'browser shops first, then bound ones, once each');
  assert.deepEqual(now.edit, ['全类目通用', '服饰鞋包', '食品饮品', '美妆个护', '家居日用', '数码家电']);
  // The editor opens on the built-in 全类目通用, and a built-in cannot be deleted, so the button is
  // hidden.
  assert.equal(now.deleteShown, false);

  await choose(page, '#report-scope', '老店');
  now = await reportFields(page);
  // Choosing a shop also moves the editor to the preset bound to it, so the edits that follow go
  // to 食品饮品.
  assert.deepEqual([now.scopePreset, now.edited], ['食品饮品', '食品饮品']);

  // The text is changed while the built-in is still being edited and copied afterwards, so the
  // copy has to take the current field content, not the stored text.
  await fill(page, control('review_report', 'template'), '订单{order}：{star}星，食品专用。');
  await fill(page, '#report-preset-name', '食品加强');
  await page.click('#report-preset-copy');
  now = await reportFields(page);
  assert.equal(now.edited, '食品加强');
  assert.equal(now.template, '订单{order}：{star}星，食品专用。');
  assert.equal(now.deleteShown, true);

  // The first ID is valid, but 12 has two digits where at least five are needed. One bad line
  // refuses the whole field, and the editor may not leave the preset while the field is invalid.
  await fill(page, '#report-preset-products', '123456\n12');
  await choose(page, '#report-edit-preset', 'general');
  now = await reportFields(page);
  assert.equal(now.status, '商品 ID 应为 5–24 位数字，每行一个。');
  assert.equal(now.edited, '食品加强', 'a refused change keeps the edited preset');
  await fill(page, '#report-preset-products', '123456');
  // The id of the copy is created by the page, so the option is found by its label and its value
  // is passed on. This binds 老店, still the chosen shop, to 食品加强 in place of food.
  await choose(page, '#report-scope-preset', (await page.run<string>(`return [...document.querySelector('#report-scope-preset').options].find((o) => o.textContent === '食品加强').value`)));
  now = await reportFields(page);
  assert.deepEqual([now.scopePreset, now.edited, now.status], ['食品加强', '食品加强', '修改后点击“保存模块配置”。']);

  await page.click(`${pane('review_report')} [data-save-module]`);
  await page.waitFor(() => page.calls(SAVE).length === 1, 'the save');
  const sent = page.calls(SAVE)[0] as { config: Record<string, string>; expectedReportBook: string };
  // The comparison is with the exact string that was loaded, so the page has to send it back
  // unchanged and not serialise its parsed library again.
  assert.equal(sent.expectedReportBook, JSON.stringify(book));
  const stored = JSON.parse(sent.config['reportPresetBook']!);
  const mine = stored.items.find((i: { name: string }) => i.name === '食品加强');
  // The copy remembers the built-in it came from, so base is food. Shops and products refer to the
  // copy by its generated id, which is why the id is taken from the stored item first.
  assert.equal(mine.base, 'food');
  assert.equal(mine.texts.template, '订单{order}：{star}星，食品专用。');
  assert.deepEqual(stored.shops, [{ name: '老店', preset: mine.id }]);
  assert.deepEqual(stored.products, { '123456': mine.id });
  // The top-level template belongs to the default preset, which is general here. The text typed
  // for the copy must therefore be found in the library item and not in this field, although the
  // editor showed it in the same textarea.
  assert.equal(sent.config['template'], reviewReportDefaults['template'], 'general keeps its own texts');

  // The deletion works on the draft after a save and removes the bindings together with the
  // preset. Since 老店 was chosen, the shop selection has to fall back too, and the account default
  // uses 全类目通用.
  await page.click('#report-preset-delete');
  now = await reportFields(page);
  assert.equal(now.status, '已从草稿移除该预设及其绑定。点击“保存模块配置”生效。');
  assert.deepEqual([now.scope, now.scopePreset, now.edited], [['账号默认', '一号店', '二号店'], '全类目通用', '全类目通用'], 'the shop bound only to it is gone');
  await page.close();
});

/**
 * Clicks an export button and answers the offered file's name and address. (A test world
 * cannot read the page's blob, so the file text is rebuilt from what the page saves.)
 */
async function catchDownload(page: ModulesPage, click: string): Promise<{ name: string; href: string }> {
  // The observer has to be in place before the click, because the page may remove its link again
  // right away. The promise is parked on window and not returned: run would await it, and the
  // click that settles it would not take place. It watches direct children of the body for a link
  // with a download name.
  await page.run(`
    window.__download = new Promise((resolve) => {
      const seen = new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) {
          if (node.nodeName !== 'A' || !node.download) continue;
          seen.disconnect();
          resolve({ name: node.download, href: node.href });
        }
      });
      seen.observe(document.body, { childList: true });
    });
  `);
  await page.click(click);
  return page.run(`return window.__download`);
}

/**
 * The number of earlier saves is also the index of the new one: with two saves already made, the
 * new payload is at position 2. The result is what the page sent, so it does not depend on the
 * scripted answer.
 */
async function savedConfig(page: ModulesPage, moduleId: string): Promise<Record<string, unknown>> {
  const before = page.calls(SAVE).length;
  await page.click(`${pane(moduleId)} [data-save-module]`);
  await page.waitFor(() => page.calls(SAVE).length === before + 1, 'the save');
  return (page.calls(SAVE)[before] as { config: Record<string, unknown> }).config;
}

/**
 * Script cannot give a file input a path, but it can assign a file list taken from a DataTransfer.
 * The change event then tells the page about the file, as a user's choice would.
 */
const chooseFile = (page: ModulesPage, moduleId: string, text: string) =>
  page.run(`
    const input = document.querySelector('[data-config-file="${moduleId}"]');
    const data = new DataTransfer();
    data.items.add(new File([${JSON.stringify(text)}], 'x.zorv.json', { type: 'application/json' }));
    input.files = data.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  `);

// Three pages take part: the first produces the configuration, the second imports it into a fresh
// draft, and the third takes over the report configuration. New pages are needed because open
// gives them the defaults, so equal values can come from the file alone.
test('export then import gives the same configuration; a second import adds no second preset', async () => {
  const page = await open();
  await page.click('[data-reply-tool="create"]');
  await fill(page, '#reply-preset-name', '导出预设');
  await page.click('#reply-preset-confirm');
  await fill(page, control('review_reply', 'templates'), '谢谢{店铺名}\n欢迎再来');
  await fill(page, control('review_reply', 'brandName'), '小林家');
  await fill(page, control('review_reply', 'maxReplies'), '7');
  await page.click(control('review_reply', 'autoSubmit'));
  // The host asks where the offered file goes, as the Windows build does, and writes it there.
  const target = path.join(mkdtempSync(path.join(os.tmpdir(), 'zorv-export-')), 'chosen.json');
  // The number of dialogs before the click is kept as the index of the one this export opens. The
  // answer must be set before the click, since the host asks during the download.
  const asked = page.host.testing.saveDialogs.length;
  page.host.testing.answerSaveDialog({ canceled: false, filePath: target });
  const offered = await catchDownload(page, `${pane('review_reply')} [data-config-export]`);
  assert.equal(offered.name, '好评回复配置.zorv.json');
  assert.match(offered.href, /^blob:/);
  assert.equal((await page.read(`[data-file-status="review_reply"]`)).text, '已发起配置文件下载。');
  const original = await savedConfig(page, 'review_reply');
  // The expected text is built from the saved configuration with the shared export function.
  // Comparing it with the file on disk shows that the page exports the same content as it saves.
  const text = exportModuleConfigFile('review_reply', original);
  assert.deepEqual([JSON.parse(text).version, JSON.parse(text).presetName], [2, '导出预设']);
  // The file may exist before it is completely written, so the wait asks for the full content and
  // not just for the file.
  await page.waitFor(async () => existsSync(target) && (await readFile(target, 'utf8')) === text, 'the exported file on disk');
  assert.equal(path.basename(page.host.testing.saveDialogs[asked]!.options.defaultPath!), '好评回复配置.zorv.json');

  // A fresh page imports the file into its draft; saving it stores the same configuration.
  const fresh = await open();
  await chooseFile(fresh, 'review_reply', text);
  await fresh.waitFor(async () => (await fresh.read('[data-file-status="review_reply"]')).text !== '', 'the import');
  // The exported configuration had autoSubmit ticked, so the status points this out before the
  // user saves: an imported setting could otherwise start submitting replies unnoticed.
  assert.equal((await fresh.read('[data-file-status="review_reply"]')).text, '已载入，尚未保存。此配置已开启自动提交。核对后点击“保存模块配置”。');
  assert.equal(fresh.calls(SAVE).length, 0, 'an import saves nothing');
  await chooseFile(fresh, 'review_reply', text);
  await fresh.waitFor(async () => (await fresh.read('[data-file-status="review_reply"]')).text !== '' && (await replyState(fresh)).status !== '', 'the second import');
  assert.deepEqual((await replyState(fresh)).options, ['通用', '服饰鞋包', '家居日用', '食品饮品', '个护清洁', '导出预设'], 'the identical preset is reused');
  const imported = await savedConfig(fresh, 'review_reply');
  // The library string is left out of the comparison of fields. The re-export below covers the
  // name of the active preset, which is taken from that library.
  const withoutBook = ({ presetBook, ...rest }: Record<string, unknown>) => rest;
  assert.deepEqual(withoutBook(imported), withoutBook(original));
  assert.equal(exportModuleConfigFile('review_reply', imported), text, 'the re-export is the same file');

  // The valid file is turned into one of another module by changing its id. presetName is set to
  // undefined because JSON.stringify then drops the key, which gives a version 1 file without a
  // preset name.
  await chooseFile(fresh, 'review_reply', JSON.stringify({ ...JSON.parse(text), moduleId: 'review_report', version: 1, presetName: undefined }));
  await fresh.waitFor(async () => (await fresh.read('[data-file-status="review_reply"]')).dataset.error === 'true', 'the refusal');
  assert.equal((await fresh.read('[data-file-status="review_reply"]')).text, '文件属于其他模块，请在对应模块中导入。');

  await fresh.click('#modules-tab-review_report');
  await fill(fresh, control('review_report', 'maxReports'), '4');
  // The product ID is stored inside the report library, not in a field of its own. It therefore
  // shows whether the import also refreshes the preset editor, beyond the plain form fields.
  await fill(fresh, '#report-preset-products', '123456');
  const report = await savedConfig(fresh, 'review_report');
  assert.equal((await catchDownload(fresh, `${pane('review_report')} [data-config-export]`)).name, '差评举报配置.zorv.json');
  const third = await open();
  await third.click('#modules-tab-review_report');
  await chooseFile(third, 'review_report', exportModuleConfigFile('review_report', report));
  await third.waitFor(async () => (await third.read('[data-file-status="review_report"]')).text.startsWith('已载入'), 'the report import');
  assert.equal((await third.read('#report-preset-products')).value, '123456', 'the editor shows the imported library');
  // Here the configurations are compared whole, library string included: importing and saving
  // without an edit must change nothing.
  assert.deepEqual(await savedConfig(third, 'review_report'), report);
  await third.close();
});

test('a push during the start confirmation abandons the start: nothing saved or run', async () => {
  const page = await open();
  await page.waitFor(async () => !(await page.read(`${pane('review_reply')} [data-start-module]`)).disabled, 'the start button');
  await page.click(`${pane('review_reply')} [data-start-module]`);
  await page.waitFor(async () => (await page.read('#start-confirm')).open, 'the confirmation');
  assert.equal((await page.read('#start-confirm-title')).text, '确认使用当前回复模板？');
  // With the defaults, autoSubmit is off, so the dialog says that the user submits. The end-to-end
  // test ticks it and expects the other ending.
  assert.equal((await page.read('.confirm-scope')).text, '将打开评价管理，筛选5星评价后填入文案，由你提交。');
  assert.equal((await page.read('.confirm-heading')).text, '通用');
  assert.deepEqual(await page.run(`return [...document.querySelectorAll('.confirm-texts li')].map((li) => li.textContent)`), [
    '谢谢您选择本店，很高兴这次购物让您满意。',
    '感谢您给本店留下好评！有使用上的问题，欢迎再来找我们。',
  ]);
  assert.equal((await page.read('[data-confirm="cancel"]')).focused, true, '取消 has the focus first');
  // The push arrives while the dialog is open, so what the user was shown no longer matches the
  // form. The page has to notice this at the confirm click.
  page.push('onModuleConfigChanged', { moduleId: 'review_reply', config: { ...reviewReplyDefaults, maxPages: 9 } });
  // Waiting for 9 in the field makes sure the push was handled before the click; otherwise the
  // test could confirm the old state and start a run.
  await page.waitFor(async () => (await page.read(control('review_reply', 'maxPages'))).value === '9', 'the pushed value');
  await page.click('[data-confirm="start"]');
  await page.waitFor(async () => (await page.read('#modules-feedback')).text !== '', 'the feedback');
  assert.equal((await page.read('#modules-feedback')).text, '模板或设置已更新，请重新确认。');
  assert.equal((await page.read('#start-confirm')).exists, false, 'the dialog is gone');
  // Both counts must be zero: a save alone would already write settings the user did not confirm.
  assert.deepEqual([page.calls(SAVE).length, page.calls(RUN).length], [0, 0]);

  // Confirmed without a change in between: saved first, then run.
  await page.click(`${pane('review_reply')} [data-start-module]`);
  await page.waitFor(async () => (await page.read('#start-confirm')).open, 'the second confirmation');
  await page.click('[data-confirm="start"]');
  await page.waitFor(() => page.calls(RUN).length === 1, 'the run');
  assert.equal(page.calls(SAVE).length, 1);
  // The run carries the same configuration as the save before it, so the task works with what was
  // stored and not with a later state of the form.
  assert.deepEqual((page.calls(RUN)[0] as { config: unknown }).config, (page.calls(SAVE)[0] as { config: unknown }).config);
  await page.close();
});

test('start: a dry run needs no confirmation, no ticked star refuses, a report run names the shop', async () => {
  // Each run ends at once, so the next start is allowed.
  const page = await open({ answers: { [RUN]: () => ({ ok: true, task: task({ status: 'success' }) }) } });
  await page.waitFor(async () => !(await page.read(`${pane('review_reply')} [data-start-module]`)).disabled, 'the start button');
  // The box is off by default and one click ticks it. A dry run just scans, so the page starts it
  // without asking, and the run call follows directly from the start button.
  await page.click(control('review_reply', 'dryRun'));
  await page.click(`${pane('review_reply')} [data-start-module]`);
  await page.waitFor(() => page.calls(RUN).length === 1, 'the dry run');
  assert.equal((await page.read('#start-confirm')).exists, false);

  await page.click('#modules-tab-review_report');
  // These clicks clear the boxes, since the four stars are ticked by default. With no star left
  // there is nothing to report, and the start is refused before any dialog opens.
  for (const star of ['star1', 'star2', 'star3', 'star4']) await page.click(control('review_report', star));
  await page.click(`${pane('review_report')} [data-start-module]`);
  await page.waitFor(async () => (await page.read('#modules-feedback')).text !== '', 'the refusal');
  assert.equal((await page.read('#modules-feedback')).text, '请至少勾选一个举报星级。');
  assert.equal((await page.read('#start-confirm')).exists, false);

  await page.click(control('review_report', 'star2'));
  // Binding a product adds the second sentence of the scope text, which tells the user that listed
  // products follow their own preset.
  await fill(page, '#report-preset-products', '5551234');
  await page.click(`${pane('review_report')} [data-start-module]`);
  await page.waitFor(async () => (await page.read('#start-confirm')).open, 'the report confirmation');
  assert.equal((await page.read('.confirm-scope')).text, '将打开评价管理，筛选2星评价后填入文案，由你提交。 已指定商品按各自的预设执行。');
  assert.equal((await page.read('.confirm-heading')).text, '全类目通用 · 默认差评举报文案');
  // Escape closes the dialog like a cancel. The total of two runs below, the dry run and the
  // confirmed report, shows that it started nothing.
  await page.key('#start-confirm', 'Escape');
  await page.waitFor(async () => !(await page.read('#start-confirm')).exists, 'the dialog to close');
  await page.click(`${pane('review_report')} [data-start-module]`);
  await page.waitFor(async () => (await page.read('#start-confirm')).open, 'the confirmation again');
  await page.click('[data-confirm="start"]');
  await page.waitFor(() => page.calls(RUN).length === 2, 'the report run');
  // The payload names the current shop from the scripted browser state, so the receiver can
  // compare it with the shop that is open when the task starts.
  assert.equal((page.calls(RUN)[1] as { expectedReportShop: string }).expectedReportShop, '一号店');
  await page.close();
});

test('a push writes untouched fields and leaves edited ones; a task makes the form read-only', async () => {
  const page = await open();
  // One field is edited by hand before the push. The pushed configuration then changes this field
  // and several others, so both outcomes can be seen in a single push: 5 stays although 8 was
  // sent, while maxReplies becomes 30.
  await fill(page, control('review_reply', 'maxPages'), '5');
  page.push('onModuleConfigChanged', { moduleId: 'review_reply', config: { ...reviewReplyDefaults, maxPages: 8, maxReplies: 30, autoNext: true, templates: '别处的文案' } });
  await page.waitFor(async () => (await page.read(control('review_reply', 'maxReplies'))).value === '30', 'the push');
  assert.equal((await page.read(control('review_reply', 'maxPages'))).value, '5', 'the user edit wins');
  assert.equal((await page.read(control('review_reply', 'autoNext'))).checked, true);
  // The template text counts as part of the preset draft. It had not been touched, so the pushed
  // text replaces it without a question.
  assert.equal((await page.read(control('review_reply', 'templates'))).value, '别处的文案', 'an unchanged draft takes the other window library');

  // Now the draft differs from what was loaded. The next push may not overwrite it, so the page
  // keeps 我的草稿 and offers the other version through a separate tool.
  await fill(page, control('review_reply', 'templates'), '我的草稿');
  page.push('onModuleConfigChanged', { moduleId: 'review_reply', config: { ...reviewReplyDefaults, templates: '第三处' } });
  await page.waitFor(async () => (await replyState(page)).status.startsWith('另一窗口已更改预设。'), 'the offer');
  assert.equal((await page.read(control('review_reply', 'templates'))).value, '我的草稿');
  assert.equal((await page.read('[data-reply-tool="load-other"]')).exists, true);

  page.push('onModuleTaskChanged', task({ status: 'running' }));
  await page.waitFor(async () => (await page.read(control('review_reply', 'maxPages'))).disabled, 'the read-only form');
  // The list mixes both modules on purpose: the task locks the copy button of the report editor as
  // well as the controls of the reply pane. Changing settings during a run is blocked across the
  // page.
  for (const selector of [`${pane('review_reply')} [data-save-module]`, '[data-config-import="review_reply"]', '#reply-preset-picker', '#report-preset-copy']) {
    assert.equal((await page.read(selector)).disabled, true, selector);
  }
  assert.equal((await page.read('[data-config-export="review_reply"]')).disabled, false, 'export stays usable');
  assert.equal((await page.read(`${pane('review_reply')} [data-start-module]`)).disabled, true);
  // Any end of the task has to release the form; a cancelled one is used here, and the user's
  // fields become editable again without a reload.
  page.push('onModuleTaskChanged', task({ status: 'cancelled' }));
  await page.waitFor(async () => !(await page.read(control('review_reply', 'maxPages'))).disabled, 'the form again');
  await page.close();
});

test('report library pushed from elsewhere: adopted when the draft is clean, else offered, and a save waits for it', async () => {
  const page = await open();
  await page.click('#modules-tab-review_report');
  // The libraries in this test differ in their default preset, because that is easy to see: home
  // shows 家居日用 in the editor and care shows 美妆个护.
  const other = { version: 1, defaultId: 'home', items: [], shops: [], products: {} };
  page.push('onModuleConfigChanged', { moduleId: 'review_report', config: { ...reviewReportDefaults, reportPresetBook: JSON.stringify(other) } });
  await page.waitFor(async () => (await reportFields(page)).edited === '家居日用', 'the adopted library');
  // The button must be present but hidden: with a clean draft the library was adopted directly, so
  // there is no second version to offer.
  assert.equal((await page.read('#report-preset-sync')).exists && (await page.run<boolean>(`return document.querySelector('#report-preset-sync').hidden`)), true);

  // A single product ID is enough to make the draft count as changed, which turns the next push
  // from an adoption into an offer.
  await fill(page, '#report-preset-products', '778899');
  const third = { ...other, defaultId: 'care' };
  page.push('onModuleConfigChanged', { moduleId: 'review_report', config: { ...reviewReportDefaults, reportPresetBook: JSON.stringify(third) } });
  await page.waitFor(async () => (await reportFields(page)).status === '另一窗口或设备更新了预设。可先导出草稿，再载入同步版本。', 'the offer');
  assert.equal((await reportFields(page)).products, '778899', 'the draft stays');
  await page.click(`${pane('review_report')} [data-save-module]`);
  await page.waitFor(async () => (await page.read('#modules-feedback')).text !== '', 'the refusal');
  assert.equal((await page.read('#modules-feedback')).text, '预设已在另一窗口或设备更新。请先载入同步版本，再保存修改。');
  // The refusal comes from the page itself, before any call is sent. Saving now would replace a
  // library the user has not seen.
  assert.equal(page.calls(SAVE).length, 0);

  await page.click('#report-preset-sync');
  const now = await reportFields(page);
  // Loading the offered version discards the draft, so the product field is empty again and the
  // editor moves to the new default preset.
  assert.deepEqual([now.status, now.edited, now.products], ['已载入同步版本。', '美妆个护', '']);
  const sent = await savedConfig(page, 'review_report');
  // After loading, the expected library has to move on to the third version as well. With the
  // older one it would no longer describe what the draft is based on.
  assert.equal((page.calls(SAVE)[0] as { expectedReportBook: string }).expectedReportBook, JSON.stringify(third));
  assert.equal(sent['reportPresetBook'], JSON.stringify(third));
  await page.close();
});

test('an imported user preset whose label is taken gets a free label; a built-in import only fills that built-in', async () => {
  const page = await open();
  // The id custom marks a user preset and not a built-in, so the import has to add a new entry
  // under the name given in the file.
  const custom = { ...reviewReplyDefaults, templatePreset: 'custom', brandName: '', templates: '别家的文案' };
  const file = (presetName: string) => JSON.stringify({ format: 'zorvagent.module-config', version: 2, moduleId: 'review_reply', presetName, config: custom });
  // The file asks for the label 通用, which a built-in already has. The import does not fail but
  // numbers the label, giving 通用 (2) as the sixth option.
  await chooseFile(page, 'review_reply', file('通用'));
  await page.waitFor(async () => (await replyState(page)).options.length === 6, 'the first import');
  // Same name, other text: this is a different preset, so it gets 通用 (3). An identical preset
  // would be reused, as the export test shows.
  await chooseFile(page, 'review_reply', JSON.stringify({ format: 'zorvagent.module-config', version: 2, moduleId: 'review_reply', presetName: '通用', config: { ...custom, templates: '又一份' } }));
  await page.waitFor(async () => (await replyState(page)).options.length === 7, 'the second import');
  assert.deepEqual((await replyState(page)).options.slice(5), ['通用 (2)', '通用 (3)']);
  // A version 1 file has no preset name. Its templatePreset is the built-in food, so the text goes
  // into 食品饮品, which becomes active, and the count stays at seven.
  await chooseFile(page, 'review_reply', JSON.stringify({ format: 'zorvagent.module-config', version: 1, moduleId: 'review_reply', config: { ...reviewReplyDefaults, templatePreset: 'food', templates: '食品专用' } }));
  await page.waitFor(async () => (await replyState(page)).active === '食品饮品', 'the built-in import');
  assert.equal((await page.read(control('review_reply', 'templates'))).value, '食品专用');
  assert.equal((await replyState(page)).options.length, 7, 'no preset added');
  await page.close();
});

test('failures: an unreadable list leaves the empty state, an unreadable configuration shows the defaults, a save shows its refusal or failure', async () => {
  // open still waits for the ready state here, so the page has to finish loading even when the
  // module list cannot be read.
  let page = await open({ answers: { [agentChannel('listModules')]: () => Promise.reject(new Error('read failed')) } });
  assert.equal((await page.read('[data-module-pane]')).exists, false, 'no panes without a module list');
  assert.equal(await page.run<boolean>(`return document.getElementById('modules-empty').hidden`), false, 'the empty state stays');
  await page.close();

  // The saved note is a decoy: the overridden answer throws for this module, so a and stored
  // cannot reach the form. The other modules still get their defaults, which shows that one failed
  // read does not stop the rest.
  page = await open({
    saved: { later_tool: { level: 'a', note: 'stored' } },
    answers: {
      [agentChannel('getModuleConfig')]: (arg) => {
        if ((arg as { moduleId: string }).moduleId === 'later_tool') throw new Error('read failed');
        return { ok: true, config: MODULES.find((m) => m.id === (arg as { moduleId: string }).moduleId)!.defaultConfig };
      },
    },
  });
  await page.click('#modules-tab-later_tool');
  assert.deepEqual([(await page.read(control('later_tool', 'level'))).value, (await page.read(control('later_tool', 'note'))).value], ['b', ''], 'the module defaults');

  // Each row holds a name, the scripted answer and the text to be shown: a refusal returned as a
  // value, a rejected call with a message, and a rejected call with an empty message that needs
  // the page's own text.
  const saves: [string, Answer, string][] = [
    ['a refusal shows its own message', () => ({ ok: false, error: { code: 'MODULE_CONFIG_INVALID', message: '任务进行中，请停止后再改预设。', recovery: 'retryable' } }), '任务进行中，请停止后再改预设。'],
    ['a failed call shows its text without the host prefix', () => Promise.reject(new Error('磁盘空间不足，配置未保存。')), '磁盘空间不足，配置未保存。'],
    ['a failed call without a text shows the page text', () => Promise.reject(new Error('')), '模块配置保存失败。'],
  ];
  for (const [name, answer, shown] of saves) {
    page.answer(SAVE, answer);
    const before = page.calls(SAVE).length;
    // The feedback from the previous case is still on the page, so the wait looks for a change and
    // not just for any text. This works because the three expected texts differ.
    const shownBefore = (await page.read('#modules-feedback')).text;
    await page.click(`${pane('later_tool')} [data-save-module]`);
    await page.waitFor(() => page.calls(SAVE).length === before + 1, `${name}: the save`);
    await page.waitFor(async () => (await page.read('#modules-feedback')).text !== shownBefore, `${name}: the feedback`);
    assert.equal((await page.read('#modules-feedback')).text, shown, name);
    // The button must be enabled again after a failure; the loop depends on it, as the next case
    // clicks the same button.
    assert.equal((await page.read(`${pane('later_tool')} [data-save-module]`)).disabled, false, `${name}: the save can be tried again`);
  }
  assert.equal(page.calls(RUN).length, 0);
  await page.close();
});
