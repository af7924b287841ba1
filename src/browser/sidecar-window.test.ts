/*
 * Checks the docking arithmetic and the window manager against an in-memory host, so no real
 * window opens. The first test calls the two layout functions with plain rectangles. The others
 * build a fresh fixture whose manager is already attached to a visible 1280 by 860 browser at the
 * origin, then drive browser events or manager calls and read back bounds, visibility and recorded
 * pushes. The work area width picks the scenario: 1920 has room for both windows, 1200 does not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CREATOR_REVIEW, ZORV_AGENT } from '../core/bridge/bridges.js';
import type { PublishedBrowserState } from './state.js';
import { settle } from '../base/clock.js';
import type { HostWindow, Rect } from '../platform/host.js';
import { createMemoryHost, type MemoryHost } from '../platform/memory/index.js';
import type { Logger as BrowserLogger } from '../base/logger.js';
import { dockSidecarBounds, layoutBrowserAndSidecar, SidecarWindowManager, sidecarTexts } from './sidecar-window.js';

const silent: BrowserLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };
const area = (width: number, height = 1040): Rect => ({ x: 0, y: 0, width, height });

test('joint layout and docking rectangles', () => {
  // The sidecar keeps its preferred 400, and the browser could be up to 1920 - 400 - 8 = 1512
  // wide, so its 1280 stays. The sidecar then starts at 1280 + 8 = 1288.
  const wide = layoutBrowserAndSidecar({ x: 0, y: 0, width: 1280, height: 860 }, area(1920));
  assert.deepEqual(wide, { browser: { x: 0, y: 0, width: 1280, height: 860 }, sidecar: { x: 1288, y: 0, width: 400, height: 860 } });
  assert.deepEqual(dockSidecarBounds(wide.browser, area(1920)), { x: 1288, y: 0, width: 400, height: 860 });

  // Here 1280 - 900 - 8 leaves 372 for the sidecar, so the browser shrinks to 900. Both together
  // fill the area exactly, which pulls x from 200 back to 0.
  const narrow = layoutBrowserAndSidecar({ x: 200, y: 0, width: 1280, height: 860 }, area(1280));
  assert.deepEqual(narrow, { browser: { x: 0, y: 0, width: 900, height: 860 }, sidecar: { x: 908, y: 0, width: 372, height: 860 } });
  assert.deepEqual(dockSidecarBounds(narrow.browser, area(1280)), { x: 908, y: 0, width: 372, height: 860 });

  // The minimum widths win over the work area: 900 + 8 + 360 = 1268 exceeds 1200. The layout
  // function still returns rectangles, and its caller has to compare the sum.
  const tooSmall = layoutBrowserAndSidecar({ x: 0, y: 0, width: 1280, height: 860 }, area(1200));
  assert.ok(tooSmall.browser.width + tooSmall.sidecar.width + 8 > 1200);
  // Docking starts at 908 and leaves 292, below the minimum of 360.
  assert.equal(dockSidecarBounds({ x: 0, y: 0, width: 900, height: 860 }, area(1200)), null);
  // a browser taller than the work area: the sidecar takes the work area's height, kept inside it
  assert.deepEqual(dockSidecarBounds({ x: 0, y: 500, width: 1000, height: 2000 }, area(1920)), { x: 1008, y: 0, width: 400, height: 1040 });
});

interface Fixture {
  host: MemoryHost;
  manager: SidecarWindowManager;
  browser: HostWindow;
  sidecar: () => HostWindow;
}

/**
 * Builds a manager attached to a shown browser. The constant id makes the review partition name
 * predictable, and a caller can pass its own logger to inspect what is logged.
 */
async function fixture(width = 1920, logger: BrowserLogger = silent): Promise<Fixture> {
  const host = createMemoryHost({ displays: [area(width)] });
  const manager = new SidecarWindowManager({
    host,
    rendererUrl: host.windows.pageUrl('sidecar'),
    reviewUrl: host.windows.pageUrl('creator-review'),
    logger,
    randomUUID: () => 'fixed',
  });
  const browser = host.windows.create({ title: 'shop', width: 1280, height: 860, x: 0, y: 0, bridges: null });
  browser.show();
  manager.attach(browser);
  // Attaching computes the dock, but the sidecar is shown from its ready-to-show callback, so
  // pending work has to run before a test looks at visibility.
  await settle();
  // Read through a function, because the manager's window becomes null after a detach.
  return { host, manager, browser, sidecar: () => manager.window! };
}

test('attach docks the sidecar beside the browser and shows it; closing the browser lets go', async () => {
  const f = await fixture();
  const sidecar = f.sidecar();
  assert.equal(sidecar.options.parent, f.browser);
  assert.equal(sidecar.options.title, 'ZorvOS · 好评批量回复');
  assert.deepEqual(sidecar.getBounds(), { x: 1288, y: 0, width: 400, height: 860 });
  assert.equal(sidecar.isVisible(), true);
  f.browser.maximize();
  assert.equal(sidecar.isVisible(), false);
  f.browser.unmaximize();
  assert.equal(sidecar.isVisible(), true);
  // The sidecar follows the browser: 100 + 1280 + 8 = 1388, which leaves 532 and so keeps the full
  // width of 400.
  f.browser.setBounds({ x: 100 });
  assert.deepEqual(sidecar.getBounds(), { x: 1388, y: 0, width: 400, height: 860 });
  // Closing reaches the manager's detach, which destroys the sidecar too; later calls then answer
  // that no window is open.
  f.browser.destroy();
  assert.equal(sidecar.isDestroyed(), true);
  assert.equal(f.manager.window, null);
  assert.deepEqual(f.manager.setCollapsed(false), { ok: false, error: sidecarTexts.noWindows });
});

test('collapse widens the browser to the work area; expand docks again or answers the no-room text', async () => {
  const f = await fixture();
  assert.deepEqual(f.manager.setCollapsed(true), { ok: true });
  assert.deepEqual(f.browser.getBounds(), { x: 0, y: 0, width: 1920, height: 860 });
  assert.equal(f.sidecar().isVisible(), false);
  assert.deepEqual(f.manager.setCollapsed(true), { ok: true });
  assert.deepEqual(f.browser.getBounds(), { x: 0, y: 0, width: 1920, height: 860 });
  // The width from before the collapse is not remembered. Expanding starts from 1920 and cuts it
  // to 1920 - 400 - 8 = 1512.
  assert.deepEqual(f.manager.setCollapsed(false), { ok: true });
  assert.deepEqual(f.browser.getBounds(), { x: 0, y: 0, width: 1512, height: 860 });
  assert.equal(f.sidecar().isVisible(), true);

  f.browser.maximize();
  assert.deepEqual(f.manager.setCollapsed(false), { ok: true });
  assert.equal(f.browser.isMaximized(), false);
  // Full screen is refused before anything changes, whereas a maximized window is unmaximized and
  // docked.
  f.host.testing.setFullScreen(f.browser, true);
  assert.deepEqual(f.manager.setCollapsed(false), { ok: false, error: sidecarTexts.fullScreen });

  // Without room the request still clears the collapsed flag; the refusal comes from the failed
  // docking alone.
  const small = await fixture(1200);
  assert.equal(small.sidecar().isVisible(), false);
  assert.deepEqual(small.manager.setCollapsed(false), { ok: false, error: sidecarTexts.noRoom });
  assert.equal(small.manager.collapsed, false);
});

test('the review window: one per batch, modal child in the manager partition, refreshed by state pushes', async () => {
  const f = await fixture();
  await f.manager.openReview('batch-1');
  const first = f.host.windows.all().find((w) => w.options.title === '达人视频审核')!;
  assert.deepEqual([first.options.modal, first.options.parent, first.options.partition], [true, f.browser, 'creator-review-fixed']);
  // The window is centred in the 1920 by 1040 area: (1920 - 1050) / 2 = 435 and (1040 - 780) / 2 =
  // 130.
  assert.deepEqual([first.options.width, first.options.height, first.options.x, first.options.y], [1050, 780, 435, 130]);
  assert.equal(f.manager.reviewBatch(first.page), 'batch-1');
  assert.equal(f.manager.reviewBatch(f.sidecar().page), null);
  // Asking for the same batch again keeps the window, while another batch replaces it.
  await f.manager.openReview('batch-1');
  assert.equal(first.isDestroyed(), false);
  await f.manager.openReview('batch-2');
  assert.equal(first.isDestroyed(), true);
  const second = f.host.windows.all().find((w) => w.options.title === '达人视频审核')!;
  assert.equal(f.manager.reviewBatch(second.page), 'batch-2');

  // A collapsed sidecar is hidden but alive, so it still receives pushes. Of the two pushes below,
  // the state change also refreshes the review window and the usage change does not, hence exactly
  // one refresh.
  f.manager.setCollapsed(true);
  f.manager.send('onBrowserStateChanged', { runtimeStatus: 'ready' } as PublishedBrowserState);
  f.manager.send('onAIUsageChanged');
  assert.equal(f.host.testing.pushes(second, CREATOR_REVIEW.pushes.onChanged.channel).length, 1);
  assert.equal(f.host.testing.pushes(f.sidecar(), ZORV_AGENT.pushes.onBrowserStateChanged.channel).length, 1);
  // The review page closes its own window after a decision: the manager lets go of it.
  f.host.testing.windowClose(second.page);
  assert.equal(second.isDestroyed(), true);
  assert.equal(f.manager.reviewBatch(second.page), null);
  // The same batch id opens a new window here, because closing the previous one cleared the
  // remembered batch.
  await f.manager.openReview('batch-2');
  const third = f.host.windows.all().find((w) => w.options.title === '达人视频审核' && !w.isDestroyed())!;
  assert.notEqual(third, second);
  assert.equal(f.manager.reviewBatch(third.page), 'batch-2');

  f.manager.detach();
  await assert.rejects(f.manager.openReview('batch-3'), { message: sidecarTexts.noShopWindow });
});

test('a sidecar page that crashes is logged and its window stays; a review page that fails to load takes its window away', async () => {
  const errors: { message: string; fields: unknown }[] = [];
  // The child logger is the recorder itself, so errors logged through a child would be captured as
  // well.
  const recording: BrowserLogger = { ...silent, error: (message, fields) => void errors.push({ message, fields }), child: () => recording };
  const f = await fixture(1920, recording);
  f.host.testing.crash(f.sidecar().page, 'oom', 9);
  assert.deepEqual(errors, [{ message: 'Sidecar renderer process exited unexpectedly', fields: { reason: 'oom', exitCode: 9 } }]);
  assert.equal(f.sidecar().isDestroyed(), false);
  assert.equal(f.manager.window, f.sidecar());

  // Creation is wrapped after the fixture is built, so the sidecar has loaded normally and the
  // failing page load affects the review window only.
  const create = f.host.windows.create.bind(f.host.windows);
  const created: HostWindow[] = [];
  f.host.windows.create = (options) => {
    const window = create(options);
    window.loadPage = () => Promise.reject(new Error('net::ERR_FAILED'));
    created.push(window);
    return window;
  };
  await assert.rejects(f.manager.openReview('batch-1'), { message: 'net::ERR_FAILED' });
  assert.equal(created.length, 1);
  assert.equal(created[0]!.isDestroyed(), true);
  assert.equal(f.manager.reviewBatch(created[0]!.page), null);
});
