/*
 * Sends requests to the main process from a main, a sidecar and a foreign window, and checks who
 * may ask, what comes back and what is logged. The harness supplies the windows and the registered
 * handlers. Most requests go through its `ask`; the sender test calls the host directly where it
 * has to choose the sending frame. Expected texts are the constants of the code under test, so a
 * reworded text does not break a case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../../platform/host.js';
import { ZORV_AGENT, channelOf } from '../bridge/bridges.js';
import { CLOSE_BEHAVIOR_MAIN_ONLY, STORAGE_MIGRATION_MAIN_ONLY, UNTRUSTED_RENDERER } from '../bridge/sender.js';
import { MAIN_IPC_TEXTS } from './main-ipc.js';
import { harness, type Harness } from './page-groups.harness.js';

test('sender rules: the main page and the sidecar, top frame only; two requests for the main page alone', async (t) => {
  const h = await harness();
  const mainUrl = h.host.windows.pageUrl('index');
  type From = 'main' | 'sidecar' | 'foreign' | 'main-subframe' | 'gone-frame';
  // Each row gives the method, its argument, the sender and the text of the refusal, or null where
  // the request must succeed. The sidecar gets its own text for the two requests kept to the main
  // page, while a foreign window gets the general one.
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
      // The subframe carries the main page's own address, so only its not being the top frame can
      // cause the refusal. A null frame is a sender that no longer exists; undefined leaves the
      // host's default frame.
      const frame = from === 'main-subframe' ? { frame: { isTop: false, url: mainUrl } } : from === 'gone-frame' ? { frame: null } : undefined;
      const sent = h.host.testing.request(window, channelOf(ZORV_AGENT, method), arg, frame);
      // Compares only the end of the message, so a prefix put before the text does not matter.
      if (rejected) await assert.rejects(sent, (e: Error) => e.message.endsWith(rejected));
      else await sent;
    });
  }
  // A main page that navigated elsewhere is no longer trusted.
  h.host.testing.commit(h.main.page, 'https://example.com/');
  // The same window was accepted above, so trust follows the current address at each request. This
  // stays last because the main window is refused from here on.
  await assert.rejects(h.ask(h.main, 'getAppInfo'), (e: Error) => e.message.endsWith(UNTRUSTED_RENDERER));
});

test('plain requests: their checks and their texts', async (t) => {
  const themes: string[] = [];
  const h = await harness({ onThemeChanged: (theme) => void themes.push(theme) });
  // Built without options, so it shows how migration requests are answered when no migration is
  // supplied.
  const bare = await harness();
  // Rows on the same harness build on each other and must keep their order: 'tray' is stored and
  // then read back with undefined, and 'dark' is set from the sidecar and read from the main page.
  // Null is not the same as undefined; it is refused as a value.
  const cases: [string, Harness, HostWindow, unknown, unknown | Error][] = [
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
      // An Error in the table means the request rejects; an object with `ok: false` is an ordinary
      // reply.
      if (expected instanceof Error) await assert.rejects(sent, (e: Error) => e.message.endsWith(expected.message));
      else assert.deepEqual(await sent, expected);
    });
  }
  // Of the three theme requests only the accepted change is reported: neither reading the theme
  // nor the refused 'blue' calls the listener.
  assert.deepEqual(themes, ['dark'], 'a refused theme changes nothing');
  assert.deepEqual(
    h.logs().filter((l) => l.message === 'UI theme changed').map((l) => l.theme),
    ['dark'],
  );
});

test('storage info and the folders of the signed-in account', async () => {
  const h = await harness();
  const info = (await h.ask(h.main, 'getStorageInfo')) as { dataDirectory: string; logsDirectory: string; browserProfileEnabled: boolean };
  assert.equal(info.browserProfileEnabled, true);
  assert.match(info.dataDirectory, /accounts[\\/]abc$/);
  assert.deepEqual(await h.ask(h.main, 'openDataDirectory'), { ok: true });
  assert.equal(h.host.testing.openedPaths.at(-1), info.dataDirectory);
  // Makes the next open fail with this message. The page gets the fixed text instead, and the
  // attempted path is still recorded.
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
  // Shows that the handlers existed first; otherwise the empty list after disposal would prove
  // nothing.
  for (const method of ['runModule', 'getStorageInfo', 'migrateStorage', 'setTheme']) assert.ok(before.has(channelOf(ZORV_AGENT, method)));
  h.dispose();
  assert.deepEqual(h.host.testing.handledChannels(), []);
  await assert.rejects(h.ask(h.main, 'listModules'));
});
