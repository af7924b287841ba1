// The creator-review window in real Chromium with a scripted `creatorReview` bridge:
// cards, badges, selection, decisions, re-scores, the stored selection, the image
// gallery with its preview, and the refresh after review-changed pushes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { CREATOR_REVIEW, CREATOR_REVIEW_BRIDGE } from '../../core/bridge/bridges.js';
import type { CreatorResultRow, CreatorResultsPage, CreatorResultsRequest } from '../../creator_audit/results.common.js';
import { createPageTestHost, type PageTestHost, type PageUnderTest } from '../testing/harness.js';

/**
 * All requests of this window share one channel and differ only by their `action` field, so the
 * scripted answer and the `requests` helper both sort them by it.
 */
const CHANNEL = CREATOR_REVIEW.requests.request.channel;
const CHANGED = CREATOR_REVIEW.pushes.onChanged.channel;
/**
 * Inline image data, so the gallery has something to display without a file or a network request.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  await pages?.close();
});

/**
 * The default is a selectable row with an AI score of 100 and checked evidence, so a test names
 * only what differs. Product ids follow the row id, for example `row(3)` gives 503. `extra` comes
 * last, so an explicit `undefined` in it also replaces a default.
 */
function row(id: number, extra: Partial<CreatorResultRow> = {}): CreatorResultRow {
  return {
    id,
    scoreKind: 'ai',
    productId: String(500 + id),
    name: `商品 ${id}`,
    reference: '',
    hasReference: true,
    frames: [],
    frame: '',
    frameTime: 0,
    samples: 3,
    score: 100,
    evidenceChecked: true,
    reason: '容器一致',
    status: '待人工选择',
    selectable: true,
    ...extra,
  };
}

/**
 * Tests change this object while the page is open: a new `rows` array stands for changed results,
 * and an entry in `fail` makes that one action throw the given text until it is deleted.
 */
interface FakeResults {
  batch: string;
  rows: CreatorResultRow[];
  busy?: boolean;
  fail?: Partial<Record<string, string>>;
}

/** Answers the results requests over `model`, as the main side would. */
function answer(model: FakeResults) {
  // The model is looked up on each request and not copied, which is why a change made in the
  // middle of a test shows in the next answer.
  return (arg: unknown): CreatorResultsPage | null => {
    const request = arg as CreatorResultsRequest;
    const failure = model.fail?.[request.action];
    if (failure !== undefined) throw new Error(failure);
    if (request.action === 'read') {
      // The index read leaves out the frames and blanks both images. The page therefore has to
      // send an `images` request for a row before it can show a gallery.
      const rows = model.rows.map(({ frames: _f, ...rest }) => ({ ...rest, reference: '', frame: '' }) as CreatorResultRow);
      return { batch: model.batch, total: rows.length, rows, ambiguousRows: 0, indexOnly: true, busy: model.busy ?? false };
    }
    if (request.action === 'images') {
      const found = model.rows.find((r) => r.id === request.id)!;
      return { batch: model.batch, total: 1, rows: [{ ...found, reference: PIXEL, frames: [{ image: PIXEL, time: 3.333 }, { image: PIXEL, time: 10 }] }] };
    }
    // The other actions, such as `decide`, `locate` and `rescore`, succeed with null.
    return null;
  };
}

/**
 * The random partition gives each page its own storage, so a selection stored by one test cannot
 * appear in another. A test that wants to reopen with the same storage passes a fixed name.
 */
async function open(model: FakeResults, partition = `review-${Math.random()}`): Promise<PageUnderTest> {
  const page = await pages.open({
    page: 'creator-review',
    bridges: CREATOR_REVIEW_BRIDGE,
    answers: { [CHANNEL]: answer(model) },
    window: { width: 1000, height: 760, partition },
  });
  // The total is compared with the model's row count, so the helper returns only when the first
  // read has been drawn.
  await page.waitFor(async () => (await page.read('#total')).text === `${model.rows.length} 条`, 'the first read');
  return page;
}

const evaluate = (page: PageUnderTest, text: string) => page.host.testing.evaluateMainWorld(page.window.page, text);

/** Each card: [id, name, badge, product line, status, checkbox state]. */
async function cards(page: PageUnderTest): Promise<unknown[]> {
  // The result travels from the page to the test process, so the script reduces each card to
  // numbers, strings and null. A disabled box is reported as `disabled` whether or not it is
  // ticked.
  return (await evaluate(
    page,
    `[...document.querySelectorAll('.card')].map((c) => {
      const box = c.querySelector('input.pick');
      return [Number(c.dataset.id), c.querySelector('.name').textContent, c.querySelector('.badge')?.textContent ?? null,
        c.querySelector('.product')?.textContent ?? null, c.querySelector('.status').textContent,
        box ? (box.disabled ? 'disabled' : box.checked ? 'checked' : 'open') : 'none'];
    })`,
  )) as unknown[];
}

const requests = (page: PageUnderTest, action: string) => page.calls(CHANNEL).filter((c) => (c as CreatorResultsRequest).action === action) as CreatorResultsRequest[];

test('the batch as cards: badges, product lines, statuses, tabs and sorting', async () => {
  // Each row stands for one display case. Row 1 has a score without checked evidence and gets the
  // old-score badge, row 3 adds its place in the scan, row 4 has no samples and cannot be picked,
  // and row 5 is already confirmed.
  const model: FakeResults = {
    batch: 'b1',
    rows: [
      row(1, { score: 95, evidenceChecked: undefined }),
      row(2, { score: null, scoreState: 'failed', reason: '评分请求失败，服务未提供具体原因。', status: '未评分，可人工核对' }),
      row(3, { score: 100, scanRow: 4 }),
      row(4, { score: null, samples: 0, selectable: false, status: '有效播放不足 5 秒', hasReference: false }),
      row(5, { score: 100, status: '已确认', selectable: false, decision: 'no' }),
      row(6, { score: null, scoreState: 'paused', status: '评分暂停，可人工核对' }),
    ],
  };
  const page = await open(model);
  assert.equal(page.window.page.title(), '达人视频审核');
  assert.equal((await page.read('#heading')).text, '审核扫描结果');
  // Whitespace is removed so that only label and count are compared. Row 4 counts as pending
  // although it cannot be selected, which makes 5 pending and 1 submitted.
  assert.equal((await page.read('#tab-pending')).text.replace(/\s+/g, ''), '待审核5');
  assert.equal((await page.read('#tab-submitted')).text.replace(/\s+/g, ''), '已提交1');
  // By score: 100 (ids 3 before… only pending), then 95, then no score in id order.
  assert.deepEqual(await cards(page), [
    [3, '商品 3', '置信度 100%', '商品 ID 503 · 扫描时第 4 行', '待人工选择', 'open'],
    [1, '商品 1', '旧评分 95% · 待核对款型', '商品 ID 501', '待人工选择', 'open'],
    [2, '商品 2', '评分失败', '商品 ID 502', '未评分，可人工核对', 'open'],
    [4, '商品 4', '未取得截帧', '商品 ID 504', '有效播放不足 5 秒', 'disabled'],
    [6, '商品 6', '评分暂停', '商品 ID 506', '评分暂停，可人工核对', 'open'],
  ]);
  // Scan order here equals id order. Row 5 is absent because the sort applies to the open tab, and
  // that row is under the submitted one.
  await page.select('#sort', 'scan');
  assert.deepEqual((await cards(page)).map((c) => (c as unknown[])[0]), [1, 2, 3, 4, 6]);
  await page.click('#tab-submitted');
  // A submitted card shows its decision, here `no`, in the status and has no checkbox at all,
  // hence `none` and not `disabled`.
  assert.deepEqual(await cards(page), [[5, '商品 5', '置信度 100%', '商品 ID 505', '已提交 · 否', 'none']]);
  assert.equal((await page.read('.card .locate')).disabled, true);
  // The counter stays in the document and is only hidden, so its presence and its `hidden`
  // property are tested together.
  assert.equal((await page.read('#selection-count')).exists && (await evaluate(page, `document.getElementById('selection-count').hidden`)), true);
  await page.click('#tab-pending');
  assert.equal((await page.read('#select-high')).text, '全选高置信度（100%）');
  assert.equal((await page.read('#select-low')).text, '全选低置信度（≤30%）');
  assert.equal((await page.read('#decide-yes')).title, '将所选视频的外观、属性、营销信息全部选是并提交');
  assert.equal((await page.read('#decide-no')).title, '将所选视频的外观、属性、营销信息全部选否并提交');
  assert.equal((await page.read('#rescore')).title, '用所选记录的原截图进行 AI 评分');
  await page.close();
});

test('selection and decision', async () => {
  // The scores sit on the edges of the two bulk rules: 100 against a row of 100 that is not
  // selectable, and 30 against 31.
  const model: FakeResults = {
    batch: 'b2',
    rows: [row(1, { score: 100 }), row(2, { score: 30 }), row(3, { score: 31 }), row(4, { score: 100, selectable: false, status: '待核对：平台尚未确认' }), row(5, { score: 0 })],
  };
  const page = await open(model);
  const selected = async () => ((await cards(page)) as unknown[][]).filter((c) => c[5] === 'checked').map((c) => c[0]);
  // The steps run on one page, each starting from the selection the one before left. Row 1 is gone
  // after the low-confidence step, so a bulk button replaces the selection and does not add to it.
  const steps: [string, string, number[], string][] = [
    ['high confidence takes only selectable rows of 100', '#select-high', [1], '已选 1 条'],
    ['low confidence takes 30 and below, not 31', '#select-low', [2, 5], '已选 2 条'],
    ['select all takes every pending selectable row', '#select-all', [1, 2, 3, 5], '已选 4 条'],
    ['pressed again it empties the selection', '#select-all', [], '已选 0 条'],
  ];
  for (const [name, button, ids, count] of steps) {
    await page.click(button);
    // The cards are listed by score, so the ids are sorted before comparing. The default sort
    // compares text, which is fine for these one-digit ids.
    assert.deepEqual((await selected()).sort(), ids, name);
    assert.equal((await page.read('#selection-count')).text, count, name);
  }
  assert.equal((await page.read('#decide-yes')).disabled, true, 'no decision without a selection');
  assert.equal((await page.read('#select-all')).text, '全选');

  // The boxes, ticked in this order, are decided in this order; a refusal is shown as sent.
  await page.click('.card[data-id="5"] input.pick');
  await page.click('.card[data-id="2"] input.pick');
  assert.equal((await page.read('#decide-no')).disabled, false);
  model.fail = { decide: "请等待当前任务结束。" };
  // Counted before the click, so the wait below is met only by a read that follows the refused
  // decision.
  const readsBefore = requests(page, 'read').length;
  await page.click('#decide-no');
  await page.waitFor(async () => (await page.read('#feedback')).text === '请等待当前任务结束。', 'the refusal');
  await page.waitFor(() => requests(page, 'read').length > readsBefore, 'a read after the refusal');
  // Card order would give 2 before 5, since 30 ranks above 0. The request has 5 first, which shows
  // that the order of ticking is what is sent.
  assert.deepEqual(requests(page, 'decide').at(-1), { action: 'decide', batch: 'b2', ids: [5, 2], decision: 'no' });
  assert.equal((await page.read('#feedback')).dataset.error, 'true');
  assert.deepEqual((await selected()).sort(), [2, 5], 'the selection stays after a refusal');
  assert.equal(page.window.isDestroyed(), false, 'a refused decision keeps the window');

  delete model.fail;
  // The buttons come back with the answer of that read, not with the refusal's text.
  await page.waitFor(async () => !(await page.read('#decide-yes')).disabled, 'the decision buttons again');
  // The window closes itself once the decision is queued, so that the merchant watches the run.
  await page.click('#decide-yes');
  // Once the window is gone its elements cannot be read, so the final check relies on the recorded
  // requests alone.
  await page.waitFor(() => page.window.isDestroyed(), 'the window to close after the decision');
  assert.deepEqual(requests(page, 'decide').at(-1), { action: 'decide', batch: 'b2', ids: [5, 2], decision: 'yes' });
});

test('a failed locate shows its text and keeps the window; a located row closes it', async () => {
  // Row 2 has lost its place on the platform page, which changes its button to the relocate text
  // and title. It still can be located although it cannot be selected.
  const model: FakeResults = { batch: 'b6', rows: [row(1), row(2, { rowExpired: true, selectable: false, status: '暂未定位到原待审行，可重新定位' })] };
  const page = await open(model);
  const relocate = await page.read('.card[data-id="2"] .locate');
  assert.deepEqual([relocate.text, relocate.title], ['重新定位', '重新查找原行。无法核实同一条时，只在平台页标出候选行。']);
  model.fail = { locate: '当前待审页暂未找到原记录或相似候选行。' };
  await page.click('.card[data-id="2"] .locate');
  await page.waitFor(async () => (await page.read('#feedback')).text === '当前待审页暂未找到原记录或相似候选行。', 'the refusal');
  // The button must come back after a refusal so that the merchant can try again in the same
  // window.
  assert.equal((await page.read('.card[data-id="2"] .locate')).disabled, false);
  assert.equal(page.window.isDestroyed(), false);
  // With the failure removed the next locate answers null, and that success is what closes the
  // window.
  delete model.fail;
  await page.click('.card[data-id="1"] .locate');
  await page.waitFor(() => page.window.isDestroyed(), 'the window to close after the locate');
  assert.deepEqual(requests(page, 'locate'), [
    { action: 'locate', batch: 'b6', id: 2 },
    { action: 'locate', batch: 'b6', id: 1 },
  ]);
});

test('the selection is kept for the batch across reopening, and a new batch starts empty', async () => {
  // Both reopenings use this one partition, so they see the storage the first window wrote.
  const partition = 'review-keep';
  const model: FakeResults = { batch: 'b3', rows: [row(1), row(2), row(3)] };
  const first = await open(model, partition);
  await first.click('.card[data-id="2"] input.pick');
  await first.click('.card[data-id="3"] input.pick');
  // The first window is closed before the second opens, so the ticks can only come back from
  // storage.
  await first.close();
  const again = await open(model, partition);
  assert.deepEqual(((await cards(again)) as unknown[][]).map((c) => c[5]), ['open', 'checked', 'checked']);
  assert.equal((await again.read('#selection-count')).text, '已选 2 条');
  await again.close();
  // Batch `b4` has the same row ids as `b3`. An empty selection here shows that the stored ids
  // count only for their own batch, and equal ids do not carry over.
  const next = await open({ batch: 'b4', rows: [row(1), row(2), row(3)] }, partition);
  assert.equal((await next.read('#selection-count')).text, '已选 0 条');
  await next.close();
});

test('a burst of review-changed pushes causes one read; a re-score reports its result', async () => {
  // Both rows share `mediaGroup` `g`, which gives the same-group button its count of 2. Row 1 has
  // only a local result and no score, so its button offers a first AI score, while row 2 offers a
  // repeated one.
  const model: FakeResults = { batch: 'b5', rows: [row(1, { scoreKind: 'local', score: null, status: '待人工核对', mediaGroup: 'g' }), row(2, { mediaGroup: 'g' })] };
  const page = await open(model);
  const reads = requests(page, 'read').length;
  for (let i = 0; i < 3; i++) page.host.ipc.push(page.window, CHANGED);
  // The pushes arrive asynchronously. Waiting for a pending timer makes sure the delay has begun
  // before the clock is moved.
  await page.waitFor(async () => (await page.clock()).pending > 0, 'the refresh timer');
  await page.advance(100);
  // After 100 ms there is still no read, and 20 ms later there is one, so the refresh delay ends
  // between 100 and 120 ms after the burst.
  assert.equal(requests(page, 'read').length, reads);
  await page.advance(20);
  await page.waitFor(() => requests(page, 'read').length === reads + 1, 'one read');
  // A further 500 ms would reveal a timer left over from the other two pushes; the count stays at
  // one read.
  await page.advance(500);
  assert.equal(requests(page, 'read').length, reads + 1);

  assert.equal((await page.read('.card[data-id="1"] .same-group')).text, '选中同商品同视频（2 条）');
  assert.equal((await page.read('.card[data-id="1"] .rescore-one')).text, '用 AI 评分');
  assert.equal((await page.read('.card[data-id="2"] .rescore-one')).text, '重新 AI 评分');
  await page.click('.card[data-id="1"] .same-group');
  assert.equal((await page.read('#selection-count')).text, '已选 2 条');
  // The re-score is reported as an error although part of it succeeded, 2 tried with 1 failed, so
  // the summary arrives as the rejection text.
  model.fail = { rescore: "已复评 2 / 2 条，其中 1 条失败。评分请求失败，服务未提供具体原因。" };
  await page.click('#rescore');
  await page.waitFor(async () => (await page.read('#feedback')).text.startsWith('已复评'), 'the failure summary');
  assert.deepEqual(requests(page, 'rescore').at(-1), { action: 'rescore', batch: 'b5', ids: [1, 2] });
  // This differs from a refused decision, which keeps its rows selected: after a re-score the rows
  // are dropped even when some failed.
  assert.equal((await page.read('#selection-count')).text, '已选 0 条', 'the re-scored rows left the selection');
  delete model.fail;
  // The failure text shows before the read that follows it gives the cards their buttons back.
  await page.waitFor(async () => !(await page.read('.card[data-id="2"] .rescore-one')).disabled, 'the re-score button again');
  await page.click('.card[data-id="2"] .rescore-one');
  await page.waitFor(async () => (await page.read('#feedback')).text === 'AI 评分已更新，请核对结果。', 'the re-score');
  await page.close();
});

test('the gallery loads near the view; a thumbnail opens the preview and Escape returns to it', async () => {
  const model: FakeResults = { batch: 'b6', rows: [row(1)] };
  const page = await open(model);
  await page.waitFor(async () => (await page.read('.gallery figure')).exists, 'the gallery');
  const captions = await evaluate(page, `[...document.querySelectorAll('.gallery figcaption')].map((f) => f.textContent)`);
  // The main image comes first, then the frames in the order received. Times are shown with one
  // decimal, so 3.333 becomes 3.3 and 10 becomes 10.0.
  assert.deepEqual(captions, ['商品主图', '3.3 秒', '10.0 秒']);
  assert.equal((await page.read('.gallery .thumb-open')).title, '放大商品主图');
  await page.click('.gallery .thumb-open');
  assert.equal((await page.read('#preview-caption')).text, '商品 1 · 商品主图');
  // Focus moves to the back button when the preview opens, so the Escape key pressed below lands
  // inside the preview.
  assert.equal(await page.active(), 'preview-back');
  assert.equal(await evaluate(page, `document.getElementById('list').hidden`), true);
  await page.key('#preview-back', 'Escape');
  assert.equal(await evaluate(page, `document.getElementById('preview').hidden`), true);
  // Focus returns to the thumbnail, so a keyboard user continues where the preview was opened.
  assert.equal(await evaluate(page, `document.activeElement.classList.contains('thumb-open')`), true);

  // The failure is set before the push, so the images request that follows the refresh already
  // meets it.
  model.fail = { images: "审核批次已变化。" };
  page.host.ipc.push(page.window, CHANGED);
  // A failed images request offers a reload with the error as its title.
  await evaluate(page, `document.querySelector('.gallery').dataset.id = '1'`);
  // The changed reason makes the row differ from the one on screen. It is set while the refresh
  // timer still waits, so the coming read returns the new row.
  model.rows = [row(1, { reason: '换了理由' })];
  // 120 ms is enough to let the delayed refresh run, as the burst test above measures.
  await page.advance(120);
  await page.waitFor(async () => (await page.read('.gallery .retry')).exists, 'the reload button');
  assert.equal((await page.read('.gallery .retry')).text, '重新加载截图');
  assert.equal((await page.read('.gallery .retry')).title, '审核批次已变化。');
  // Cleared before the click, so the reload sends a request that succeeds and the figures replace
  // the button.
  delete model.fail;
  await page.click('.gallery .retry');
  await page.waitFor(async () => (await page.read('.gallery figure')).exists, 'the gallery again');
  await page.close();
});
