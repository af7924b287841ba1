// The creator video audit end to end in real Chromium against the creator-center
// stand-in: a scan through the page session (with a promotion pop-up closed by the
// promotion closer and the table re-rendered while the run goes on), the review
// window's requests, and the confirm run that submits exactly the merchant's choice
// and checks each receipt.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { systemClock } from '../base/clock.js';
import { creatorAuditPath, creatorCenterHost } from '../browser/deployment.common.js';
import { ModuleRegistry } from '../modules/registry.js';
import { ModuleRuntime } from '../modules/runtime.js';
import type { TaskRecord } from '../modules/task-record.js';
import { FakeBrowser, recordingLogger } from '../modules/test-support.js';
import type { HostPage, Sender } from '../platform/host.js';
import { simCreatorRow, simMedia } from '../../sim/creator-center/index.js';
import { createCreatorVideoAuditModule } from './audit-module.js';
import { startCreatorPage, waitFor, type CreatorPageHarness } from './creator-page.harness.js';
import { creatorPromoCloserScript } from './promo-closer.js';
import { CREATOR_AUDIT_WORLD } from './promo-closer.js';
import { handleCreatorResults, type CreatorResultsContext } from './results-requests.js';
import { CreatorResultsStore } from './results-store.js';
import type { CreatorResultsPage } from './results.common.js';
import type { CreatorVideoPage } from './page-session.js';

const REVIEW = 'file:///app/creator-review.html';

let h: CreatorPageHarness;
before(async () => {
  h = await startCreatorPage();
});
after(async () => {
  await h?.close();
});

test('scan, review, decide and confirm on the creator center: only the chosen videos are submitted, each once, with receipts', { timeout: 240_000 }, async () => {
  const page: CreatorVideoPage = await h.open({
    rows: [
      simCreatorRow(1),
      simCreatorRow(2, { clip: simMedia.foreignClip('clip-b') }),
      simCreatorRow(3, { clip: simMedia.clip('clip-short'), duration: '0:04' }),
      simCreatorRow(4),
    ],
    promotions: [{ text: '发视频得流量卡，平台券限时领取', delayMs: 0 }],
    rerenderMs: 2500,
  });
  // The shop browser runs the promotion closer on every load of the creator page.
  await h.view.page.runInWorld(CREATOR_AUDIT_WORLD, creatorPromoCloserScript());

  const store = new CreatorResultsStore(null, () => undefined);
  const registry = new ModuleRegistry();
  registry.register(createCreatorVideoAuditModule(() => page, store, () => assert.fail('no AI in this run'), systemClock));
  const browser = new FakeBrowser();
  browser.page = { platform: 'pdd', host: creatorCenterHost, pathname: creatorAuditPath };
  let n = 0;
  const runtime = new ModuleRuntime({ registry, browser, logger: recordingLogger(), idFactory: () => `task-${++n}` });
  const reviewSender: Sender = { page: { isDestroyed: () => false } as unknown as HostPage, window: null, frame: { isTop: true, url: REVIEW } };
  let reviewBatch = '';
  const context: CreatorResultsContext = {
    store: () => store,
    openCreatorReview: async (batch) => {
      reviewBatch = batch;
    },
    creatorReviewBatch: (p) => (p === reviewSender.page && reviewBatch ? reviewBatch : null),
    reviewAvailable: () => true,
    creatorReviewBusy: () => runtime.hasActiveTask(),
    storageBusy: () => false,
    pages: () => ({ mainUrl: 'file:///app/index.html', sidecarUrl: 'file:///app/sidecar.html' }),
    reviewUrl: REVIEW,
    moduleRuntime: runtime,
  };
  const finished = (id: string) =>
    waitFor(async () => {
      const task = runtime.getTask(id);
      return task && ['success', 'failed', 'cancelled'].includes(task.status) ? task : null;
    }, `task ${id}`, 180_000) as Promise<TaskRecord>;

  const scan = await runtime.runModule('creator_video_audit', { scoreWithAI: false, sampleSeconds: 5, frameCount: 2 });
  const scanned = await finished(scan.id);
  assert.equal(scanned.status, 'success', JSON.stringify(scanned.failure));
  assert.equal(scanned.metrics?.scanned, 4);
  assert.equal(scanned.metrics?.tooShort, 1);
  assert.equal(scanned.metrics?.skipped, 1);

  reviewBatch = scan.id;
  const index = (await handleCreatorResults(context, reviewSender, { action: 'read', offset: 0, order: 'scan', indexOnly: true })) as CreatorResultsPage;
  assert.deepEqual(index.rows.map((r) => [r.id, r.status, r.selectable]), [
    [1, '待人工核对', true],
    [2, '待人工核对', true],
    [3, '有效播放不足 5 秒', false],
    [4, '待人工核对', true],
  ]);
  assert.equal(h.sim.control.decisions.length, 0, 'a scan submits nothing');
  assert.equal(await h.mainWorld(`document.body.innerText.includes('发视频得流量卡')`), false, 'the promotion was closed');

  // The merchant decides rows 4 and 1 as "no"; rows 2 and 3 stay as they are.
  await handleCreatorResults(context, reviewSender, { action: 'decide', batch: scan.id, ids: [4, 1], decision: 'no' });
  const confirm = runtime.getTask()!;
  const done = await finished(confirm.id);
  assert.equal(done.status, 'success', JSON.stringify(done.failure));
  assert.deepEqual(done.metrics, { selected: 2, total: 2, confirmed: 2, checked: 2, unconfirmed: 0 });
  assert.deepEqual(h.sim.control.decisions.map((d) => [d.rowId, d.decision]), [['r4', 'no'], ['r1', 'no']]);
  for (const decision of h.sim.control.decisions) assert.deepEqual(decision.answers, ['否', '否', '否']);

  const after = (await handleCreatorResults(context, reviewSender, { action: 'read', offset: 0, order: 'scan', indexOnly: true })) as CreatorResultsPage;
  assert.deepEqual(after.rows.map((r) => [r.id, r.status, r.decision ?? null]), [
    [1, '已确认', 'no'],
    [2, '待人工核对', null],
    [3, '有效播放不足 5 秒', null],
    [4, '已确认', 'no'],
  ]);
  await assert.rejects(handleCreatorResults(context, reviewSender, { action: 'decide', batch: scan.id, ids: [1], decision: 'yes' }), { message: '所选视频的审核状态已更新，请重新选择。' });
  assert.equal(h.sim.control.decisions.length, 2);
});
