// The browser runtime hands the active shop tab over to a creator page session whose
// guard holds only while the window, the tab, the shop and a ready, signed-in page stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ZORV_BROWSER_CHROME } from '../core/bridge/bridges.js';
import { ManualClock, settle } from '../base/clock.js';
import type { HostPage } from '../platform/host.js';
import { createMemoryHost } from '../platform/memory/index.js';
import { counterUUIDs, memoryChromeWindows, titledPages } from '../browser/chrome/test-fixtures.js';
import type { BrowserChrome } from '../browser/chrome-window.js';
import { creatorAuditPageUrl, creatorCenterHost, merchantHost } from '../browser/deployment.js';
import { BrowserRuntime } from '../browser/runtime.js';
import { ShopAccountStore } from '../browser/shop-store.js';
import { CREATOR_PAGE_TEXTS } from './page-session.js';

/**
 * `child` returns the same object, so loggers derived at any depth stay silent too.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };
const creatorPage = { hasLoginSurface: false, hasMerchantShell: false, hasCaptcha: false, hasRiskControl: false, hasCreatorAudit: true };
/**
 * Differs from `creatorPage` in `hasCreatorAudit` alone, so swapping the two changes a single
 * signal.
 */
const nothing = { hasLoginSurface: false, hasMerchantShell: false, hasCaptcha: false, hasRiskControl: false, hasCreatorAudit: false };

test('the creator page session holds only while window, tab, shop and a ready page stay', async () => {
  const clock = new ManualClock();
  // Held in an object so that the test can replace `answer` later: the script handler looks it up
  // anew on each call.
  const probe = { answer: (_page: HostPage): unknown => creatorPage };
  const host = createMemoryHost({
    clock,
    standIns: { [merchantHost]: titledPages, [creatorCenterHost]: titledPages, 'mobile.yangkeduo.com': titledPages },
    // World 1004 answers every script with a successful `true`. A rejected `read('valid')` further
    // down therefore comes from the session's guard and not from the page's answer.
    scripts: (world, _script, page) => (world === 1001 ? probe.answer(page) : world === 1004 ? { ok: true, value: true } : null),
  });
  const root = mkdtempSync(path.join(tmpdir(), 'zorv-handover-'));
  const settings = path.join(root, 'settings');
  const accounts = new ShopAccountStore(settings, { randomUUID: counterUUIDs() });
  accounts.save([]);
  accounts.add('甲店');
  accounts.add('乙店');
  let chrome: BrowserChrome | undefined;
  const runtime = new BrowserRuntime({
    sessions: host.sessions,
    clock,
    profilePath: path.join(root, 'profile'),
    logger: quiet,
    creatorPage: { images: host.images, http: host.http, clock },
    createWindow: memoryChromeWindows({ host, clock, settings, accounts, profilePath: path.join(root, 'profile') }, (created) => (chrome = created)),
  });
  // `chrome` is assigned only when the runtime creates its window, so no command may be sent
  // before that.
  const command = (value: unknown) => host.testing.request(chrome!.window, ZORV_BROWSER_CHROME.requests.command.channel, value);

  // `acquireCreatorVideoPage` throws synchronously instead of returning a rejected promise, hence
  // `assert.throws` here and `assert.rejects` for the reads.
  assert.throws(() => runtime.acquireCreatorVideoPage(), { name: 'BrowserRuntimeError', code: 'BROWSER_NOT_RUNNING' });
  await runtime.openPdd();
  assert.throws(() => runtime.acquireCreatorVideoPage(), { message: '请先选择店铺，并显示要读取或填写的商品页面。' }, 'the shop chooser is shown');

  const [first, second] = accounts.get().map((shop) => shop.id) as [string, string];
  await command({ type: 'selectAccount', id: first });
  await command({ type: 'navigate', url: creatorAuditPageUrl });
  await settle();
  assert.deepEqual([runtime.getState().runtimeStatus, runtime.getState().sessionStatus], ['ready', 'logged_in']);
  const page = runtime.acquireCreatorVideoPage();
  assert.equal(await page.read('valid'), true);

  // Not ready any more (the page lost its audit section): the guard fails; back, it holds.
  probe.answer = () => nothing;
  // Swapping the probe does nothing by itself; the runtime has to read the page state again before
  // the guard can see the change.
  await runtime.refreshSessionState();
  assert.equal(runtime.getState().interventionReason, 'PAGE_UNRECOGNIZED');
  await assert.rejects(page.read('valid'), { message: CREATOR_PAGE_TEXTS.guard });
  probe.answer = () => creatorPage;
  await runtime.refreshSessionState();
  // The same `page` object works again without being acquired anew: the guard is asked on each
  // call, and one failure does not end the session for good.
  assert.equal(await page.read('valid'), true);

  // A public goods page in the same tab: unrecognised, and another address.
  probe.answer = () => nothing;
  await command({ type: 'navigate', url: 'https://mobile.yangkeduo.com/goods.html?goods_id=1' });
  await settle();
  assert.deepEqual([runtime.getState().runtimeStatus, runtime.getState().interventionReason], ['intervention_required', 'PAGE_UNRECOGNIZED']);
  // Here the address and the page state have both changed, so this step shows that the session
  // stops but not which of the two stopped it.
  await assert.rejects(page.read('valid'), { message: CREATOR_PAGE_TEXTS.guard });

  // Another shop: a session made for the first one never works for it.
  probe.answer = () => creatorPage;
  await command({ type: 'navigate', url: creatorAuditPageUrl });
  await settle();
  // Acquired while the first shop is active and its creator page is ready; the read that follows
  // proves the session works before the shop changes.
  const again = runtime.acquireCreatorVideoPage();
  assert.equal(await again.read('valid'), true);
  await command({ type: 'selectAccount', id: second });
  await settle();
  // The probe still reports a creator page at this point, so missing page markers are not what
  // makes the guard fail.
  await assert.rejects(again.read('valid'), { message: CREATOR_PAGE_TEXTS.guard });
  // The runtime closes first because its sessions and window come from the host.
  await runtime.close();
  await host.close();
});
