// The listing requests on the memory host: sender checks, the file operations with their
// dialogs, one at a time, and the job requests handed to the controller.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost } from '../platform/memory/index.js';
import { MAIN_BRIDGE, ZORV_AGENT, channelOf } from '../core/bridge/bridges.js';
import { UNTRUSTED_RENDERER } from '../core/bridge/sender.js';
import { ListingLibrary } from './library.js';
import { LISTING_IPC_TEXTS, registerListingIpc } from './requests.js';
import type { ListingJobState } from './jobs.common.js';
import { decode, fileOf, packageOf, png, productOf } from './test-fixtures.js';

/**
 * Lets a test keep a dialog open for as long as it needs. The Promise constructor runs its
 * callback synchronously, so `resolve` is already assigned when the object is returned, which is
 * what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The returned `flags`, `starts` and `opened` are the very objects the registered handlers work
 * on: a test steers requests by writing a flag and sees what got through by reading the arrays.
 */
async function setup() {
  const host = createMemoryHost();
  const root = mkdtempSync(path.join(os.tmpdir(), 'zorv-listing-ipc-'));
  const library = new ListingLibrary(root, '10001', decode);
  const flags = { usable: true, active: false };
  const starts: unknown[] = [];
  const opened: string[] = [];
  const state: ListingJobState = { id: '', status: 'idle', message: '未开始上品任务。' };
  const dispose = registerListingIpc({
    ipc: host.ipc,
    dialogs: host.dialogs,
    rendererUrl: host.windows.pageUrl('index'),
    sidecarUrl: host.windows.pageUrl('sidecar'),
    library,
    decode,
    jobs: {
      // A getter, because the handler reads `jobs.active` at each link request: a test can switch
      // `flags.active` after registration and the next request sees it.
      get active() {
        return flags.active;
      },
      get state() {
        return state;
      },
      start: async (request) => (starts.push(request), state),
      stop: async () => state,
    },
    openUrl: (url) => void opened.push(url),
    canUse: () => flags.usable,
  });
  // Each window gets the same bridge, and the page it loads makes the difference: 'index' and
  // 'sidecar' are the two addresses registered above, 'login' is neither. A refusal of `foreign`
  // therefore comes from its address, not from a missing channel.
  const open = async (name: 'index' | 'sidecar' | 'login') => {
    const window = host.windows.create({ title: name, width: 10, height: 10, bridges: MAIN_BRIDGE });
    await window.loadPage(name);
    return window;
  };
  const main = await open('index');
  const sidecar = await open('sidecar');
  const foreign = await open('login');
  const ask = (window: typeof main, method: string, arg?: unknown) => host.testing.request(window, channelOf(ZORV_AGENT, method), arg);
  return { host, root, library, flags, starts, opened, main, sidecar, foreign, ask, dispose };
}

/**
 * Answers the refusal text alone: the pattern is greedy and cuts through the last 'Error: ', so
 * 'Error: abc' becomes 'abc'. A request that succeeds gives 'resolved', which makes an unexpected
 * success fail the comparison.
 */
const reason = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message.replace(/^.*Error: /, ''));

test('sender checks first; state and stop always pass; the rest needs a usable agent', async () => {
  const h = await setup();
  assert.equal(await reason(h.ask(h.foreign, 'getListingJob')), UNTRUSTED_RENDERER);
  h.flags.usable = false;
  assert.equal(((await h.ask(h.sidecar, 'getListingJob')) as ListingJobState).status, 'idle');
  assert.equal(((await h.ask(h.main, 'stopListingJob')) as ListingJobState).status, 'idle');
  for (const method of ['runListingJob', 'openListingUrl', 'listListingLibrary', 'importListingPackage']) {
    assert.equal(await reason(h.ask(h.main, method, 'x')), LISTING_IPC_TEXTS.unavailable, method);
  }
  h.flags.usable = true;
  // Two causes share one text, so they are tried apart: first a good link with a job active, then
  // the number 42 with none.
  h.flags.active = true;
  assert.equal(await reason(h.ask(h.main, 'openListingUrl', 'https://mobile.yangkeduo.com/goods.html?goods_id=1')), LISTING_IPC_TEXTS.openUrl);
  h.flags.active = false;
  assert.equal(await reason(h.ask(h.main, 'openListingUrl', 42)), LISTING_IPC_TEXTS.openUrl);
  await h.ask(h.sidecar, 'openListingUrl', 'https://mobile.yangkeduo.com/goods.html?goods_id=1');
  assert.deepEqual(h.opened, ['https://mobile.yangkeduo.com/goods.html?goods_id=1']);
  await h.ask(h.sidecar, 'runListingJob', { operation: 'capture_public', reviewed: false });
  assert.deepEqual(h.starts, [{ operation: 'capture_public', reviewed: false }]);
  assert.equal(await reason(h.ask(h.main, 'readListingPackage', 7)), '素材记录编号无效。');
  assert.equal(await reason(h.ask(h.main, 'saveListingPackage', {})), LISTING_IPC_TEXTS.badPackage);
  // `{ raw: 1 }` has no string `rawPackage`, so it is refused before a save dialog would open;
  // that is why no answer is prepared here.
  assert.equal(await reason(h.ask(h.main, 'exportListingPackage', { raw: 1 })), LISTING_IPC_TEXTS.exportWhat);
  h.dispose();
});

test('export: a library id writes the stored package and adds no record; a raw package adds one', async () => {
  const h = await setup();
  const text = JSON.stringify(packageOf({ files: [fileOf('主图/1.png', await png())], assets: { carousel: [0], white: [], labels: [], detail: [], sku: [], other: [] } }));
  const entry = h.library.save(text);
  const file = path.join(h.root, 'out.zorv.json');
  h.host.testing.answerSaveDialog({ canceled: false, filePath: file });
  assert.equal(await h.ask(h.main, 'exportListingPackage', entry.id), true);
  // The round trip through JSON brings the library's copy to what a file can hold, for instance
  // without properties set to undefined.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), JSON.parse(JSON.stringify(h.library.read(entry.id))));
  assert.equal(h.library.list().entries.length, 1);
  const dialog = h.host.testing.saveDialogs[0]!;
  assert.deepEqual([dialog.parent, dialog.options.title, dialog.options.defaultPath, dialog.options.filters], [h.main, '导出完整商品素材包', '商品素材包.zorv.json', [{ name: '商品素材包', extensions: ['json'] }]]);
  h.host.testing.answerSaveDialog({ canceled: false, filePath: file });
  // The same text again, yet the count goes from 1 to 2: a raw export saves its package after
  // writing the file, whereas the export by id left the count at 1.
  assert.equal(await h.ask(h.sidecar, 'exportListingPackage', { rawPackage: text }), true);
  assert.equal(h.library.list().entries.length, 2);
  h.host.testing.answerSaveDialog({ canceled: true });
  // Cancelling returns before both the write and the save, hence `false` and still 2 records.
  assert.equal(await h.ask(h.main, 'exportListingPackage', { rawPackage: text }), false);
  assert.equal(h.library.list().entries.length, 2);
  h.dispose();
});

test('import: one operation at a time; package files, bare configurations and library records', async () => {
  const h = await setup();
  const open = deferred<{ canceled: boolean; filePaths: string[] }>();
  // While this answer is pending, the import stays inside its file operation and holds the busy
  // flag.
  h.host.testing.answerOpenDialog(() => open.promise);
  const importing = h.ask(h.main, 'importListingPackage');
  // Gives the import time to reach its dialog; the requests below must find the busy flag already
  // set.
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(await reason(h.ask(h.sidecar, 'runListingJob', { operation: 'capture_public', reviewed: false })), LISTING_IPC_TEXTS.busy);
  assert.equal(await reason(h.ask(h.sidecar, 'listListingLibrary')), LISTING_IPC_TEXTS.busy);
  assert.equal(((await h.ask(h.sidecar, 'getListingJob')) as ListingJobState).status, 'idle');
  const bare = path.join(h.root, 'bare.json');
  writeFileSync(bare, JSON.stringify(productOf({ name: '裸配置' })));
  open.resolve({ canceled: false, filePaths: [bare] });
  const imported = (await importing) as { product: { name: string }; files: unknown[] };
  assert.equal(imported.product.name, '裸配置');
  assert.equal(h.library.list().entries.length, 0, 'an import is not stored');
  assert.equal(h.host.testing.openDialogs[0]!.options.title, '选择商品配置或完整素材包');

  const record = path.join(h.root, 'record.json');
  // `format` names a library record, not a package, so the reader treats the whole object as a
  // bare configuration and does not look into its `package`. The wrapper has no `schema`, hence
  // the refusal.
  writeFileSync(record, JSON.stringify({ format: 'zorvagent-listing-library', version: 1, id: 'x', createdAt: '', package: packageOf() }));
  h.host.testing.answerOpenDialog({ canceled: false, filePaths: [record] });
  assert.equal(await reason(h.ask(h.main, 'importListingPackage')), '不是支持的商品配置（schema=1）。');
  h.host.testing.answerOpenDialog({ canceled: true, filePaths: [] });
  // That this dialog opens at all shows that the failed import before it released the busy flag.
  assert.equal(await h.ask(h.main, 'importListingFolder'), null);
  // The agent's state changed while the dialog was open.
  h.host.testing.answerOpenDialog(() => ((h.flags.usable = false), { canceled: false, filePaths: [bare] }));
  // The check before the dialog passed and the one after it failed; `importChanged` instead of
  // `unavailable` tells the two apart.
  assert.equal(await reason(h.ask(h.main, 'importListingPackage')), LISTING_IPC_TEXTS.importChanged);
  h.dispose();
});
