// The shop-browser and sidecar requests of the main window and the sidecar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../platform/host.js';
import { harness, type Harness } from '../core/app/page-groups.harness.js';
import { BROWSER_IPC_TEXTS } from './requests.js';
import { BrowserRuntimeError } from './state.js';

test('browser operations: envelope with the current state; storage moves stop them', async () => {
  const h = await harness();
  assert.equal(((await h.ask(h.main, 'openPdd')) as { ok: boolean }).ok, true);
  // A `BrowserRuntimeError` passes its own code and message into the envelope; any other thrown
  // value, like the plain text further down, is replaced by the general code and text.
  h.browser.failWith = new BrowserRuntimeError('BROWSER_START_FAILED');
  assert.deepEqual(await h.ask(h.main, 'showBrowser'), {
    ok: false,
    state: h.browser.getState(),
    error: { code: 'BROWSER_START_FAILED', message: '无法启动拼多多浏览器。' },
  });
  h.browser.failWith = 'not an error';
  const plain = (await h.ask(h.main, 'closeBrowser')) as { error: { code: string; message: string } };
  assert.deepEqual(plain.error, { code: 'BROWSER_OPERATION_FAILED', message: BROWSER_IPC_TEXTS.browserOperationFailed });
  // A thrown text is no `Error`, so its type is logged as UnknownError. The operation appears
  // under its log name 'close', not under the request name.
  assert.ok(h.logs().some((l) => l.message === 'Browser IPC operation failed' && l.operation === 'close' && l.errorType === 'UnknownError'));
  h.browser.failWith = null;
  h.flags.storageBusy = true;
  // The busy check throws before the runtime is called, so the reply fails and this value must
  // stay as it was.
  const opened = h.browser.opened;
  assert.equal(((await h.ask(h.main, 'refreshBrowserSessionState')) as { ok: boolean }).ok, false);
  assert.equal(h.browser.opened, opened);
});

test('plain sidecar requests: their checks and their texts', async (t) => {
  const collapsed: boolean[] = [];
  const h = await harness({
    openSidecarTool: async (tool) => {
      // One tool throws so that the table also reaches the handler's catch branch.
      if (tool === 'pdd_listing') throw new Error('');
    },
    setSidecarCollapsed: (flag) => {
      collapsed.push(flag);
      return { ok: true };
    },
  });
  // A harness without the two sidecar callbacks, for which the handlers answer with their
  // not-ready texts.
  const bare = await harness();
  const cases: [string, Harness, HostWindow, unknown, unknown][] = [
    ['openSidecarTool', h, h.sidecar, 'review_reply', { ok: true }],
    ['openSidecarTool', h, h.sidecar, 'pdd_listing', { ok: false, error: BROWSER_IPC_TEXTS.openToolFailed }],
    ['openSidecarTool', h, h.sidecar, 'shell', { ok: false, error: BROWSER_IPC_TEXTS.unknownTool }],
    ['openSidecarTool', bare, bare.main, 'review_reply', { ok: false, error: BROWSER_IPC_TEXTS.shopBrowserNotReady }],
    ['setSidecarCollapsed', h, h.sidecar, true, { ok: true }],
    ['setSidecarCollapsed', h, h.sidecar, 'yes', { ok: false, error: BROWSER_IPC_TEXTS.invalidSidecarState }],
    ['setSidecarCollapsed', bare, bare.main, false, { ok: false, error: BROWSER_IPC_TEXTS.sidecarNotReady }],
  ];
  for (const [method, which, window, arg, expected] of cases) {
    await t.test(`${method}(${JSON.stringify(arg)})`, async () => assert.deepEqual(await which.ask(window, method, arg), expected));
  }
  // Of the three collapse requests only `true` reached the callback: 'yes' fails the strict
  // boolean check, and `false` went to the harness that has no callback.
  assert.deepEqual(collapsed, [true]);
});
