// The module and task requests of the main window and the sidecar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../platform/host.js';
import { harness, type Harness } from '../core/app/page-groups.harness.js';
import { CONFIG_MISSING_REQUIRED_MESSAGE } from './framework.common.js';
import { MODULE_IPC_TEXTS } from './requests.js';
import { runtimeTexts } from './runtime.js';
import { emptyReplyPresetBook, REPLY_SAVE_TEXTS, reviewReplyDefaults, serializeReplyPresetBook } from './review-reply/config.common.js';
import { REPORT_SAVE_TEXTS } from './review-report/config.common.js';
import { createReviewReportDefinition } from './review-report/review-report.js';

const goodReply = () => ({ ...reviewReplyDefaults, dryRun: true });
const reportDefinition = () => createReviewReportDefinition({ reportShop: () => '' });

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
    const reply = await refuse(bad, MODULE_IPC_TEXTS.runRequestInvalid);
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
  const invalid = await refuse({ moduleId: 'diagnostic_dummy', config: [] }, MODULE_IPC_TEXTS.runRequestInvalid);
  assert.equal(invalid.task?.id, first.task.id);

  h.flags.storageBusy = true;
  const busy = await refuse({ moduleId: 'diagnostic_dummy', config: {} }, MODULE_IPC_TEXTS.moduleOperationFailed);
  assert.equal(busy.error.code, 'MODULE_ERROR');
  assert.ok(h.logs().some((l) => l.message === 'Module IPC operation failed' && l.operation === 'run' && l.errorCode === 'MODULE_ERROR'));
});

test('runModule for review_report refuses a shop other than the one the browser shows', async () => {
  const h = await harness({}, [reportDefinition()]);
  h.browser.state = { ...h.browser.state, reportShop: '一店' };
  const reply = (await h.ask(h.main, 'runModule', { moduleId: 'review_report', config: {}, expectedReportShop: '二店' })) as {
    ok: boolean;
    error: { code: string; message: string; recovery: string };
  };
  assert.deepEqual([reply.ok, reply.error.code, reply.error.message, reply.error.recovery], [false, 'MODULE_CONFIG_INVALID', MODULE_IPC_TEXTS.shopChanged, 'retryable']);
  // the same shop passes the check and reaches the runtime (which refuses the empty config)
  const same = (await h.ask(h.main, 'runModule', { moduleId: 'review_report', config: {}, expectedReportShop: '一店' })) as { error: { code: string; message: string } };
  assert.deepEqual([same.error.code, same.error.message], ['MODULE_CONFIG_INVALID', CONFIG_MISSING_REQUIRED_MESSAGE]);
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
    assert.deepEqual([reply.ok, reply.error.code, reply.error.message, reply.task.id], [false, 'MODULE_NOT_FOUND', MODULE_IPC_TEXTS.taskRequestInvalid, id], method);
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
    { name: 'an extra key', arg: { moduleId: 'review_reply', config: goodReply(), x: 1 }, message: MODULE_IPC_TEXTS.configRequestInvalid, recovery: 'permanent' },
    { name: 'expectedReportBook on the reply module', arg: { moduleId: 'review_reply', config: goodReply(), expectedReportBook: '' }, message: MODULE_IPC_TEXTS.configRequestInvalid },
    { name: 'a library without expectedPresetBook', arg: { moduleId: 'review_reply', config: withBook }, message: REPLY_SAVE_TEXTS.bookChanged, recovery: 'retryable' },
    {
      name: 'a library prepared against an older one',
      stored: ['review_reply', { ...withBook, presetBook: `${book} ` }],
      arg: { moduleId: 'review_reply', config: withBook, expectedPresetBook: book },
      message: REPLY_SAVE_TEXTS.bookChanged,
    },
    {
      name: 'no library while the stored config has one',
      stored: ['review_reply', withBook],
      arg: { moduleId: 'review_reply', config: goodReply() },
      message: REPLY_SAVE_TEXTS.bookMissing,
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
      message: REPORT_SAVE_TEXTS.bookChanged,
      recovery: 'retryable',
    },
    { name: 'a config the schema refuses', arg: { moduleId: 'review_reply', config: { ...goodReply(), minDelay: 0 } }, message: '模块配置包含无效字段或值。' },
    { name: 'an unknown module', arg: { moduleId: 'nothing', config: {} }, message: '模块不存在。' },
    { name: 'a valid library save', arg: { moduleId: 'review_reply', config: withBook, expectedPresetBook: '' } },
    { name: 'a valid save without library', arg: { moduleId: 'diagnostic_dummy', config: { durationMs: 800 } } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const h = await harness({}, [reportDefinition()]);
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
    assert.equal(reply.error.message, REPLY_SAVE_TEXTS.taskActive);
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
  assert.deepEqual([bad.error.code, bad.error.message], ['MODULE_CONFIG_INVALID', MODULE_IPC_TEXTS.configRequestInvalid]);
  const modules = (await h.ask(h.sidecar, 'listModules')) as { id: string; developmentOnly: boolean }[];
  assert.deepEqual(modules.map((m) => [m.id, m.developmentOnly]), [
    ['review_reply', false],
    ['diagnostic_dummy', true],
    ['diagnostic_pdd_evaluation', true],
  ]);
});

test('plain module requests: their checks and their texts', async (t) => {
  const synced: boolean[] = [];
  const h = await harness({
    syncTaskSettings: async (now) => {
      synced.push(now);
      return now ? '已同步。' : '等待同步。';
    },
  });
  const bare = await harness();
  const cases: [string, Harness, HostWindow, unknown, unknown | Error][] = [
    ['accountSettingsSync', h, h.main, 'read', '等待同步。'],
    ['accountSettingsSync', h, h.main, 'sync', '已同步。'],
    ['accountSettingsSync', h, h.main, 'now', new Error(MODULE_IPC_TEXTS.syncRequestInvalid)],
    ['accountSettingsSync', bare, bare.main, 'read', MODULE_IPC_TEXTS.syncNotReady],
    ['openModuleSettings', bare, bare.main, 'diagnostic_dummy', { ok: false, error: MODULE_IPC_TEXTS.invalidModule }],
    ['openModuleSettings', bare, bare.main, 'review_reply', { ok: false, error: MODULE_IPC_TEXTS.mainWindowNotReady }],
  ];
  for (const [method, which, window, arg, expected] of cases) {
    await t.test(`${method}(${JSON.stringify(arg)})`, async () => {
      const sent = which.ask(window, method, arg);
      if (expected instanceof Error) await assert.rejects(sent, (e: Error) => e.message.endsWith(expected.message));
      else assert.deepEqual(await sent, expected);
    });
  }
  assert.deepEqual(synced, [false, true]);
});
