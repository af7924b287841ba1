// The creator audit's results, requests and confirm run over a scripted page session and
// the real module runtime: scan, read, decide, submit with receipts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AgentError } from '../base/errors.js';
import { creatorAuditPath, creatorCenterHost } from '../browser/deployment.common.js';
import { ModuleRegistry } from '../modules/registry.js';
import { ModuleRuntime } from '../modules/runtime.js';
import type { TaskRecord } from '../modules/task-record.js';
import { FakeBrowser, finishedTask, recordingLogger } from '../modules/test-support.js';
import type { HostPage, Sender } from '../platform/host.js';
import { createCreatorVideoAuditModule } from './audit-module.js';
import { createFakeCreatorPage, fakeRow, instantClock, type FakeRow } from './creator-fake-page.harness.js';
import { VideoScoringError } from './errors.js';
import { handleCreatorResults, type CreatorResultsContext } from './results-requests.js';
import { CreatorResultsStore } from './results-store.js';
import type { CreatorResultsPage } from './results.common.js';
import type { VideoAssessment } from './scoring.js';

const MAIN = 'file:///app/index.html';
const SIDECAR = 'file:///app/sidecar.html';
const REVIEW = 'file:///app/creator-review.html';

/**
 * Each call makes a new page object, so two senders with the same URL are still different pages.
 * Tests that act as the review window therefore reuse the sender built in setup, because the batch
 * lookup there compares pages by identity.
 */
function fakeSender(url: string, isTop = true): Sender {
  const page = { isDestroyed: () => false } as unknown as HostPage;
  return { page, window: null, frame: { isTop, url } };
}

type Scorer = (images: readonly string[], signal: AbortSignal) => Promise<VideoAssessment>;

function setup(rows: FakeRow[], scorer: Scorer = async () => ({ score: 100, frame: 1, reason: '容器一致', evidence_checked: true })) {
  // One clock drives the fake page, the module and the runtime, so waiting in a run costs no real
  // time and the three agree on what time it is.
  const clock = instantClock();
  const page = createFakeCreatorPage(clock, rows);
  const scorerCalls: string[][] = [];
  // The store and the module both get this wrapper, so scorerCalls counts scoring done during a
  // scan as well as later re-scoring. The image list is copied, which keeps the record intact if
  // the caller reuses its array.
  const countingScorer: Scorer = (images, signal) => {
    scorerCalls.push([...images]);
    return scorer(images, signal);
  };
  const changes: number[] = [];
  const store = new CreatorResultsStore(countingScorer, () => changes.push(1));
  const registry = new ModuleRegistry();
  registry.register(createCreatorVideoAuditModule(() => page, store, () => countingScorer, clock));
  const browser = new FakeBrowser();
  browser.page = { platform: 'pdd', host: creatorCenterHost, pathname: creatorAuditPath };
  let n = 0;
  // Held in an object so that a test can flip it after the runtime is built; canRun below reads
  // the value afresh on each call.
  const canRun = { value: true };
  const tasks: TaskRecord[] = [];
  const runtime = new ModuleRuntime({
    registry,
    browser,
    logger: recordingLogger(),
    clock,
    // Ids run task-1, task-2 and so on. A scan's task id also serves as its batch id, which is why
    // the tests pass scan.id wherever a batch is expected.
    idFactory: () => `task-${++n}`,
    canRun: () => canRun.value,
    onTaskChanged: (task) => tasks.push(task),
  });
  const review = fakeSender(REVIEW);
  let reviewBatch = '';
  const opened: string[] = [];
  const context: CreatorResultsContext = {
    store: () => store,
    // Opening is what binds the review page to a batch. Until then reviewBatch is empty and
    // creatorReviewBatch below answers null, so a test has to send "open" before it asks anything
    // as h.review.
    openCreatorReview: async (batch) => {
      opened.push(batch);
      reviewBatch = batch;
    },
    creatorReviewBatch: (p) => (p === review.page && reviewBatch !== '' ? reviewBatch : null),
    reviewAvailable: () => true,
    // Busy follows the runtime's active task, so tests wait for a run to finish before they send
    // decisions from the review window.
    creatorReviewBusy: () => runtime.hasActiveTask(),
    storageBusy: () => false,
    pages: () => ({ mainUrl: MAIN, sidecarUrl: SIDECAR }),
    reviewUrl: REVIEW,
    moduleRuntime: runtime,
  };
  const ask = (sender: Sender, request: unknown) => handleCreatorResults(context, sender, request);
  const finished = (id: string) => finishedTask(runtime, id);
  // Lists the distinct step texts of one task in the order they first appeared, because several
  // change events can carry the same text. With repeats gone, at(-2) is the text just before the
  // last new one.
  const steps = (id: string) => [...new Set(tasks.filter((t) => t.id === id).map((t) => t.currentStep))];
  return { steps, clock, page, store, runtime, canRun, tasks, review, opened, ask, finished, scorerCalls, changes, context };
}

test('scan, review, decide and confirm: each decided video is submitted once, in the order chosen, with its receipt', async () => {
  // Row 2 takes a product and clip that match row 1, row 3 lasts 4 seconds and so falls under the
  // 5 second minimum, and row 4 shows its receipt late, which makes the confirm run keep checking.
  const rows = [
    fakeRow(1),
    fakeRow(2, { productId: '1001', media: 'https://video.example/clip-1.webm' }),
    fakeRow(3, { duration: 4 }),
    fakeRow(4, { receiptAfter: 3 }),
  ];
  const h = setup(rows);
  const scan = await h.runtime.runModule('creator_video_audit', { scoreWithAI: true, frameCount: 3, sampleSeconds: 20 });
  const scanned = await h.finished(scan.id);
  assert.equal(scanned.status, 'success', JSON.stringify(scanned.failure));
  assert.equal(h.steps(scan.id).at(-2), '比对完成，AI 已评分 3 条。请勾选要提交的视频。');
  // The too-short row is also the skipped one, so 3 scored plus 1 skipped gives the total of 4.
  // "scored" counts rows, not scorer calls: rows 1 and 2 share a call and row 4 needs its own.
  assert.deepEqual(scanned.metrics, { scanned: 4, confirmed: 0, skipped: 1, duplicate: 0, total: 4, scored: 3, tooShort: 1 });
  // Rows 1 and 2 play the same clip of the same product: one scorer call for both.
  assert.equal(h.scorerCalls.length, 2);

  const sidecar = fakeSender(SIDECAR);
  const overview = await h.ask(sidecar, { action: 'read', offset: 0, overviewOnly: true });
  assert.deepEqual(overview, { batch: scan.id, total: 4, rows: [], ambiguousRows: 0, reviewAvailable: true });
  // This must come before the first request from h.review, since it ties the review window to the
  // batch.
  await h.ask(sidecar, { action: 'open', batch: scan.id });
  assert.deepEqual(h.opened, [scan.id]);

  // An index read leaves out the heavy data: rows carry no frames key and an empty reference, with
  // hasReference telling that one exists. The pictures are then fetched for one row through
  // "images".
  const index = (await h.ask(h.review, { action: 'read', offset: 0, order: 'scan', indexOnly: true })) as CreatorResultsPage;
  assert.equal(index.total, 4);
  assert.deepEqual(
    index.rows.map((r) => [r.id, r.status, r.selectable, r.score, r.reference, 'frames' in r, r.hasReference]),
    [
      [1, '待人工选择', true, 100, '', false, true],
      [2, '待人工选择', true, 100, '', false, true],
      [3, '有效播放不足 5 秒', false, null, '', false, true],
      [4, '待人工选择', true, 100, '', false, true],
    ],
  );
  const images = (await h.ask(h.review, { action: 'images', batch: scan.id, id: 1 })) as CreatorResultsPage;
  assert.equal(images.rows[0]!.frames.length, 3);
  // Three frames over 20 seconds aim at the middle of each third: 3.33, 10 and 16.67. The expected
  // value is the first frame at or after each target, so a frame may land slightly late, but one
  // that lands early makes the comparison fail.
  assert.deepEqual(images.rows[0]!.frames.map((f) => f.time), [10 / 3, 10, 50 / 3].map((t) => images.rows[0]!.frames.find((f) => f.time >= t)!.time));

  // A row that cannot be decided is refused; the merchant's choice goes in as given.
  await assert.rejects(h.ask(h.review, { action: 'decide', batch: scan.id, ids: [3], decision: 'yes' }), { message: '所选视频的审核状态已更新，请重新选择。' });
  // The ids are given as 4, 1 against the scan order, so the submitted list below can prove that
  // the merchant's order is kept. The request answers null, hence the new task is taken from the
  // runtime.
  assert.equal(await h.ask(h.review, { action: 'decide', batch: scan.id, ids: [4, 1], decision: 'no' }), null);
  const confirm = h.runtime.getTask()!;
  assert.notEqual(confirm.id, scan.id);
  const done = await h.finished(confirm.id);
  assert.equal(done.status, 'success', JSON.stringify(done.failure));
  assert.deepEqual(h.page.state.submitted, [['row-4', 'no'], ['row-1', 'no']]);
  assert.deepEqual(done.metrics, { selected: 2, total: 2, confirmed: 2, checked: 2, unconfirmed: 0 });
  assert.equal(h.steps(confirm.id).at(-2), '平台已确认 2 / 2 条，尚未确认 0 条。');

  // Row 2 is still open although it shares its clip and score with row 1: scores are shared within
  // a media group, decisions belong to a single row.
  const after = (await h.ask(h.review, { action: 'read', offset: 0, order: 'scan', indexOnly: true })) as CreatorResultsPage;
  assert.deepEqual(
    after.rows.map((r) => [r.id, r.status, r.selectable, r.decision]),
    [
      [1, '已确认', false, 'no'],
      [2, '待人工选择', true, undefined],
      [3, '有效播放不足 5 秒', false, undefined],
      [4, '已确认', false, 'no'],
    ],
  );
  // The batch stays: a second decision on the same rows is refused, nothing more is submitted.
  await assert.rejects(h.ask(h.review, { action: 'decide', batch: scan.id, ids: [1], decision: 'yes' }), { message: '所选视频的审核状态已更新，请重新选择。' });
  assert.equal(h.page.state.submitted.length, 2);
});

test('a decision queued in the continuation of a start that answers late still reaches its own run', async () => {
  const h = setup([fakeRow(1), fakeRow(2)]);
  const scan = await h.runtime.runModule('creator_video_audit', { scoreWithAI: false });
  await h.finished(scan.id);
  let started = '';
  // The callback starts the run, and queue settles after the callback has answered. The run can
  // thus get going before its selection is in place, and would end up with the wrong work if it
  // did not wait for it.
  await h.store.queue(scan.id, [2], async () => {
    const task = await h.runtime.runModule('creator_video_audit', { dryRun: false });
    started = task.id;
    // The run is under way before the start answers: it must wait for the queue.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    return task;
  });
  const done = await h.finished(started);
  assert.equal(done.status, 'success', JSON.stringify(done.failure));
  assert.deepEqual(h.page.state.submitted, [['row-2', 'yes']]);
  assert.equal(h.store.batch, scan.id, 'the confirm run leaves the batch as it is');
});

test('a refused confirm start queues nothing, and the next run scans', async () => {
  const h = setup([fakeRow(1)]);
  const scan = await h.runtime.runModule('creator_video_audit', { scoreWithAI: false });
  await h.finished(scan.id);
  // Makes the runtime refuse the start, so the confirm request fails after its row has been
  // chosen.
  h.canRun.value = false;
  await assert.rejects(h.ask(fakeSender(SIDECAR), { action: 'confirm', batch: scan.id, ids: [1] }), (error: unknown) => error instanceof AgentError && error.code === 'MODULE_ALREADY_RUNNING');
  h.canRun.value = true;
  // A selection left over from the refused request would surface here, as a submission of row 1 in
  // place of a scan.
  const next = await h.runtime.runModule('creator_video_audit', { scoreWithAI: false });
  const done = await h.finished(next.id);
  assert.equal(done.metrics?.scanned, 1, 'a scan, not a confirm run');
  assert.deepEqual(h.page.state.submitted, []);
  assert.equal(h.store.batch, next.id);
});

test('the confirm run marks rows that re-rendered, locked or never showed a receipt, and goes on', async () => {
  // One row for each outcome: two that cannot be restored for submission, one whose receipt comes
  // far too late for the run to see, and a normal one placed last to prove that the earlier
  // trouble does not stop the loop.
  const rows = [fakeRow(1, { restore: ['stale'] }), fakeRow(2, { restore: ['locked'] }), fakeRow(3, { receiptAfter: 1000 }), fakeRow(4)];
  const h = setup(rows);
  const scan = await h.runtime.runModule('creator_video_audit', { scoreWithAI: false });
  await h.finished(scan.id);
  await h.store.queue(scan.id, [1, 2, 3, 4], () => h.runtime.runModule('creator_video_audit', { dryRun: false }));
  const done = await h.finished(h.runtime.getTask()!.id);
  assert.equal(done.status, 'success', JSON.stringify(done.failure));
  assert.deepEqual(h.page.state.submitted, [['row-3', 'yes'], ['row-4', 'yes']]);
  // Unconfirmed rows do not fail the task. Checked 4 is 1 confirmed plus 3 unconfirmed, and row 3
  // counts as unconfirmed even though it was submitted.
  assert.deepEqual(done.metrics, { selected: 4, total: 4, confirmed: 1, checked: 4, unconfirmed: 3 });
  const rowsNow = (await h.store.read(0, 'scan', true)).rows;
  // The locked row and the one without a receipt stay selectable so they can be chosen again,
  // while the re-rendered row is marked expired and has to be located first.
  assert.deepEqual(
    rowsNow.map((r) => [r.status, r.selectable, r.rowExpired ?? false]),
    [
      ['暂未定位到原待审行，可重新定位', false, true],
      ['平台尚未开放审核，定位后请检查本行的审核选项', true, false],
      ['待核对：平台尚未确认。若仍在待审列表，可重新勾选', true, false],
      ['已确认', false, false],
    ],
  );
});

test('a confirm run ends when the page stays invalid, leaving the later rows untouched', async () => {
  const h = setup([fakeRow(1), fakeRow(2)]);
  const scan = await h.runtime.runModule('creator_video_audit', { scoreWithAI: false });
  await h.finished(scan.id);
  await h.store.queue(scan.id, [1, 2], () => h.runtime.runModule('creator_video_audit', { dryRun: false }));
  // The page turns invalid while the receipt of row 1 is being read, that is, after its
  // submission. Nothing sets it back to valid, so the run gives up before row 2 instead of
  // carrying on after a short refresh.
  h.page.state.onRead = (action, key) => {
    if (action === 'receipt' && key === 'row-1') h.page.state.valid = false;
  };
  const done = await h.finished(h.runtime.getTask()!.id);
  assert.equal(done.status, 'failed');
  assert.equal(done.failure?.message, '审核页面已切换或仍在刷新。返回原店铺审核页后，可继续勾选尚未提交的视频。');
  assert.deepEqual(h.page.state.submitted, [['row-1', 'yes']]);
});

test('sorting by score and paging', async () => {
  // Scores are handed out in call order, so row n gets entry n - 1 provided each row causes one
  // call in scan order. The list holds ties, a zero and a null to exercise the sort.
  const scores = [35, null, 100, 35, 100, 0, 90, 12, 50, 100];
  let i = 0;
  const h = setup(
    scores.map((_, n) => fakeRow(n + 1)),
    async () => {
      const score = scores[i++]!;
      return score === null ? { score: null, frame: 0, reason: '证据不足' } : { score, frame: 1, reason: '理由' };
    },
  );
  const scan = await h.runtime.runModule('creator_video_audit', {});
  await h.finished(scan.id);
  // A page holds 8 rows. By score, the 100s come first in scan order (3, 5, 10), then 90, 50, the
  // two 35s and 12. The second page has row 6 with score 0 ahead of row 2, whose null sorts after
  // any number.
  const cases: [number, string, number[]][] = [
    [0, 'score', [3, 5, 10, 7, 9, 1, 4, 8]],
    [8, 'score', [6, 2]],
    [8, 'scan', [9, 10]],
  ];
  for (const [offset, order, ids] of cases) {
    const page = await h.store.read(offset, order, false);
    assert.deepEqual(page.rows.map((r) => r.id), ids, `${order} from ${offset}`);
    assert.equal(page.total, 10);
  }
});

test('request rules: senders, batches and actions', async () => {
  const h = setup([fakeRow(1), fakeRow(2)]);
  const scan = await h.runtime.runModule('creator_video_audit', { scoreWithAI: false });
  await h.finished(scan.id);
  const sidecar = fakeSender(SIDECAR);
  // Binds the review window first, so that the cases below fail for the rule they name and not for
  // a missing batch.
  await h.ask(sidecar, { action: 'open', batch: scan.id });
  // Each case holds a label, the sender, the request and the exact message expected. The sub-frame
  // case keeps the page of h.review and changes just the frame, which shows that a matching page
  // and URL are not enough.
  const cases: [string, Sender, unknown, string][] = [
    ['an unknown page', fakeSender('https://evil.example/'), { action: 'read', offset: 0 }, 'Rejected IPC request from an untrusted renderer'],
    ['the review window in a sub-frame', { ...h.review, frame: { isTop: false, url: REVIEW } }, { action: 'read', offset: 0 }, '审核窗口已失效。'],
    ['a request that is no object', sidecar, 'read', '视频比对结果不可用。'],
    ['"decide" from the sidecar', sidecar, { action: 'decide', batch: scan.id, ids: [1], decision: 'yes' }, '请选择本次比对结果中的视频。'],
    ['the review window asks for another batch', h.review, { action: 'images', batch: 'older', id: 1 }, '审核批次已变化。'],
    ['a batch that is no string', sidecar, { action: 'confirm', batch: 7, ids: [1] }, '比对批次无效。'],
    ['repeated ids', h.review, { action: 'decide', batch: scan.id, ids: [1, 1], decision: 'yes' }, '请选择本次比对结果中的视频。'],
    ['an unknown row', h.review, { action: 'decide', batch: scan.id, ids: [9], decision: 'yes' }, '这批比对结果已失效，请重新比对。'],
    ['opening a replaced batch', sidecar, { action: 'open', batch: 'older' }, '本批扫描结果已变化，请重新打开审核。'],
  ];
  for (const [name, sender, request, message] of cases) await assert.rejects(h.ask(sender, request), { message }, name);
  // Checked before the valid request that follows, so a refused case that still submitted
  // something would be noticed.
  assert.deepEqual(h.page.state.submitted, []);
  // A "confirm" of the sidecar queues "yes".
  await h.ask(sidecar, { action: 'confirm', batch: scan.id, ids: [2] });
  await h.finished(h.runtime.getTask()!.id);
  assert.deepEqual(h.page.state.submitted, [['row-2', 'yes']]);
});

test('re-scoring rows of one media group asks once; a pausing failure stops the loop', async () => {
  // Product and clip are the same for the three rows, which puts them in one media group.
  const rows = [1, 2, 3].map((n) => fakeRow(n, { productId: '7', media: 'https://video.example/same.webm' }));
  // Switched on after the scan and one good re-score, so there is an earlier score that the
  // failure could overwrite.
  let fail = false;
  const h = setup(rows, async () => {
    if (fail) throw new VideoScoringError('账号已切换，请重新扫描。', true);
    return { score: 100, frame: 2, reason: '一致', evidence_checked: true };
  });
  const scan = await h.runtime.runModule('creator_video_audit', {});
  await h.finished(scan.id);
  assert.equal(h.scorerCalls.length, 1);
  // Goes from 1 call to 2: re-scoring asks the scorer again and does not reuse the scan's answer,
  // yet the three rows still share that single call.
  await h.store.rescore(scan.id, [1, 2, 3]);
  assert.equal(h.scorerCalls.length, 2);
  fail = true;
  // The second argument of the error, true, marks it as pausing. The loop stops at the first row,
  // so the message reports 1 of 3 handled and 1 failed.
  await assert.rejects(h.store.rescore(scan.id, [1, 2, 3]), { message: '已复评 1 / 3 条，其中 1 条失败。账号已切换，请重新扫描。' });
  // A failed re-score keeps the old score of 100 and records the failure beside it.
  const first = (await h.store.read(0, 'scan', false)).rows[0]!;
  assert.equal(first.score, 100);
  assert.equal(first.rescoreError, '本次重评失败，保留上次评分。账号已切换，请重新扫描。');
  // The busy flag has to be released on the failing path too, or the store would go on reporting
  // that scoring is under way.
  assert.equal(h.store.scoringBusy, false);
});
