// How a creator scan ends when something goes wrong, over a scripted page session and the
// real module runtime: a page failure becomes the task's error, a scoring failure marks
// only its row, and a stop keeps the rows already handed to the results store.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AgentError } from '../base/errors.js';
import { creatorAuditPath, creatorCenterHost } from '../browser/deployment.common.js';
import { ModuleRegistry } from '../modules/registry.js';
import { ModuleRuntime } from '../modules/runtime.js';
import type { TaskRecord } from '../modules/task-record.js';
import { FakeBrowser, finishedTask, recordingLogger } from '../modules/test-support.js';
import { createCreatorVideoAuditModule } from './audit-module.js';
import { createFakeCreatorPage, fakeRow, instantClock } from './creator-fake-page.harness.js';
import { VideoScoringError } from './errors.js';
import { CreatorResultsStore } from './results-store.js';
import type { VideoAssessment } from './scoring.js';

type Scorer = (images: readonly string[], signal: AbortSignal) => Promise<VideoAssessment>;

/**
 * Wires the real store, registry and runtime around a fake page and browser. The same scorer goes
 * to the store, for re-scores, and to the module, for the scan, so a test steers both with one
 * function.
 */
function setup(rowCount: number, scorer: Scorer = async () => ({ score: 90, frame: 1, reason: '容器一致', evidence_checked: true })) {
  const clock = instantClock();
  const page = createFakeCreatorPage(
    clock,
    Array.from({ length: rowCount }, (_, i) => fakeRow(i + 1)),
  );
  const store = new CreatorResultsStore(scorer, () => undefined);
  const registry = new ModuleRegistry();
  registry.register(createCreatorVideoAuditModule(() => page, store, () => scorer, clock));
  const browser = new FakeBrowser();
  browser.page = { platform: 'pdd', host: creatorCenterHost, pathname: creatorAuditPath };
  let n = 0;
  const runtime = new ModuleRuntime({ registry, browser, logger: recordingLogger(), clock, idFactory: () => `task-${++n}`, canRun: () => true });
  const finished = (id: string) => finishedTask(runtime, id);
  // An index read returns the whole batch instead of one page of 8, and the scan order keeps the
  // expected lists independent of scores.
  const rows = async () => (await store.read(0, 'scan', true)).rows.map((r) => [r.name, r.status]);
  return { page, store, runtime, finished, rows };
}

/**
 * The prefix has 8 characters, so the text is 208 long, and the cut to 160 keeps the prefix and
 * 152 repeats.
 */
const longChinese = '读取审核行失败：' + '页'.repeat(200);
/**
 * `thrown` is unknown because one case throws a bare string, which has no message to read.
 */
const pageFailures: { name: string; thrown: unknown; failure: { code: string; message: string; recovery: string } }[] = [
  { name: 'a Chinese page text is kept, cut to 160', thrown: new Error(longChinese), failure: { code: 'MODULE_ERROR', message: longChinese.slice(0, 160), recovery: 'permanent' } },
  {
    name: 'a text that is not Chinese gives the audit page text',
    thrown: new TypeError("Cannot read properties of null (reading 'rect')"),
    failure: { code: 'MODULE_ERROR', message: '无法继续读取当前审核页面，请核对播放器和待审列表。', recovery: 'permanent' },
  },
  { name: 'a thrown value without a message gives the audit page text', thrown: 'boom', failure: { code: 'MODULE_ERROR', message: '无法继续读取当前审核页面，请核对播放器和待审列表。', recovery: 'permanent' } },
  {
    name: 'a module error passes unchanged',
    thrown: new AgentError('PAGE_CHANGED', '当前店铺、标签页或审核页面已切换，任务已停止。', 'permanent'),
    failure: { code: 'PAGE_CHANGED', message: '当前店铺、标签页或审核页面已切换，任务已停止。', recovery: 'permanent' },
  },
];

for (const c of pageFailures) {
  test(`a page failure mid-scan fails the task: ${c.name}`, async () => {
    const h = setup(3);
    // Fails at the metadata read of the second row, when the first is already stored and the third
    // has not been reached. That is why exactly one row is expected below.
    h.page.state.onRead = (action, key) => {
      if (action === 'metadata' && key === 'row-2') throw c.thrown;
    };
    // With AI scoring off, the surviving row has no score and so carries the manual-check status.
    const task = await h.finished((await h.runtime.runModule('creator_video_audit', { scoreWithAI: false })).id);
    assert.equal(task.status, 'failed');
    // Compares just these three fields, so anything else the failure record holds does not matter
    // here.
    assert.deepEqual({ code: task.failure?.code, message: task.failure?.message, recovery: task.failure?.recovery }, c.failure);
    assert.deepEqual(await h.rows(), [['商品 1', '待人工核对']], 'the row scanned before stays in the results');
  });
}

test('a scoring failure marks its row and the scan goes on; a pausing one stops scoring for the rest', async () => {
  // Used up in call order by rows 1 to 3. There is no fourth answer, because the `true` on the
  // last error pauses scoring before row 4.
  const answers: (VideoAssessment | Error)[] = [
    new VideoScoringError('AI 请求超时。'),
    { score: 80, frame: 1, reason: '容器一致', evidence_checked: true },
    new VideoScoringError('个人 AI 服务未配置 API Key。', true),
  ];
  let calls = 0;
  const h = setup(4, async () => {
    const answer = answers[calls++]!;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const task = await h.finished((await h.runtime.runModule('creator_video_audit', { scoreWithAI: true })).id);
  assert.equal(task.status, 'success', JSON.stringify(task.failure));
  assert.equal(calls, 3, 'no scorer call once scoring is paused');
  // Row 3 counts as failed because its own call threw, while row 4 is merely paused and takes over
  // the reason that stopped the scoring.
  assert.deepEqual(
    (await h.store.read(0, 'scan', true)).rows.map((r) => [r.name, r.scoreState ?? '', r.status, r.reason ?? '']),
    [
      ['商品 1', 'failed', '未评分，可人工核对', 'AI 请求超时。'],
      ['商品 2', '', '待人工选择', '容器一致'],
      ['商品 3', 'failed', '未评分，可人工核对', '个人 AI 服务未配置 API Key。'],
      ['商品 4', 'paused', '评分暂停，可人工核对', '个人 AI 服务未配置 API Key。'],
    ],
  );
  // Row 2 alone received an assessment.
  assert.equal(task.metrics?.['scored'], 1);
});

test('a stop mid-scan ends the task cancelled and keeps the rows already scanned', async () => {
  const h = setup(4);
  let stopping: Promise<TaskRecord> | null = null;
  h.page.state.onRead = (action, key) => {
    // The hook stores the cancel promise without awaiting it, so the read of row 3 carries on
    // while the stop is under way. The `stopping` check keeps a repeated read from cancelling
    // twice.
    if (action === 'metadata' && key === 'row-3' && !stopping) stopping = h.runtime.cancelTask(h.runtime.getTask()!.id);
  };
  const started = await h.runtime.runModule('creator_video_audit', { scoreWithAI: false });
  const task = await h.finished(started.id);
  assert.equal(task.status, 'cancelled');
  await stopping;
  const names = (await h.rows()).map(([name]) => name);
  // Row 3 was in progress when the stop came, so the test leaves open whether it appears and pins
  // down only the rows around it.
  assert.deepEqual(names.slice(0, 2), ['商品 1', '商品 2'], 'the rows before the stop stay');
  assert.ok(!names.includes('商品 4'), 'nothing is scanned after the stop');
  // The recorded page calls show that row 4 was not even focused, which the result names alone
  // would not prove.
  assert.ok(!h.page.state.calls.some(([action, key]) => action === 'focus' && key === 'row-4'));
});

test('results refusals a merchant meets: rows without frames, a second re-score, a page that changed', async () => {
  // While `hold` is set, a scorer call parks here and publishes its `release`, which lets the test
  // act in the middle of a re-score.
  const gate: { release: (() => void) | null } = { release: null };
  let hold = false;
  const h = setup(3, async () => {
    if (hold) await new Promise<void>((resolve) => (gate.release = resolve));
    return { score: 70, frame: 1, reason: '容器一致', evidence_checked: true };
  });
  // Below the 5 seconds of playback a row needs, so row 3 is stored without frames and cannot be
  // re-scored.
  h.page.state.rows[2]!.duration = 4;
  const scan = await h.finished((await h.runtime.runModule('creator_video_audit', {})).id);
  assert.equal(scan.status, 'success', JSON.stringify(scan.failure));
  // The scan task's id serves as the batch id of its results.
  const batch = scan.id;
  // Stands in for the confirm run. The `queue` calls below are all refused before they reach it.
  const start = async () => ({ id: 'confirm-1' });

  await assert.rejects(h.store.rescore(batch, [3]), { message: '请选择有主图和截帧的待审核记录。' }, 'a row that was never watched');
  await assert.rejects(h.store.rescore('older', [1]), { message: '这批截图已失效，请重新扫描。' });

  hold = true;
  const first = h.store.rescore(batch, [1, 2]);
  // `rescore` checks the page before it calls the scorer, so the test yields until the call is
  // really parked at the gate.
  while (!gate.release) await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(h.store.rescore(batch, [2]), { message: '请等待当前审核操作结束。' }, 'a second re-score');
  // Row 2 is selectable and the page is still valid at this point, so the refusal comes from the
  // running re-score.
  await assert.rejects(h.store.queue(batch, [2], start), { message: '请等待当前审核操作结束。' }, 'a decision during the re-score');
  // The page reloads under the re-score: it stops with the switch text after the answer.
  h.page.state.valid = false;
  hold = false;
  // Released after the page was made invalid, so the check that follows the answer fails and the
  // score is discarded.
  gate.release();
  await assert.rejects(first, { message: '店铺或审核批次已切换，重新评分已停止。' });
  assert.equal(h.store.scoringBusy, false);

  // `queue` turns the failing validity call into its own text, whereas `locate` below hands on the
  // page's message.
  await assert.rejects(h.store.queue(batch, [1], start), { message: '待审页面已切换，请重新比对。' });
  await assert.rejects(h.store.locate(batch, 1), { message: '本次审核页面已重新加载。' }, 'a failing validity call passes its own text');
  h.page.state.valid = true;
  // The page is valid again but its first row is gone, which separates a missing row from a
  // reloaded page.
  h.page.state.rows = h.page.state.rows.filter((row) => row.key !== 'row-1');
  await assert.rejects(h.store.locate(batch, 1), { message: '当前待审页暂未找到原记录或相似候选行。' });
  // Asks with the id the refused starts would have returned, so a decision queued by mistake would
  // show up here.
  assert.equal(await h.store.take('confirm-1'), null, 'nothing was queued');
  assert.deepEqual(h.page.state.submitted, []);
});
