// The personal-AI dialog and the AI settings page in the main page, in real Chromium, with
// a scripted `zorvAgent` that keeps provider settings the way the main side does.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_BRIDGE, ZORV_ACCOUNT, ZORV_AGENT, channelOf } from '../../core/bridge/bridges.js';
import { createPageTestHost, type PageTestHost, type PageUnderTest } from '../testing/harness.js';
import { presetModels, providerIds } from '../../ai/providers.common.js';

/**
 * One host serves the whole file; each test opens and closes its own page on it.
 */
let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  // The host is still undefined when its creation failed, and the optional call keeps that first
  // error from being followed by a second one.
  await pages?.close();
});

/**
 * The cast lets the tests name a method by plain string; a misspelt name is therefore not caught
 * by the compiler.
 */
const ch = (method: string) => channelOf(ZORV_AGENT, method as never);
const acc = (method: string) => channelOf(ZORV_ACCOUNT, method as never);

type Provider = { model: string; thinkingLevel: string; models: string[]; keyState: string };

/**
 * `state` is what a test changes to play the main side, and `snapshot` is what the page gets to
 * see. All providers start with their first built-in model and no key.
 */
function settingsFake(defaultProvider = 'deepseek') {
  const state = {
    defaultProvider,
    providers: Object.fromEntries(providerIds.map((id) => [id, { model: presetModels[id][0]!, thinkingLevel: 'default', models: [], keyState: 'missing' } as Provider])),
  };
  // A deep copy, so a later change to `state` cannot reach into an answer already given.
  const snapshot = () => JSON.parse(JSON.stringify(state));
  return { state, snapshot };
}

/**
 * A function rather than a constant, because the usage test writes into the object it gets.
 */
const emptyTotals = () => ({
  calls: 0,
  tokens: { prompt_tokens: 0, output_tokens: 0, prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 0, thought_tokens: 0, total_tokens: 0 },
  missing: { prompt_tokens: 0, output_tokens: 0, prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 0, thought_tokens: 0, total_tokens: 0 },
});

/**
 * Opens the main page with a default answer for the calls these tests need. A test replaces single
 * answers later through page.answer, and changes stored settings through the returned `fake`.
 */
async function open(options: { eligible?: boolean; defaultProvider?: string; usage?: unknown } = {}) {
  const fake = settingsFake(options.defaultProvider);
  // Shared by the answers below, so switching personal AI on shows up in the next state read.
  let enabled = false;
  const page = await pages.open({
    page: 'index',
    bridges: MAIN_BRIDGE,
    window: { width: 1100, height: 800 },
    answers: {
      [ch('getPersonalAIState')]: () => ({ eligible: options.eligible ?? true, enabled }),
      [ch('setPersonalAIEnabled')]: (on) => {
        enabled = on === true;
        return { ok: true, value: { eligible: true, enabled } };
      },
      [ch('getAISettings')]: () => ({ ok: true, value: { ...fake.snapshot(), managed: !enabled } }),
      [ch('saveAIProvider')]: (arg) => {
        const c = arg as { provider: string; model: string; thinkingLevel: string; apiKey?: string };
        const p = fake.state.providers[c.provider]!;
        p.model = c.model;
        p.thinkingLevel = c.thinkingLevel;
        // Like the real page contract, the fake reports that a key exists but never puts the key
        // itself into a snapshot. A save without a key leaves the state as it was.
        if (c.apiKey) p.keyState = 'encrypted';
        return { ok: true, value: fake.snapshot() };
      },
      [ch('setDefaultAIProvider')]: (id) => {
        fake.state.defaultProvider = id as string;
        return { ok: true, value: fake.snapshot() };
      },
      [ch('listAIModels')]: () => ({ ok: true, value: { models: ['deepseek-extra'] } }),
      [ch('testAIConnection')]: () => ({ ok: true, value: null }),
      [ch('getAIUsage')]: () => ({ ok: true, value: options.usage ?? { session: emptyTotals(), cumulative: emptyTotals(), records: [], warning: null } }),
      [ch('clearAIUsage')]: () => ({ ok: true, value: null }),
      [acc('info')]: () => ({ user: { id: 42, name: 'demo' }, service: 'ZorvOS' }),
      [acc('profile')]: () => ({ ok: true, profile: { display_name: null, avatar: null, revision: 0, updated_at: null } }),
      [acc('updatePreferences')]: () => ({ ok: true, preferences: { opt_in: false, revision: 0, updated_at: null } }),
    },
  });
  // The shortcut is pressed right after this, so the page has to be ready to react to it.
  await page.waitFor(async () => (await page.read('#workspace')).dataset.state === 'ready', 'the page');
  return { page, fake };
}

/**
 * `code` stays KeyP while `key` can vary, which lets a test play another keyboard layout.
 */
const shortcut = (page: PageUnderTest, extra: { repeat?: boolean; key?: string } = {}) => page.key('body', extra.key ?? 'p', { ctrl: true, alt: true, code: 'KeyP', ...(extra.repeat ? { repeat: true } : {}) });

/**
 * Returns once the stored settings have reached the cards. It waits for deepseek, so it suits
 * pages opened with that default provider; with another one the wait would not be met.
 */
async function openDialog(page: PageUnderTest) {
  assert.equal((await shortcut(page)).prevented, true);
  await page.waitFor(async () => (await page.read('#personal-ai-panel')).open, 'the dialog');
  // The provider select shows google-agent-platform until the stored settings arrive.
  await page.waitFor(async () => (await page.read('#ai-provider-select')).value === 'deepseek', 'the settings');
}

test('Ctrl+Alt on the P key opens the dialog once, whatever the layout; repeats are ignored', async () => {
  const { page } = await open();
  assert.equal((await page.read('#personal-ai-panel')).exists, false, 'built on first opening');
  // An unprevented event shows that the shortcut left the key press alone.
  assert.equal((await page.key('body', 'p', { ctrl: true, code: 'KeyP' })).prevented, false, 'Ctrl alone');
  assert.equal((await shortcut(page, { repeat: true })).prevented, false);
  assert.equal((await shortcut(page, { key: 'π' })).prevented, true, 'another layout, same key position');
  await page.waitFor(async () => (await page.read('#personal-ai-panel')).open, 'the dialog');
  // Pressing again while the dialog is open reads the state once more but does not show the dialog
  // a second time.
  await shortcut(page);
  // Exactly two reads: the press with the other layout and the one just above. The Ctrl-only press
  // and the auto-repeat caused none.
  await page.waitFor(() => page.calls(ch('getPersonalAIState')).length === 2, 'the second read');
  assert.equal((await page.read('#personal-ai-title')).text, '个人 AI · 本机直连');
  assert.equal((await page.read('#personalAIRunToggle')).checked, false);
  assert.equal((await page.read('#ai-provider-select')).value, 'deepseek', 'the stored default provider');
  assert.equal((await page.read('#ai-card-deepseek')).dataset.provider, 'deepseek');
  await page.close();
});

test('an account that cannot use personal AI gets no dialog', async () => {
  const { page } = await open({ eligible: false });
  await shortcut(page);
  await page.waitFor(() => page.calls(ch('getPersonalAIState')).length === 1, 'the state read');
  // Nothing on the page signals that no dialog will come, so the test leaves some time for one to
  // appear before it checks.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal((await page.read('#personal-ai-panel')).exists, false);
  await page.close();
});

test('testing with a freshly typed key saves it first; the field is empty afterwards, even when the test fails', async () => {
  const { page } = await open();
  await openDialog(page);
  // Replaced after opening, so the save still succeeds and only the connection test fails.
  page.answer(ch('testAIConnection'), () => ({ ok: false, error: 'API Key 无效。' }));
  await page.type('#ai-key-deepseek', 'sk-typed-123');
  assert.equal((await page.read('#ai-reveal-deepseek')).disabled, false);
  await page.click('#ai-card-deepseek [data-action="test"]');
  await page.waitFor(async () => (await page.read('#ai-card-status-deepseek')).text.startsWith('连接或生成测试失败'), 'the test result');
  assert.equal((await page.read('#ai-card-status-deepseek')).text, '连接或生成测试失败：API Key 无效。');
  // Comparing the whole list proves that there was one save and that it carried the typed key. The
  // test call below receives just the provider id.
  assert.deepEqual(page.calls(ch('saveAIProvider')), [{ provider: 'deepseek', model: 'deepseek-v4-flash', thinkingLevel: 'default', apiKey: 'sk-typed-123' }]);
  assert.deepEqual(page.calls(ch('testAIConnection')), ['deepseek']);
  assert.equal((await page.read('#ai-key-deepseek')).value, '');
  assert.equal((await page.read('#ai-reveal-deepseek')).disabled, true);
  // This text comes from the save's answer, where the fake turned the key state to encrypted; the
  // failed test afterwards does not undo it.
  assert.equal((await page.read('#ai-key-state-deepseek')).text, 'API Key 已在本机加密保存。');
  assert.equal((await page.read('#ai-key-deepseek')).placeholder, '••••••••••••（输入新 Key 可替换）');
  // outerHTML shows attributes but not what is currently in an input, so the live values are
  // appended before the search for the key.
  const html = (await page.host.testing.evaluateMainWorld(page.window, 'document.documentElement.outerHTML + [...document.querySelectorAll("input")].map((i) => i.value).join()')) as string;
  assert.ok(!html.includes('sk-typed-123'), 'the key is nowhere in the page');
  await page.close();
});

test('an invalid model id is refused on the page; nothing is sent', async () => {
  const { page } = await open();
  await openDialog(page);
  // Choosing the custom option empties the model field and moves the focus there, which the next
  // two checks confirm.
  await page.select('#ai-preset-deepseek', '__custom__');
  assert.equal((await page.read('#ai-model-deepseek')).value, '');
  assert.equal(await page.active(), 'ai-model-deepseek');
  // The space is what makes this id invalid for deepseek.
  await page.type('#ai-model-deepseek', 'bad model');
  await page.click('#ai-card-deepseek [data-action="save"]');
  await page.waitFor(async () => (await page.read('#ai-card-status-deepseek')).text === '请填写有效的模型 ID。', 'the refusal');
  assert.equal(page.calls(ch('saveAIProvider')).length, 0);
  // The refusal is thrown inside the action, so this checks that the controls are released on that
  // path as well.
  assert.equal((await page.read('#ai-card-deepseek [data-action="save"]')).disabled, false, 'enabled again');
  await page.close();
});

test('a push keeps the model being edited; a new default provider switches the card and empties the hidden key', async () => {
  const { page, fake } = await open();
  await openDialog(page);
  await page.select('#ai-preset-deepseek', 'deepseek-v4-pro');
  await page.type('#ai-key-deepseek', 'sk-draft');
  // The stored model now differs from both the original and the edited one, so the check below can
  // tell which of them the field shows.
  fake.state.providers['deepseek']!.model = 'deepseek-flash';
  page.host.ipc.push(page.window, ZORV_AGENT.pushes.onAISettingsChanged.channel, fake.snapshot());
  // A push that rightly leaves the field alone gives nothing to wait for, hence the fixed pause.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal((await page.read('#ai-model-deepseek')).value, 'deepseek-v4-pro', 'the edit stands');
  assert.equal((await page.read('#ai-key-deepseek')).value, 'sk-draft');
  fake.state.defaultProvider = 'openai';
  page.host.ipc.push(page.window, ZORV_AGENT.pushes.onAISettingsChanged.channel, fake.snapshot());
  await page.waitFor(async () => (await page.read('#ai-provider-select')).value === 'openai', 'the switch');
  // Read through the `hidden` property in the page, since the card stays in the document when
  // another provider is shown.
  assert.equal(await page.host.testing.evaluateMainWorld(page.window, 'document.getElementById("ai-card-deepseek").hidden'), true);
  assert.equal((await page.read('#ai-key-deepseek')).value, '', 'the hidden card lost its key');
  assert.equal((await page.read('#ai-thinking-openai')).exists, false, 'no thinking level for a chat-completions provider');
  await page.click('#ai-card-openai [data-action="save"]');
  await page.waitFor(() => page.calls(ch('saveAIProvider')).length === 1, 'the save');
  // The strict comparison also fails on an apiKey property that is present but undefined, so it
  // proves the property is absent. The draft typed for deepseek does not turn up in this save
  // either.
  assert.deepEqual(page.calls(ch('saveAIProvider'))[0], { provider: 'openai', model: 'gpt-4.1-mini', thinkingLevel: 'default' });
  await page.close();
});

test('a stored model outside the presets selects the custom option and shows it', async () => {
  const { page, fake } = await open();
  // Changed before the dialog opens, because the settings are read when the dialog is first built.
  fake.state.providers['deepseek']!.model = 'deepseek-private-1';
  fake.state.providers['deepseek']!.models = ['deepseek-listed'];
  await openDialog(page);
  assert.equal((await page.read('#ai-preset-deepseek')).value, '__custom__');
  const custom = await page.read('#ai-model-deepseek');
  assert.equal(custom.value, 'deepseek-private-1');
  assert.equal(await page.host.testing.evaluateMainWorld(page.window, 'document.getElementById("ai-model-deepseek").hidden'), false);
  const options = await page.host.testing.evaluateMainWorld(page.window, '[...document.getElementById("ai-preset-deepseek").options].map((o) => o.value)');
  // Built-in ids, then the stored listing, then the custom option. The private model is not added
  // as an option; it lives in the text field alone.
  assert.deepEqual(options, ['deepseek-v4-flash', 'deepseek-flash', 'deepseek-v4-pro', 'deepseek-listed', '__custom__']);
  await page.close();
});

test('refreshing models adds the listed ones; a notice is shown when the listing had problems', async () => {
  const { page } = await open();
  await openDialog(page);
  await page.click('#ai-card-deepseek [data-action="models"]');
  // The count is of the ids in the answer, here deepseek-extra, not of all options in the select.
  await page.waitFor(async () => (await page.read('#ai-card-status-deepseek')).text === '已刷新 1 个文本模型。', 'the count');
  // With an empty listing the status would otherwise report zero models; the notice takes the
  // place of that text.
  page.answer(ch('listAIModels'), () => ({ ok: true, value: { models: [], notice: '模型列表暂不可用，已保留内置模型。' } }));
  await page.click('#ai-card-deepseek [data-action="models"]');
  await page.waitFor(async () => (await page.read('#ai-card-status-deepseek')).text === '模型列表暂不可用，已保留内置模型。', 'the notice');
  await page.close();
});

test('the switch: on, refused; closing the dialog empties the key fields', async () => {
  const { page } = await open();
  await openDialog(page);
  await page.click('#personalAIRunToggle');
  await page.waitFor(async () => (await page.read('#ai-settings-feedback')).text === '已启用个人 AI，后续调用使用下方配置。', 'switched on');
  assert.equal((await page.read('#personalAIRunToggle')).checked, true);
  // The switch is on at this point, so the next click asks to turn it off. After a refusal the box
  // is left unchecked whichever way it was clicked.
  page.answer(ch('setPersonalAIEnabled'), () => ({ ok: false, error: '账号状态无法确认。' }));
  await page.click('#personalAIRunToggle');
  await page.waitFor(async () => (await page.read('#ai-settings-feedback')).text === '账号状态无法确认。', 'refused');
  assert.equal((await page.read('#personalAIRunToggle')).checked, false);
  assert.equal((await page.read('#personalAIRunToggle')).disabled, false);
  // A failed call is no refusal: the host's rejection text never reaches the user.
  page.answer(ch('setPersonalAIEnabled'), () => Promise.reject(new Error('connection lost')));
  await page.click('#personalAIRunToggle');
  // Waits for the text to change at all and then compares it exactly, so a wrong message shows up
  // in the assertion rather than as a timeout.
  await page.waitFor(async () => (await page.read('#ai-settings-feedback')).text !== '账号状态无法确认。', 'failed');
  assert.equal((await page.read('#ai-settings-feedback')).text, '切换失败，请重新打开检查。');
  assert.equal((await page.read('#personalAIRunToggle')).checked, false);
  await page.type('#ai-key-deepseek', 'sk-abc');
  // Closes the dialog from script. The close event fires just as it does for Escape and the
  // button, and that event empties the keys.
  await page.host.testing.evaluateMainWorld(page.window, 'document.getElementById("personal-ai-panel").close()');
  await page.waitFor(async () => (await page.read('#ai-key-deepseek')).value === '', 'the key emptied on closing');
  assert.equal((await page.read('#personal-ai-panel')).open, false);
  await page.close();
});

// Drives the page's timers with page.advance instead of waiting. 14,999 ms leave the key readable
// and one more makes the full 15,000 that mask it.
test('a revealed key hides itself after 15 s', async () => {
  const { page } = await open();
  await openDialog(page);
  await page.type('#ai-key-deepseek', 'sk-1');
  await page.click('#ai-reveal-deepseek');
  assert.equal(await page.host.testing.evaluateMainWorld(page.window, 'document.getElementById("ai-key-deepseek").type'), 'text');
  assert.equal((await page.read('#ai-reveal-deepseek')).text, '隐藏');
  await page.advance(14_999);
  assert.equal((await page.read('#ai-reveal-deepseek')).text, '隐藏');
  await page.advance(1);
  assert.equal(await page.host.testing.evaluateMainWorld(page.window, 'document.getElementById("ai-key-deepseek").type'), 'password');
  assert.equal((await page.read('#ai-reveal-deepseek')).text, '显示');
  await page.close();
});

test('usage totals show "—" with a note when every call lacked a count; records are listed', async () => {
  const session = emptyTotals();
  // Three calls with three missing thought counts means none was recorded, so the cell shows a
  // dash. No prompt count is missing, so 12000 appears as a plain number.
  session.calls = 3;
  session.tokens.prompt_tokens = 12000;
  session.missing.thought_tokens = 3;
  const usage = {
    session,
    cumulative: session,
    records: [{ id: 'r1', timestamp: '2026-01-01T08:00:00.000Z', provider: 'deepseek', model: 'deepseek-v4-flash', module: 'ai', operation: 'test_connection', thinking_level: 'LOW', prompt_tokens: 10, output_tokens: 2, prompt_cache_hit_tokens: null, prompt_cache_miss_tokens: null, thought_tokens: null, total_tokens: 12, success: false, error_code: 'RATE_LIMITED' }],
    warning: null,
  };
  const { page } = await open({ usage });
  await openDialog(page);
  await page.waitFor(async () => (await page.read('#ai-usage-totals')).text.includes('本次会话'), 'the totals');
  const thought = await page.read('#ai-usage-totals tr:first-child td[data-column="thought_tokens"]');
  // The dash and the note are separate pieces of the cell, and its text runs them together without
  // a space.
  assert.equal(thought.text, '—3 次未记录 / 未返回');
  assert.equal((await page.read('#ai-usage-totals tr:first-child td[data-column="prompt_tokens"]')).text, '12,000');
  const row = (await page.read('#ai-usage-records tr')).text;
  // The raw record is shown in user terms: the operation and provider as labels, the failure
  // together with its error code.
  assert.ok(row.includes('连接测试') && row.includes('DeepSeek') && row.includes('失败 · RATE_LIMITED'), row);
  await page.close();
});

test('clearing the usage asks first; a declined question sends nothing', async () => {
  const { page } = await open();
  await openDialog(page);
  await page.click('#ai-usage-clear');
  await page.waitFor(async () => (await page.read('dialog.confirm-box')).open, 'the question');
  assert.equal((await page.read('dialog.confirm-box p')).text, '确定清除本机 AI 使用记录？');
  await page.click('dialog.confirm-box [data-answer="cancel"]');
  // The box is removed from the document after an answer, so the next question is a new one and
  // the same selectors work again.
  await page.waitFor(async () => !(await page.read('dialog.confirm-box')).exists, 'the question gone');
  assert.equal(page.calls(ch('clearAIUsage')).length, 0);
  await page.click('#ai-usage-clear');
  await page.waitFor(async () => (await page.read('dialog.confirm-box')).open, 'the question again');
  await page.click('dialog.confirm-box [data-answer="confirm"]');
  await page.waitFor(async () => (await page.read('#ai-usage-status')).text === '已清除本机 AI 使用记录，API Key 和其他设置未更改。', 'the cleared text');
  // Still one call in all, which also shows that the declined question above sent nothing later.
  assert.equal(page.calls(ch('clearAIUsage')).length, 1);
  // From here the clearing is confirmed but refused, and the refusal's own text has to reach the
  // user.
  page.answer(ch('clearAIUsage'), () => ({ ok: false, error: '无法清除 AI 使用记录，请检查本机文件权限；其他设置未更改。' }));
  await page.click('#ai-usage-clear');
  await page.waitFor(async () => (await page.read('dialog.confirm-box')).open, 'the third question');
  await page.click('dialog.confirm-box [data-answer="confirm"]');
  await page.waitFor(async () => (await page.read('#ai-usage-status')).text === '无法清除 AI 使用记录，请检查本机文件权限；其他设置未更改。', 'the refusal');
  // The button must be usable again after a refusal, so that the user can try once more.
  assert.equal((await page.read('#ai-usage-clear')).disabled, false);
  await page.close();
});

test('a default provider that was not saved goes back to the previous one', async () => {
  const { page } = await open();
  await openDialog(page);
  // Replaced after opening, so deepseek is the confirmed provider that the select has to return
  // to.
  page.answer(ch('setDefaultAIProvider'), () => ({ ok: false, error: '账号状态无法确认。' }));
  await page.select('#ai-provider-select', 'zhipu');
  // The page shows its fixed text here, not the error from the answer.
  await page.waitFor(async () => (await page.read('#ai-settings-feedback')).text === 'AI 服务商保存失败，请重试。', 'the failure');
  assert.equal((await page.read('#ai-provider-select')).value, 'deepseek');
  assert.equal((await page.read('#ai-provider-select')).disabled, false);
  // The cards follow a confirmed snapshot, and a refused change brings none, so the zhipu card
  // stays hidden.
  assert.equal(await page.host.testing.evaluateMainWorld(page.window, 'document.getElementById("ai-card-zhipu").hidden'), true);
  await page.close();
});
