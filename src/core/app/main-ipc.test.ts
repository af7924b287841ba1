import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost, type MemoryHost } from '../../platform/memory/index.js';
import { ManualClock } from '../../base/clock.js';
import type { HostWindow } from '../../platform/host.js';
import { BrowserRuntimeError, type BrowserState } from '../../browser/state.js';
import { ModuleRegistry } from '../../modules/registry.js';
import { ModuleRuntime, runtimeTexts } from '../../modules/runtime.js';
import { createReviewReplyDefinition } from '../../modules/review-reply/review-reply.js';
import { emptyReplyPresetBook, reviewReplyDefaults, serializeReplyPresetBook } from '../../modules/review-config.common.js';
import { diagnosticModuleDefinitions } from '../../modules/diagnostics/diagnostic-module.js';
import { FakeBrowser } from '../../modules/test-support.js';
import { MAIN_BRIDGE, ZORV_AGENT, channelOf } from '../bridge/bridges.js';
import { createLogger } from '../../base/logger.js';
import { CLOSE_BEHAVIOR_MAIN_ONLY, STORAGE_MIGRATION_MAIN_ONLY, UNTRUSTED_RENDERER } from '../bridge/sender.js';
import { UiPreferencesStore } from '../ui-preferences.js';
import { MAIN_IPC_TEXTS, registerMainIpc, type MainIpcContext, type ModuleConfigChange } from './main-ipc.js';
import { readFileSync, readdirSync } from 'node:fs';

class FakeBrowserRuntime extends FakeBrowser {
  failWith: unknown = null;
  opened = 0;
  async #op(): Promise<BrowserState> {
    if (this.failWith) throw this.failWith;
    this.opened += 1;
    return this.getState();
  }
  openPdd = () => this.#op();
  show = () => this.#op();
  refreshSessionState = () => this.#op();
  close = () => this.#op();
}

interface Harness {
  host: MemoryHost;
  main: HostWindow;
  sidecar: HostWindow;
  foreign: HostWindow;
  browser: FakeBrowserRuntime;
  runtime: ModuleRuntime;
  clock: ManualClock;
  stored: Map<string, Record<string, unknown>>;
  changes: { change: ModuleConfigChange; sender: number }[];
  flags: { storageBusy: boolean };
  runs: { moduleId: string; config: unknown }[];
  logs(): { level: string; message: string; [k: string]: unknown }[];
  ask(window: HostWindow, method: string, arg?: unknown): Promise<unknown>;
  dispose(): void;
}

async function harness(extra: Partial<MainIpcContext> = {}): Promise<Harness> {
  const clock = new ManualClock();
  const host = createMemoryHost({ clock });
  const root = mkdtempSync(path.join(os.tmpdir(), 'zorv-main-ipc-'));
  const logsDir = path.join(root, 'logs');
  const logger = createLogger(logsDir, { process: 'main' }, { clock, stdout: () => undefined, stderr: () => undefined });
  const registry = new ModuleRegistry();
  registry.register(createReviewReplyDefinition({ clock }));
  for (const d of diagnosticModuleDefinitions(false)) registry.register(d);
  const browser = new FakeBrowserRuntime();
  const runtime = new ModuleRuntime({ registry, browser, logger, clock, idFactory: (() => { let n = 0; return () => `task-${++n}`; })() });
  const runs: Harness['runs'] = [];
  const realRun = runtime.runModule.bind(runtime);
  runtime.runModule = (moduleId, config) => {
    runs.push({ moduleId, config });
    return realRun(moduleId, config);
  };
  const stored = new Map<string, Record<string, unknown>>();
  const changes: Harness['changes'] = [];
  const flags = { storageBusy: false };
  const mainUrl = host.windows.pageUrl('index');
  const open = async (name: 'index' | 'sidecar' | 'login') => {
    const w = host.windows.create({ title: name, width: 10, height: 10, bridges: MAIN_BRIDGE });
    await w.loadPage(name);
    return w;
  };
  const main = await open('index');
  const sidecar = await open('sidecar');
  const foreign = await open('login');
  mkdirSync(path.join(root, 'accounts', 'abc'), { recursive: true });
  mkdirSync(path.join(logsDir, 'accounts', 'abc'), { recursive: true });
  const dispose = registerMainIpc({
    ipc: host.ipc,
    shell: host.shell,
    rendererUrl: mainUrl,
    sidecarUrl: host.windows.pageUrl('sidecar'),
    dataDirectory: path.join(root, 'accounts', 'abc'),
    logsDirectory: path.join(logsDir, 'accounts', 'abc'),
    appInfo: Object.freeze({ name: 'ZorvAgent', agentVersion: '1.0.0', shellVersion: 's', runtimeVersion: 'r' }),
    logger,
    browserRuntime: browser,
    moduleRuntime: runtime,
    moduleConfigStore: {
      get: async (id) => stored.get(id) ?? null,
      set: async (id, config) => void stored.set(id, config as Record<string, unknown>),
    },
    themePreferenceStore: new UiPreferencesStore(path.join(root, 'settings')),
    onThemeChanged: () => undefined,
    storageBusy: () => flags.storageBusy,
    onModuleConfigChanged: (change, sender) => void changes.push({ change, sender }),
    ...extra,
  });
  return {
    host,
    main,
    sidecar,
    foreign,
    browser,
    runtime,
    clock,
    stored,
    changes,
    flags,
    runs,
    logs: () =>
      readdirSync(logsDir, { withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => f.name)
        .flatMap((f) => readFileSync(path.join(logsDir, f), 'utf8').split('\n').filter(Boolean))
        .map((l) => JSON.parse(l)),
    ask: (window, method, arg) => host.testing.request(window, channelOf(ZORV_AGENT, method), arg),
    dispose,
  };
}

const goodReply = () => ({ ...reviewReplyDefaults, dryRun: true });

test('sender rules: the main page and the sidecar, top frame only; two requests for the main page alone', async (t) => {
  const h = await harness();
  const mainUrl = h.host.windows.pageUrl('index');
  type From = 'main' | 'sidecar' | 'foreign' | 'main-subframe' | 'gone-frame';
  const cases: [string, unknown, From, string | null][] = [
    ['listModules', undefined, 'main', null],
    ['listModules', undefined, 'sidecar', null],
    ['listModules', undefined, 'foreign', UNTRUSTED_RENDERER],
    ['runModule', { moduleId: 'x', config: [] }, 'main-subframe', UNTRUSTED_RENDERER],
    ['getAppInfo', undefined, 'gone-frame', UNTRUSTED_RENDERER],
    ['migrateStorage', undefined, 'sidecar', STORAGE_MIGRATION_MAIN_ONLY],
    ['migrateStorage', undefined, 'foreign', UNTRUSTED_RENDERER],
    ['migrateStorage', undefined, 'main', null],
    ['closeBehavior', undefined, 'sidecar', CLOSE_BEHAVIOR_MAIN_ONLY],
    ['closeBehavior', undefined, 'main', null],
  ];
  for (const [method, arg, from, rejected] of cases) {
    await t.test(`${method} from ${from}`, async () => {
      const window = from === 'sidecar' ? h.sidecar : from === 'foreign' ? h.foreign : h.main;
      const frame = from === 'main-subframe' ? { frame: { isTop: false, url: mainUrl } } : from === 'gone-frame' ? { frame: null } : undefined;
      const sent = h.host.testing.request(window, channelOf(ZORV_AGENT, method), arg, frame);
      if (rejected) await assert.rejects(sent, (e: Error) => e.message.endsWith(rejected));
      else await sent;
    });
  }
  // A main page that navigated elsewhere is no longer trusted.
  h.host.testing.commit(h.main.page, 'https://example.com/');
  await assert.rejects(h.ask(h.main, 'getAppInfo'), (e: Error) => e.message.endsWith(UNTRUSTED_RENDERER));
});

test('runModule: payload checks before any work, envelope replies with the latest task', async () => {
  const h = await harness();
  const refuse = async (arg: unknown, message: string) => {
    const reply = (await h.ask(h.main, 'runModule', arg)) as { ok: boolean; task: { id: string } | null; error: { code: string; message: string; recovery: string } };
    assert.equal(reply.ok, false);
    assert.equal(reply.error.message, message, JSON.stringify(arg));
    return reply;
  };
  for (const bad of [
    { moduleId: 'review_reply', config: goodReply(), extra: 1 },
    { moduleId: 'review_reply', config: [] },
    { moduleId: 'Review_Reply', config: {} },
    { moduleId: 'review_reply', config: {}, expectedReportShop: 'a' },
    'review_reply',
  ]) {
    const reply = await refuse(bad, MAIN_IPC_TEXTS.runRequestInvalid);
    assert.equal(reply.task, null);
    assert.equal(reply.error.code, 'MODULE_CONFIG_INVALID');
  }
  assert.equal(h.runs.length, 0);

  // the page's copy of the library never reaches the runtime
  const book = serializeReplyPresetBook(emptyReplyPresetBook);
  const first = (await h.ask(h.sidecar, 'runModule', { moduleId: 'review_reply', config: { ...goodReply(), presetBook: book } })) as { ok: boolean; task: { id: string; status: string } };
  assert.equal(first.ok, true);
  assert.equal(Object.hasOwn(h.runs[0]!.config as object, 'presetBook'), false);

  // a second run while the first is active: the runtime's text, the latest task in the envelope
  const second = await refuse({ moduleId: 'diagnostic_dummy', config: {} }, runtimeTexts.alreadyRunning);
  assert.equal(second.error.code, 'MODULE_ALREADY_RUNNING');
  assert.equal(second.task?.id, first.task.id);
  const invalid = await refuse({ moduleId: 'diagnostic_dummy', config: [] }, MAIN_IPC_TEXTS.runRequestInvalid);
  assert.equal(invalid.task?.id, first.task.id);

  h.flags.storageBusy = true;
  const busy = await refuse({ moduleId: 'diagnostic_dummy', config: {} }, MAIN_IPC_TEXTS.moduleOperationFailed);
  assert.equal(busy.error.code, 'MODULE_ERROR');
  assert.ok(h.logs().some((l) => l.message === 'Module IPC operation failed' && l.operation === 'run' && l.errorCode === 'MODULE_ERROR'));
});

test('runModule for review_report refuses a shop other than the one the browser shows', async () => {
  const h = await harness();
  h.browser.state = { ...h.browser.state, reportShop: '一店' };
  const reply = (await h.ask(h.main, 'runModule', { moduleId: 'review_report', config: {}, expectedReportShop: '二店' })) as {
    ok: boolean;
    error: { code: string; message: string; recovery: string };
  };
  assert.deepEqual([reply.ok, reply.error.code, reply.error.message, reply.error.recovery], [false, 'MODULE_CONFIG_INVALID', MAIN_IPC_TEXTS.shopChanged, 'retryable']);
  // the same shop passes the check and reaches the runtime (which knows no such module here)
  const same = (await h.ask(h.main, 'runModule', { moduleId: 'review_report', config: {}, expectedReportShop: '一店' })) as { error: { code: string } };
  assert.equal(same.error.code, 'MODULE_NOT_FOUND');
});

test('task queries and controls', async () => {
  const h = await harness();
  assert.equal(await h.ask(h.main, 'getModuleTask', {}), null);
  const run = (await h.ask(h.main, 'runModule', { moduleId: 'diagnostic_dummy', config: { durationMs: 500 } })) as { task: { id: string } };
  const id = run.task.id;
  assert.equal(((await h.ask(h.main, 'getModuleTask', {})) as { id: string }).id, id);
  assert.equal(((await h.ask(h.main, 'getModuleTask')) as { id: string }).id, id, 'no argument is the default {}');
  assert.equal(await h.ask(h.main, 'getModuleTask', { taskId: 'never-was' }), null);
  assert.equal(await h.ask(h.main, 'getModuleTask', { taskId: id, x: 1 }), null);
  for (const method of ['pauseModuleTask', 'resumeModuleTask', 'cancelModuleTask', 'recheckModuleTask']) {
    const reply = (await h.ask(h.main, method, { taskId: 'BAD ID' })) as { ok: boolean; task: { id: string }; error: { code: string; message: string } };
    assert.deepEqual([reply.ok, reply.error.code, reply.error.message, reply.task.id], [false, 'MODULE_NOT_FOUND', MAIN_IPC_TEXTS.taskRequestInvalid, id], method);
  }
  const cancelling = h.ask(h.sidecar, 'cancelModuleTask', { taskId: id });
  await h.clock.advance(1000);
  const cancelled = (await cancelling) as { ok: boolean; task: { status: string } };
  assert.deepEqual([cancelled.ok, cancelled.task.status], [true, 'cancelled']);
});

test('saveModuleConfig: optimistic library checks, validation, and the push to the other window', async (t) => {
  const book = serializeReplyPresetBook(emptyReplyPresetBook);
  const withBook = { ...goodReply(), presetBook: book };
  const cases: { name: string; stored?: [string, Record<string, unknown>]; arg: unknown; message?: string; recovery?: string }[] = [
    { name: 'an extra key', arg: { moduleId: 'review_reply', config: goodReply(), x: 1 }, message: MAIN_IPC_TEXTS.configRequestInvalid, recovery: 'permanent' },
    { name: 'expectedReportBook on the reply module', arg: { moduleId: 'review_reply', config: goodReply(), expectedReportBook: '' }, message: MAIN_IPC_TEXTS.configRequestInvalid },
    { name: 'a library without expectedPresetBook', arg: { moduleId: 'review_reply', config: withBook }, message: MAIN_IPC_TEXTS.replyBookChanged, recovery: 'retryable' },
    {
      name: 'a library prepared against an older one',
      stored: ['review_reply', { ...withBook, presetBook: `${book} ` }],
      arg: { moduleId: 'review_reply', config: withBook, expectedPresetBook: book },
      message: MAIN_IPC_TEXTS.replyBookChanged,
    },
    {
      name: 'no library while the stored config has one',
      stored: ['review_reply', withBook],
      arg: { moduleId: 'review_reply', config: goodReply() },
      message: MAIN_IPC_TEXTS.replyBookMissing,
      recovery: 'retryable',
    },
    {
      name: 'texts that are not the library\'s active preset',
      arg: { moduleId: 'review_reply', config: { ...withBook, templates: '别的文案' }, expectedPresetBook: '' },
      message: '当前文案与预设库不一致，请重新选择预设。',
      recovery: 'permanent',
    },
    {
      name: 'a report library changed meanwhile',
      stored: ['review_report', { reportPresetBook: 'x' }],
      arg: { moduleId: 'review_report', config: {}, expectedReportBook: '' },
      message: MAIN_IPC_TEXTS.reportBookChanged,
      recovery: 'retryable',
    },
    { name: 'a config the schema refuses', arg: { moduleId: 'review_reply', config: { ...goodReply(), minDelay: 0 } }, message: '模块配置包含无效字段或值。' },
    { name: 'an unknown module', arg: { moduleId: 'nothing', config: {} }, message: '模块不存在。' },
    { name: 'a valid library save', arg: { moduleId: 'review_reply', config: withBook, expectedPresetBook: '' } },
    { name: 'a valid save without library', arg: { moduleId: 'diagnostic_dummy', config: { durationMs: 800 } } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const h = await harness();
      if (c.stored) h.stored.set(...c.stored);
      const reply = (await h.ask(h.sidecar, 'saveModuleConfig', c.arg)) as { ok: boolean; config?: Record<string, unknown>; error?: { message: string; recovery: string } };
      const arg = c.arg as { moduleId: string; config: Record<string, unknown> };
      if (c.message) {
        assert.equal(reply.ok, false);
        assert.equal(reply.error!.message, c.message);
        if (c.recovery) assert.equal(reply.error!.recovery, c.recovery);
        assert.equal(h.changes.length, 0);
        return;
      }
      assert.equal(reply.ok, true);
      assert.deepEqual(reply.config, arg.config);
      assert.deepEqual(h.stored.get(arg.moduleId), arg.config);
      assert.deepEqual(h.changes.map((x) => [x.change.moduleId, x.sender]), [[arg.moduleId, h.sidecar.page.id]]);
      assert.ok(h.logs().some((l) => l.message === 'Module config saved' && l.moduleId === arg.moduleId));
    });
  }
  await t.test('a library save while a task runs', async () => {
    const h = await harness();
    await h.ask(h.main, 'runModule', { moduleId: 'diagnostic_dummy', config: {} });
    const reply = (await h.ask(h.main, 'saveModuleConfig', { moduleId: 'review_reply', config: withBook, expectedPresetBook: '' })) as { error: { message: string } };
    assert.equal(reply.error.message, MAIN_IPC_TEXTS.taskActive);
  });
});

test('getModuleConfig: stored, else the defaults, else {}', async () => {
  const h = await harness();
  h.stored.set('diagnostic_dummy', { durationMs: 900 });
  assert.deepEqual(await h.ask(h.main, 'getModuleConfig', { moduleId: 'diagnostic_dummy' }), { ok: true, config: { durationMs: 900 } });
  assert.deepEqual(await h.ask(h.main, 'getModuleConfig', { moduleId: 'review_reply' }), { ok: true, config: reviewReplyDefaults });
  assert.deepEqual(await h.ask(h.main, 'getModuleConfig', { moduleId: 'diagnostic_pdd_evaluation' }), { ok: true, config: {} });
  const missing = (await h.ask(h.main, 'getModuleConfig', { moduleId: 'nope' })) as { error: { code: string } };
  assert.equal(missing.error.code, 'MODULE_NOT_FOUND');
  const bad = (await h.ask(h.main, 'getModuleConfig', { moduleId: 'nope', x: 1 })) as { error: { code: string; message: string } };
  assert.deepEqual([bad.error.code, bad.error.message], ['MODULE_CONFIG_INVALID', MAIN_IPC_TEXTS.configRequestInvalid]);
  const modules = (await h.ask(h.sidecar, 'listModules')) as { id: string; developmentOnly: boolean }[];
  assert.deepEqual(modules.map((m) => [m.id, m.developmentOnly]), [
    ['review_reply', false],
    ['diagnostic_dummy', true],
    ['diagnostic_pdd_evaluation', true],
  ]);
});

test('browser operations: envelope with the current state; storage moves stop them', async () => {
  const h = await harness();
  assert.equal(((await h.ask(h.main, 'openPdd')) as { ok: boolean }).ok, true);
  h.browser.failWith = new BrowserRuntimeError('BROWSER_START_FAILED');
  assert.deepEqual(await h.ask(h.main, 'showBrowser'), {
    ok: false,
    state: h.browser.getState(),
    error: { code: 'BROWSER_START_FAILED', message: '无法启动拼多多浏览器。' },
  });
  h.browser.failWith = 'not an error';
  const plain = (await h.ask(h.main, 'closeBrowser')) as { error: { code: string; message: string } };
  assert.deepEqual(plain.error, { code: 'BROWSER_OPERATION_FAILED', message: MAIN_IPC_TEXTS.browserOperationFailed });
  assert.ok(h.logs().some((l) => l.message === 'Browser IPC operation failed' && l.operation === 'close' && l.errorType === 'UnknownError'));
  h.browser.failWith = null;
  h.flags.storageBusy = true;
  const opened = h.browser.opened;
  assert.equal(((await h.ask(h.main, 'refreshBrowserSessionState')) as { ok: boolean }).ok, false);
  assert.equal(h.browser.opened, opened);
});

test('plain requests: their checks and their texts', async (t) => {
  let synced: boolean[] = [];
  const collapsed: boolean[] = [];
  const themes: string[] = [];
  const h = await harness({
    onThemeChanged: (theme) => void themes.push(theme),
    syncTaskSettings: async (now) => {
      synced.push(now);
      return now ? '已同步。' : '等待同步。';
    },
    openSidecarTool: async (tool) => {
      if (tool === 'pdd_listing') throw new Error('');
    },
    setSidecarCollapsed: (flag) => {
      collapsed.push(flag);
      return { ok: true };
    },
  });
  const bare = await harness();
  const cases: [string, Harness, HostWindow, unknown, unknown | Error][] = [
    ['accountSettingsSync', h, h.main, 'read', '等待同步。'],
    ['accountSettingsSync', h, h.main, 'sync', '已同步。'],
    ['accountSettingsSync', h, h.main, 'now', new Error(MAIN_IPC_TEXTS.syncRequestInvalid)],
    ['accountSettingsSync', bare, bare.main, 'read', MAIN_IPC_TEXTS.syncNotReady],
    ['openModuleSettings', bare, bare.main, 'diagnostic_dummy', { ok: false, error: MAIN_IPC_TEXTS.invalidModule }],
    ['openModuleSettings', bare, bare.main, 'review_reply', { ok: false, error: MAIN_IPC_TEXTS.mainWindowNotReady }],
    ['openSidecarTool', h, h.sidecar, 'review_reply', { ok: true }],
    ['openSidecarTool', h, h.sidecar, 'pdd_listing', { ok: false, error: MAIN_IPC_TEXTS.openToolFailed }],
    ['openSidecarTool', h, h.sidecar, 'shell', { ok: false, error: MAIN_IPC_TEXTS.unknownTool }],
    ['openSidecarTool', bare, bare.main, 'review_reply', { ok: false, error: MAIN_IPC_TEXTS.shopBrowserNotReady }],
    ['setSidecarCollapsed', h, h.sidecar, true, { ok: true }],
    ['setSidecarCollapsed', h, h.sidecar, 'yes', { ok: false, error: MAIN_IPC_TEXTS.invalidSidecarState }],
    ['setSidecarCollapsed', bare, bare.main, false, { ok: false, error: MAIN_IPC_TEXTS.sidecarNotReady }],
    ['migrateStorage', bare, bare.main, { to: '/x' }, { ok: false, error: MAIN_IPC_TEXTS.invalidMigration }],
    ['migrateStorage', bare, bare.main, undefined, { ok: false, error: MAIN_IPC_TEXTS.migrationUnavailable }],
    ['closeBehavior', h, h.main, 'tray', 'tray'],
    ['closeBehavior', h, h.main, undefined, 'tray'],
    ['closeBehavior', h, h.main, 'minimize', new Error(MAIN_IPC_TEXTS.invalidCloseBehavior)],
    ['closeBehavior', h, h.main, null, new Error(MAIN_IPC_TEXTS.invalidCloseBehavior)],
    ['setTheme', h, h.sidecar, 'dark', 'dark'],
    ['getTheme', h, h.main, undefined, 'dark'],
    ['setTheme', h, h.main, 'blue', new Error(MAIN_IPC_TEXTS.invalidTheme)],
    ['getAppInfo', h, h.main, undefined, { name: 'ZorvAgent', agentVersion: '1.0.0', shellVersion: 's', runtimeVersion: 'r' }],
  ];
  for (const [method, which, window, arg, expected] of cases) {
    await t.test(`${method}(${JSON.stringify(arg)})`, async () => {
      const sent = which.ask(window, method, arg);
      if (expected instanceof Error) await assert.rejects(sent, (e: Error) => e.message.endsWith(expected.message));
      else assert.deepEqual(await sent, expected);
    });
  }
  assert.deepEqual(synced, [false, true]);
  assert.deepEqual(collapsed, [true]);
  assert.deepEqual(themes, ['dark'], 'a refused theme changes nothing');
  assert.deepEqual(
    h.logs().filter((l) => l.message === 'UI theme changed').map((l) => l.theme),
    ['dark'],
  );
  synced = [];
});

test('storage info and the folders of the signed-in account', async () => {
  const h = await harness();
  const info = (await h.ask(h.main, 'getStorageInfo')) as { dataDirectory: string; logsDirectory: string; browserProfileEnabled: boolean };
  assert.equal(info.browserProfileEnabled, true);
  assert.match(info.dataDirectory, /accounts[\\/]abc$/);
  assert.deepEqual(await h.ask(h.main, 'openDataDirectory'), { ok: true });
  assert.equal(h.host.testing.openedPaths.at(-1), info.dataDirectory);
  h.host.testing.answerOpenPath('no such folder');
  assert.deepEqual(await h.ask(h.main, 'openLogsDirectory'), { ok: false, error: MAIN_IPC_TEXTS.openLogsFailed });
  assert.equal(h.host.testing.openedPaths.at(-1), info.logsDirectory);
  const lines = h.logs().filter((l) => l.message.includes('Agent directory'));
  assert.deepEqual(lines.map((l) => [l.level, l.message, l.directoryType]), [
    ['info', 'Opened Agent directory', 'data'],
    ['error', 'Failed to open Agent directory', 'logs'],
  ]);
});

test('the disposer removes every handler of the group', async () => {
  const h = await harness();
  const before = new Set(h.host.testing.handledChannels());
  for (const method of ['runModule', 'getStorageInfo', 'migrateStorage', 'setTheme']) assert.ok(before.has(channelOf(ZORV_AGENT, method)));
  h.dispose();
  assert.deepEqual(h.host.testing.handledChannels(), []);
  await assert.rejects(h.ask(h.main, 'listModules'));
});
