/*
 * Drives the AI request handlers through simulated windows and checks replies, settings pushes,
 * log lines and files on disk. A request passes from a window over its bridge channel to the
 * handlers, then to the controller and its service, whose two stores write under a temporary
 * folder. Pushes are collected in an array, so tests can check their number and content. Tests
 * that use the shared harness build their own instance, remove its handlers and then close it. The
 * last two tests build smaller setups for a missing controller and for the order of pushes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLogger } from '../base/logger.js';
import { MAIN_BRIDGE, TOOLBAR_BRIDGE, ZORV_AGENT, channelOf } from '../core/bridge/bridges.js';
import { UNTRUSTED_RENDERER } from '../core/bridge/sender.js';
import type { HostWindow } from '../platform/host.js';
import { createAISettingsPusher, managedAISettings, readAISettingsForPages, registerAIIpc, registerPersonalAIIpc } from './ai-ipc.js';
import { PersonalAIController, PersonalAIService } from './personal-ai.js';
import { AISettingsStore, type AISettingsSnapshot } from './settings-store.js';
import { createAIHarness } from './test-support.js';
import { AIUsageStore } from './usage-store.js';

/**
 * Long and distinctive, so that a plain substring search over replies, pushes, logs and stored
 * files can prove it is absent.
 */
const KEY = 'sk-ipc-SECRET-0123456789abcdef';
const ACCESS = Object.freeze({ state: 'unavailable', message: '账号网络暂不可用' });

async function harness() {
  const h = createAIHarness();
  const root = mkdtempSync(path.join(tmpdir(), 'zorv-ai-ipc-'));
  const logsDir = path.join(root, 'logs');
  // Output goes to files in `logsDir`, with both console streams silenced; `logs` below reads
  // those files back.
  const logger = createLogger(logsDir, { process: 'main' }, { clock: h.clock, stdout: () => undefined, stderr: () => undefined });
  // The switchboard for the fake account: tests change these fields after setup. The getters and
  // `refreshUser` read them on each use, so setting `down` takes effect at the next refresh.
  const acc = { id: 5, owner: 'owner-5' as string | undefined, down: false };
  const account = {
    get user() {
      return { id: acc.id };
    },
    get settingsOwner() {
      return acc.owner;
    },
    refreshUser: async () => {
      if (acc.down) throw new Error('offline');
      return { id: acc.id };
    },
  };
  // Only the path is built here. The folder must not exist until a store writes, because a later
  // test takes its absence as proof that nothing was saved.
  const folder = path.join(root, 'personal-ai');
  let usageChanges = 0;
  const controller = new PersonalAIController(
    account,
    () => new PersonalAIService(new AISettingsStore(folder, h.host.safeStorage), h.clients, new AIUsageStore(folder, () => void (usageChanges += 1)), { clock: h.clock }),
  );
  const pushed: unknown[] = [];
  // `managed` is worked out when the push happens, so each entry keeps the switch position of that
  // moment even if a test flips it later.
  const pushAISettings = (snapshot: AISettingsSnapshot) => pushed.push({ ...snapshot, managed: !controller.enabled });
  const pages = () => ({ mainUrl: h.host.windows.pageUrl('index'), sidecarUrl: h.host.windows.pageUrl('sidecar') });
  const disposers = [
    registerAIIpc({
      ipc: h.host.ipc,
      pages,
      // Passed as a function, so a handler can look up the controller's present service instead of
      // one captured at registration.
      service: () => controller.service,
      pushAISettings,
      logger,
      clock: h.clock,
      preCheck: () => controller.authorize(),
      getAISettingsForPages: () => readAISettingsForPages({ controller, managedAccess: async () => ACCESS }),
    }),
    registerPersonalAIIpc({ ipc: h.host.ipc, pages, controller, onChanged: () => pushAISettings(controller.service.settings.snapshot()) }),
  ];
  // The page is loaded before the window is returned, because the handlers are given page
  // addresses to tell permitted windows from others. Only the toolbar page gets the toolbar
  // bridge.
  const open = async (name: 'index' | 'sidecar' | 'browser-chrome') => {
    const w = h.host.windows.create({ title: name, width: 10, height: 10, bridges: name === 'browser-chrome' ? TOOLBAR_BRIDGE : MAIN_BRIDGE });
    await w.loadPage(name);
    return w;
  };
  const main = await open('index');
  const sidecar = await open('sidecar');
  const toolbar = await open('browser-chrome');
  const ask = (w: HostWindow, method: keyof typeof ZORV_AGENT.requests, arg?: unknown) => h.host.testing.request(w, channelOf(ZORV_AGENT, method), arg) as Promise<any>;
  // Each non-blank line in the log files is one JSON record; within a file the records keep the
  // order in which they were written.
  const logs = () =>
    readdirSync(logsDir)
      .flatMap((f) => readFileSync(path.join(logsDir, f), 'utf8').split('\n').filter(Boolean))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  // `usageChanges` is returned as a function because a plain number would stay frozen at 0.
  // `dispose` and `close` are separate so that a test can ask again after the handlers are gone
  // while the host is still up.
  return { h, acc, folder, controller, pushed, main, sidecar, toolbar, ask, logs, logsDir, usageChanges: () => usageChanges, dispose: () => disposers.forEach((d) => d()), close: () => h.close() };
}

test('settings, default provider and connection test through the AI group; the key never leaves in the clear', async () => {
  const t = await harness();
  try {
    const off = await t.ask(t.main, 'getAISettings');
    assert.equal(off.ok, true);
    assert.equal(off.value.managed, true);
    assert.deepEqual(off.value.access, ACCESS);
    assert.equal(off.value.defaultProvider, 'google-agent-platform');

    const saved = await t.ask(t.sidecar, 'saveAIProvider', { provider: 'openai', model: 'gpt-4o-mini', thinkingLevel: 'default', apiKey: KEY });
    assert.equal(saved.ok, true);
    assert.equal(saved.value.providers.openai.keyState, 'encrypted');
    // The reply to a save has no `managed` field; that flag appears in the `getAISettings` reply
    // and in the pushes.
    assert.equal(saved.value.managed, undefined);
    assert.equal((await t.ask(t.main, 'setDefaultAIProvider', 'openai')).value.defaultProvider, 'openai');
    // One push from the save and one from the change of default provider; reading the settings
    // added none.
    assert.equal(t.pushed.length, 2);

    assert.deepEqual(await t.ask(t.main, 'testAIConnection', 'openai'), { ok: true, value: null });
    // A connection test counts as a real call: one in the session totals, recorded under the
    // settings module.
    const usage = await t.ask(t.main, 'getAIUsage');
    assert.deepEqual([usage.value.session.calls, usage.value.records[0].module, usage.value.records[0].operation], [1, 'settings', 'test_connection']);
    assert.ok(t.usageChanges() >= 1);

    // The simulated provider now expects another key, so the stored one fails with 401 and the
    // second run takes the failure path.
    t.h.sim.control.keys.openai = 'sk-other';
    const failed = await t.ask(t.main, 'testAIConnection', 'openai');
    assert.deepEqual(failed, { ok: false, error: 'HTTP 401 / OpenAI：API Key 无效' });
    const lines = t.logs().filter((l) => String(l['message']).startsWith('AI connection test'));
    assert.deepEqual(lines.map((l) => l['message']), ['AI connection test started', 'AI connection test succeeded', 'AI connection test started', 'AI connection test failed']);
    assert.equal(lines[0]!['testId'], lines[1]!['testId']);
    assert.notEqual(lines[0]!['testId'], lines[2]!['testId']);
    assert.deepEqual([lines[3]!['provider'], lines[3]!['model'], lines[3]!['httpStatus'], lines[3]!['reason']], ['openai', 'gpt-4o-mini', 401, 'HTTP 401 / OpenAI：API Key 无效']);
    assert.equal(typeof lines[1]!['durationMs'], 'number');

    // The key is in no reply, push, log or file in the clear.
    const everything = [
      JSON.stringify([off, saved, usage, t.pushed]),
      ...readdirSync(t.logsDir).map((f) => readFileSync(path.join(t.logsDir, f), 'utf8')),
      ...readdirSync(t.folder).map((f) => readFileSync(path.join(t.folder, f), 'utf8')),
    ];
    for (const text of everything) assert.equal(text.includes(KEY), false);
  } finally {
    t.dispose();
    await t.close();
  }
});

test('bad arguments get the generic text and write nothing; listing pushes the settings', async () => {
  const t = await harness();
  try {
    for (const [method, arg] of [
      ['saveAIProvider', { provider: 'aliyun-bailian', model: 'Qwen-plus', thinkingLevel: 'default' }],
      ['saveAIProvider', { provider: 'openai', model: 'gpt-4o', thinkingLevel: 'default', apiKey: 'has blank' }],
      ['setDefaultAIProvider', 'grok'],
      ['listAIModels', 42],
      ['testAIConnection', null],
    ] as const) {
      // A refused argument still resolves, as an `ok: false` reply. The method name is the
      // assertion message, so a failure shows which of the cases broke.
      assert.deepEqual(await t.ask(t.main, method, arg), { ok: false, error: 'AI 调用失败，请检查配置或网络。' }, method);
    }
    assert.equal(existsSync(t.folder), false, 'nothing written');
    assert.equal(t.pushed.length, 0);

    await t.ask(t.main, 'saveAIProvider', { provider: 'deepseek', model: 'deepseek-v4-flash', thinkingLevel: 'default', apiKey: KEY });
    const listed = await t.ask(t.main, 'listAIModels', 'deepseek');
    assert.deepEqual(listed.value.models.slice(0, 3), ['deepseek-v4-flash', 'deepseek-chat', 'deepseek-reasoner']);
    // The count was 0 after the refusals, so these two are one push from the save and one from
    // listing the models.
    assert.equal(t.pushed.length, 2);
    assert.deepEqual((await t.ask(t.main, 'clearAIUsage')).value.cumulative.calls, 0);
  } finally {
    t.dispose();
    await t.close();
  }
});

test('with the account unreachable: the placeholder, the account-check text, and the switch off', async () => {
  const t = await harness();
  try {
    // The text 'on' is refused although it is truthy; the switch is not set by loose conversion.
    assert.deepEqual(await t.ask(t.main, 'setPersonalAIEnabled', 'on'), { ok: false, error: '个人 AI 设置无效。' });
    const on = await t.ask(t.main, 'setPersonalAIEnabled', true);
    assert.deepEqual(on, { ok: true, value: { eligible: true, enabled: true } });
    // The push comes after the switch has changed: `managed` is the opposite of `enabled`, so
    // false here means the controller was already on.
    assert.equal((t.pushed.at(-1) as { managed: boolean }).managed, false);
    const settings = await t.ask(t.main, 'getAISettings');
    assert.equal(settings.value.managed, false);
    assert.equal('access' in settings.value, false);
    assert.deepEqual(await t.ask(t.sidecar, 'getPersonalAIState'), { eligible: true, enabled: true });

    // From here `refreshUser` throws. The next settings read falls back to the placeholder and
    // also leaves the switch off, which is why `enabled` is checked after that read.
    t.acc.down = true;
    const placeholder = await t.ask(t.main, 'getAISettings');
    assert.deepEqual(placeholder.value, { ...managedAISettings, managed: true, access: ACCESS });
    assert.equal(t.controller.enabled, false);
    assert.deepEqual(await t.ask(t.main, 'listAIModels', 'deepseek'), { ok: false, error: '个人 AI 权限无法确认，请检查登录状态和账号网络。' });
    assert.deepEqual(await t.ask(t.main, 'getPersonalAIState'), { eligible: false, enabled: false });
    assert.deepEqual(await t.ask(t.main, 'setPersonalAIEnabled', true), { ok: false, error: '个人 AI 权限无法确认，请检查登录状态和账号网络。' });
  } finally {
    t.dispose();
    await t.close();
  }
});

test('only the main page and the sidecar may ask; the disposers remove every handler', async () => {
  const t = await harness();
  try {
    // The argument `true` matters for `setPersonalAIEnabled`: it would be valid from the main
    // page, so the switch still being off afterwards shows that the refusal came before any
    // change.
    for (const method of ['getAISettings', 'getAIUsage', 'getPersonalAIState', 'setPersonalAIEnabled'] as const) {
      await assert.rejects(t.ask(t.toolbar, method, true), (e: Error) => e.message.includes(UNTRUSTED_RENDERER), method);
    }
    assert.equal(t.controller.enabled, false);
    t.dispose();
    // With its handler removed a request rejects outright, unlike a refused argument, which
    // resolves with an error reply.
    await assert.rejects(t.ask(t.main, 'getAISettings'));
    await assert.rejects(t.ask(t.main, 'getPersonalAIState'));
  } finally {
    await t.close();
  }
});

test('without a controller the switch cannot be used', async () => {
  const h = createAIHarness();
  try {
    const pages = () => ({ mainUrl: h.host.windows.pageUrl('index'), sidecarUrl: h.host.windows.pageUrl('sidecar') });
    // With a null controller, reading the state still answers, with both flags false, while
    // setting it gets an error text. `onChanged` fails the test if it is called.
    const dispose = registerPersonalAIIpc({ ipc: h.host.ipc, pages, controller: null, onChanged: () => assert.fail('no change') });
    const main = h.host.windows.create({ title: 'main', width: 10, height: 10, bridges: MAIN_BRIDGE });
    await main.loadPage('index');
    assert.deepEqual(await h.host.testing.request(main, channelOf(ZORV_AGENT, 'getPersonalAIState')), { eligible: false, enabled: false });
    assert.deepEqual(await h.host.testing.request(main, channelOf(ZORV_AGENT, 'setPersonalAIEnabled'), true), { ok: false, error: '此账号不可使用个人 AI。' });
    dispose();
  } finally {
    await h.close();
  }
});

test('settings pushes carry the platform-AI access while off and keep their order', async () => {
  const sent: { managed: boolean; access?: unknown; defaultProvider: string }[] = [];
  let enabled = false;
  // Does nothing until `managedAccess` is called, which swaps in the resolver of its pending
  // promise; the test then decides when the access lookup ends.
  let release: (value: unknown) => void = () => undefined;
  const push = createAISettingsPusher({
    send: (s) => void sent.push(s),
    enabled: () => enabled,
    managedAccess: () => new Promise((resolve) => (release = resolve)),
  });
  // This push must see the switch off before the next statement turns it on. It ends up sent as
  // managed with the access attached, so the choice is made during the call and not at sending
  // time.
  push({ ...managedAISettings, defaultProvider: 'yi' });
  enabled = true;
  push({ ...managedAISettings, defaultProvider: 'openai' });
  // Lets pending promise callbacks run first; otherwise the zero below could merely mean that
  // nothing had had time to be sent.
  await new Promise((r) => setImmediate(r));
  assert.equal(sent.length, 0, 'the later push waits for the earlier one');
  release(ACCESS);
  await new Promise((r) => setImmediate(r));
  // The 'openai' push needs no access lookup and could have gone out at once, yet it arrives
  // second, behind the 'yi' push that was held up.
  assert.deepEqual(sent.map((s) => [s.defaultProvider, s.managed, s.access]), [['yi', true, ACCESS], ['openai', false, undefined]]);
  // The comparison above reads a missing `access` and one set to undefined alike, so absence is
  // checked separately.
  assert.equal('access' in sent[1]!, false);
});
