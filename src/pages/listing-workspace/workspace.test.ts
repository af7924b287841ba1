// The listing workspace and its product editor in real Chromium with a scripted bridge:
// the main layout and the sidecar's compact flow, the editor's commits and structural
// changes, job starts, polls and stops.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_BRIDGE, ZORV_AGENT, channelOf } from '../../core/bridge/bridges.js';
import { answersFor, createPageTestHost, type PageTestHost, type PageUnderTest } from '../testing/harness.js';
import type { ListingJobState } from '../../listing/jobs.common.js';

/**
 * Channel name of a ZORV_AGENT method. The same string keys a test's own answers and the recorded
 * calls, so counting page.calls(ch(...)) counts what reached that method's handler.
 */
const ch = (method: string) => channelOf(ZORV_AGENT, method);

/**
 * One browser host serves all tests in this file; each test opens its own page on it and closes
 * that page at its end.
 */
let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  // pages is still undefined when creating the host failed, so the optional call keeps this hook
  // from adding a TypeError to the real error.
  await pages?.close();
});

/**
 * Default answer of every state poll. The compact flow test also compares the event detail with
 * this object, so its fields must match what the page passes on.
 */
const IDLE: ListingJobState = { id: '', status: 'idle', message: '未开始上品任务。' };
const TARGET = { accountId: 'mall-1', accountName: '测试旗舰店', url: 'https://mms.pinduoduo.com/goods/goods_add/index' };
/**
 * One readable entry and one unreadable give two rows in the list. The name is blank, so the row
 * has to show the title: "爽肤水 · 2 图".
 */
const LIBRARY = { entries: [{ id: 'e1', name: '', title: '爽肤水', updatedAt: '2026-01-01T00:00:00.000Z', imageCount: 2 }], unreadableCount: 1 };

/**
 * The attributes hold both shapes a value can have, a list (颜色) and a plain string (产地). The write
 * test edits only the list and expects the string to come back unchanged.
 */
function packageOf(product: Record<string, unknown> = {}) {
  return {
    format: 'zorv-listing-portable',
    version: 1,
    product: { schema: 1, name: '保湿水', title: '保湿水 清爽', sourceCode: '', net: '', unit: 'ml', brand: '某某', category: '美妆>护肤', store: '', freight: '', dispatch: '', effect: '', attributes: { 颜色: ['白色', '黑色'], 产地: '浙江' }, skus: [], reviewed: false, attributeTemplate: 'auto', ...product },
    attributeSchemas: {},
    files: [],
    assets: { carousel: [], white: [], labels: [], detail: [], sku: [], other: [] },
  };
}

/**
 * The extra answers are keyed by channel and spread last, so they replace the defaults, which
 * answersFor takes by method name. The wait covers only the library request; its rows may still be
 * missing when this returns.
 */
async function open(compact = false, extra: Record<string, (arg: unknown) => unknown> = {}): Promise<PageUnderTest> {
  const page = await pages.open({
    page: 'listing-workspace',
    bridges: MAIN_BRIDGE,
    window: { width: 1100, height: 900 },
    answers: {
      ...answersFor(ZORV_AGENT, {
        listListingLibrary: () => LIBRARY,
        getListingJob: () => IDLE,
        getModuleTask: () => null,
        readListingPackage: () => packageOf() as never,
      }),
      ...extra,
    },
  });
  // The compact layout is chosen by the query string, so the page is loaded once more with it.
  if (compact) await page.window.loadPage('listing-workspace', '?compact=1');
  await page.waitFor(() => page.calls(ch('listListingLibrary')).length > 0, 'the library to load');
  return page;
}

const main = (page: PageUnderTest, text: string) => page.host.testing.evaluateMainWorld(page.window, text);
/**
 * Texts of the matching elements in document order. closest also tests the element itself, so
 * anything hidden by the attribute, directly or through an ancestor, is left out; hiding by CSS
 * alone is not noticed. JSON.stringify quotes the selector so that its own quotation marks cannot
 * end the script string.
 */
const texts = (page: PageUnderTest, selector: string) => main(page, `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => !e.closest('[hidden]')).map((e) => e.textContent.trim())`) as Promise<string[]>;
/**
 * Assigning value from script fires no events, so input and change are dispatched by hand, both
 * bubbling so that listeners on an ancestor hear them too.
 */
const setValue = (page: PageUnderTest, selector: string, value: string) =>
  main(page, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new Event('change', { bubbles: true })); })()`);
const feedback = async (page: PageUnderTest) => (await page.read('.lw-feedback')).text;
/**
 * Waits for the dialog before clicking, because the question may open only after the action that
 * raised it has returned.
 */
const answerAsk = async (page: PageUnderTest, yes: boolean) => {
  await page.waitFor(async () => (await page.read('.lw-ask')).open, 'the question');
  await page.click(yes ? '.lw-ask-yes' : '.lw-ask-no');
};

test('main layout: toolbar, job card and library as the workspace shows them', async () => {
  const page = await open();
  // The order matters beyond this test: others click the toolbar by position, button 3 for a new
  // package and button 5 for the export.
  assert.deepEqual(await texts(page, '.lw-toolbar button'), ['导入配置 / 素材包', '导入素材文件夹', '新建商品资料', '保存本机副本', '保存并导出完整素材包', '刷新素材库']);
  assert.deepEqual(await texts(page, '.lw-ops button'), ['读取当前后台商品', '读取公开商品页', '按资料选择分类', '填写基础资料', '填写规格与价格', '上传图片', '填写全部（不提交）']);
  assert.equal((await page.read('.lw-link')).placeholder, '拼多多公开商品链接（HTTPS goods.html）');
  assert.equal((await page.read('.lw-stop')).disabled, true);
  assert.equal((await page.read('.lw-status')).text, '未开始上品任务。');
  // Rows are drawn after the library answer arrives, so the test waits for both before reading
  // them.
  await page.waitFor(async () => (await texts(page, '.lw-library-list > *')).length === 2, 'the library list');
  assert.deepEqual(await texts(page, '.lw-library-list > *'), ['爽肤水 · 2 图', '1 条资料无法读取，原文件已保留。']);
  assert.deepEqual(await texts(page, '.lw-editor h3'), ['从一份商品资料开始']);
  // The panel is on screen: the state is polled every second.
  await page.advance(1000);
  // The count includes the page load: the main layout makes its first poll after a second, not at
  // once.
  await page.waitFor(() => page.calls(ch('getListingJob')).length === 1, 'a poll');
  await main(page, `document.getElementById('page-listing').hidden = true`);
  // Three seconds would bring three more polls if hiding the panel did not stop them.
  await page.advance(3000);
  assert.equal(page.calls(ch('getListingJob')).length, 1, 'no polls while the panel is hidden');
  await page.close();
});

test('a write needs a package and the tick; the run carries the committed package; success with a saved record cleans the workspace', async () => {
  // Shared by the two handlers below: a run replaces it and each poll returns it, so the test
  // moves the job on by assigning a new state.
  let state: ListingJobState = IDLE;
  const page = await open(false, {
    [ch('runListingJob')]: () => (state = { id: 'job-1', status: 'preparing', message: '等待确认目标页面。', operation: 'basic', target: TARGET }),
    [ch('getListingJob')]: () => state,
  });
  // Neither a package nor the tick is there yet, and the text names the package, so that check
  // comes first.
  await page.click('[data-operation="basic"]');
  assert.equal(await feedback(page), '请先载入商品资料。');
  await page.click('.lw-entry');
  await page.waitFor(async () => (await feedback(page)) === '资料已载入，请核对后保存本机副本。', 'the package to load');
  // The text is split at 、 and the blank part dropped: four parts become 白色, 黑色 and 灰 in the
  // request below.
  await setValue(page, '[data-attribute="颜色"]', '白色、 、黑色、灰');
  await page.click('[data-operation="basic"]');
  assert.equal(await feedback(page), '请先核对资料并勾选确认。');
  // Covers both refused clicks: neither the missing package nor the missing tick let a request
  // out.
  assert.equal(page.calls(ch('runListingJob')).length, 0);
  await page.click('.lw-tick');
  await page.click('[data-operation="basic"]');
  await page.waitFor(() => page.calls(ch('runListingJob')).length === 1, 'the run');
  // The package travels as JSON text, so the test parses it before looking at the product.
  const request = page.calls(ch('runListingJob'))[0] as { operation: string; rawPackage: string; reviewed: boolean };
  assert.equal(request.operation, 'basic');
  assert.equal(request.reviewed, true);
  assert.deepEqual(JSON.parse(request.rawPackage).product.attributes, { 颜色: ['白色', '黑色', '灰'], 产地: '浙江' });
  // The account name of the job's target is put before the message; the idle state has no target
  // and shows the message alone.
  await page.waitFor(async () => (await page.read('.lw-status')).text === '测试旗舰店 · 等待确认目标页面。', 'the state');
  assert.equal((await page.read('[data-operation="all"]')).disabled, true, 'no second job while one runs');
  assert.equal((await page.read('.lw-stop')).disabled, false);
  state = { ...state, status: 'success', message: '辅助填写已完成，请在店铺页面核对。', messages: ['标题已填写'], savedEntryId: 'e2' };
  // Counted before the clock moves, so that the refresh after the job shows as exactly one more
  // request.
  const listed = page.calls(ch('listListingLibrary')).length;
  await page.advance(1000);
  await page.waitFor(async () => (await page.read('.lw-status')).text === '测试旗舰店 · 辅助填写已完成，请在店铺页面核对。', 'the end');
  await page.waitFor(() => page.calls(ch('listListingLibrary')).length === listed + 1, 'the library refresh');
  assert.deepEqual(await texts(page, '.lw-log-lines li'), ['标题已填写']);
  // Clean: another entry loads without the replace question.
  await page.click('.lw-entry');
  // Waiting for the second read first proves the load went through, so the closed question below
  // is not just a question that has yet to open.
  await page.waitFor(() => page.calls(ch('readListingPackage')).length === 2, 'the second load');
  assert.equal((await page.read('.lw-ask')).open, false);
  await page.close();
});

test('a refused run shows the main process text; an export cancelled keeps the workspace dirty', async () => {
  const page = await open(false, {
    [ch('runListingJob')]: () => {
      // The page shows this message word for word, unlike a failed state poll, which gets a fixed
      // text.
      throw new Error('请先结束其他任务，完成必要更新，再开始上品任务。');
    },
    [ch('exportListingPackage')]: () => false,
  });
  // Reading from the merchant page needs neither a package nor the tick, so the click goes
  // straight to the bridge and meets the refusal.
  await page.click('[data-operation="capture_merchant"]');
  await page.waitFor(async () => (await feedback(page)) !== '', 'the refusal');
  assert.equal(await feedback(page), '请先结束其他任务，完成必要更新，再开始上品任务。');
  await page.click('.lw-toolbar button:nth-child(3)');
  await page.waitFor(async () => (await texts(page, '.lw-editor h3'))[0] === '商品资料', 'the new package');
  await setValue(page, '[data-field="name"]', '新品');
  await page.click('.lw-toolbar button:nth-child(5)');
  await page.waitFor(async () => (await feedback(page)) === '已取消导出。', 'the cancelled export');
  const sent = page.calls(ch('exportListingPackage'))[0] as { rawPackage: string };
  assert.equal(JSON.parse(sent.rawPackage).product.name, '新品');
  // The loaded fixture has the unit ml. An empty unit shows that the export holds the newly
  // created package and not a library entry.
  assert.equal(JSON.parse(sent.rawPackage).product.unit, '');
  // Still dirty: loading another entry asks first, and declining keeps the package.
  await page.click('.lw-entry');
  await answerAsk(page, false);
  assert.equal((await page.read('[data-field="name"]')).value, '新品');
  await page.close();
});

test('editor: SKU combinations from two specs keep matching SKUs; the 50 limit changes nothing', async () => {
  const page = await open();
  await page.click('.lw-toolbar button:nth-child(3)');
  await page.waitFor(async () => (await texts(page, '.lw-editor h3'))[0] === '商品资料', 'the new package');
  const addSpec = async () => {
    await main(page, `[...document.querySelectorAll('.lw-editor button')].find((b) => b.textContent === '添加一种规格').click()`);
  };
  // Only starts the generation; the caller then waits for the rows, the question or the limit
  // text.
  const generate = () => main(page, `[...document.querySelectorAll('.lw-editor button')].find((b) => b.textContent === '生成 SKU 组合').click()`);
  await addSpec();
  // Waits for spec 0 before adding the next, so that the second one is there as index 1 when the
  // fields are filled.
  await page.waitFor(async () => (await page.read('[data-spec-name="0"]')).exists, 'the first spec');
  await addSpec();
  await page.waitFor(async () => (await page.read('[data-spec-name="1"]')).exists, 'the second spec');
  await setValue(page, '[data-spec-name="0"]', ' 颜色 ');
  await setValue(page, '[data-spec-values="0"]', 'a1、a2');
  await setValue(page, '[data-spec-name="1"]', '尺码');
  await setValue(page, '[data-spec-values="1"]', 'b1、b2、b3');
  await generate();
  await page.waitFor(async () => (await texts(page, '.lw-skus tbody tr')).length === 6, 'six SKUs');
  const packs = () => main(page, `[...document.querySelectorAll('[data-sku-field="pack"]')].map((i) => i.value)`) as Promise<string[]>;
  // The first spec varies slowest: 2 values times 3 give 6 rows, each pack being the two values
  // joined by " / ".
  assert.deepEqual(await packs(), ['a1 / b1', 'a1 / b2', 'a1 / b3', 'a2 / b1', 'a2 / b2', 'a2 / b3']);
  // Row 0 is a1 / b1. The new value a3 goes at the end of its spec, so after 3 times 3
  // combinations that SKU is still row 0 and its stock can be checked there.
  await setValue(page, '[data-sku="0"] [data-sku-field="stock"]', '77');
  await setValue(page, '[data-spec-values="0"]', 'a1、a2、a3');
  await generate();
  // The question comes only now that there are SKUs to replace; the first generation ran without
  // one.
  await answerAsk(page, true);
  await page.waitFor(async () => (await texts(page, '.lw-skus tbody tr')).length === 9, 'nine SKUs');
  assert.equal((await page.read('[data-sku="0"] [data-sku-field="stock"]')).value, '77', 'a matching SKU keeps its stock');
  // 8 values times 7 make 56 combinations, above the limit of 50.
  await setValue(page, '[data-spec-values="0"]', '1、2、3、4、5、6、7、8');
  await setValue(page, '[data-spec-values="1"]', '1、2、3、4、5、6、7');
  await generate();
  // The limit is reported without any question being answered, and the nine rows stay as they
  // were.
  await page.waitFor(async () => (await feedback(page)) === 'SKU 组合不能超过 50 个。', 'the limit');
  assert.equal((await texts(page, '.lw-skus tbody tr')).length, 9);
  await page.close();
});

test('compact flow: steps, the task lock and the job-state event', async () => {
  // Another module's running task is enough to lock the operations, although the listing job
  // itself is idle.
  const page = await open(true, { [ch('getModuleTask')]: () => ({ taskId: 't1', status: 'running' }) });
  // The listener is added after the page has loaded and can miss earlier events, so the test
  // advances the clock to bring a fresh poll.
  await main(page, `window.__events = []; window.addEventListener('listing-job-state', (e) => window.__events.push(e.detail))`);
  assert.deepEqual(await texts(page, '.lw-steps button'), ['1  选择来源', '2  整理资料', '3  辅助填写']);
  assert.equal((await page.read('.lw-steps button[data-step="2"]')).disabled, true, 'no step 2 without a package');
  await page.waitFor(async () => (await page.read('[data-operation="capture_merchant"]')).disabled, 'the task lock');
  await page.advance(1000);
  await page.waitFor(async () => ((await main(page, 'window.__events.length')) as number) > 0, 'the event');
  assert.deepEqual(await main(page, 'window.__events.at(-1)'), IDLE);
  await page.click('[data-operation="capture_merchant"]');
  // The click on the locked button must leave no trace on the bridge.
  assert.equal(page.calls(ch('runListingJob')).length, 0);
  await page.click('.lw-step[data-step="1"] .lw-row button:nth-child(3)');
  await page.waitFor(async () => (await texts(page, '.lw-footer button')).length === 3, 'step 2');
  assert.deepEqual(await texts(page, '.lw-footer button'), ['保存本机副本', '保存并导出完整素材包', '资料已整理，前往核对 →']);
  await setValue(page, '[data-field="title"]', '标题一');
  await page.click('.lw-footer button:nth-child(3)');
  // The summary already has the title typed just before, and counts the new package as unsaved
  // although nothing but the title was entered.
  assert.equal((await page.read('.lw-summary')).text, '标题一 · 0 张图片 · 0 个 SKU · 有未保存修改（填写成功后保存）');
  await page.close();
});

test('compact: a failed state poll marks the state unreadable and locks the operations until a later poll answers', async () => {
  // Read at each call, so flipping it changes the next poll without replacing the handler.
  let failing = false;
  const page = await open(true, {
    [ch('getListingJob')]: () => (failing ? Promise.reject(new Error('')) : { ...IDLE, id: 'j1', status: 'success', message: '辅助填写已完成，请在店铺页面核对。', target: TARGET }),
  });
  await main(page, `window.__events = []; window.addEventListener('listing-job-state', (e) => window.__events.push(e.detail))`);
  const capture = '[data-operation="capture_merchant"]';
  // The operations start locked and open only when both the job state and the module task have
  // been read; the default task answer is null, meaning no lock.
  await page.waitFor(async () => !(await page.read(capture)).disabled, 'the first poll and the task read');
  assert.equal((await page.read('.lw-status')).text, '测试旗舰店 · 辅助填写已完成，请在店铺页面核对。');

  failing = true;
  // Taken before the clock moves, because the compact layout has already polled on load.
  const polls = page.calls(ch('getListingJob')).length;
  await page.advance(1000);
  await page.waitFor(async () => (await page.read(capture)).disabled, 'the lock after the failed poll');
  assert.equal(page.calls(ch('getListingJob')).length, polls + 1);
  // A null detail stands for an unknown state, so a listener must accept null as well as a job
  // state.
  assert.equal(await main(page, 'window.__events.at(-1)'), null, 'the sidecar learns the state is unknown');
  assert.equal((await page.read('.lw-status')).text, '无法读取上品任务状态，正在重试。');
  assert.equal((await page.read('.lw-link-row button')).disabled, true);

  failing = false;
  // A failure does not end the polling: the next try comes at the usual one second and releases
  // the lock.
  await page.advance(1000);
  await page.waitFor(async () => !(await page.read(capture)).disabled, 'the next poll a second later');
  assert.equal(((await main(page, 'window.__events.at(-1)')) as ListingJobState).status, 'success');
  await page.close();
});

test('compact: a task state that cannot be read keeps the operations locked and says why', async () => {
  const page = await open(true, { [ch('getModuleTask')]: () => Promise.reject(new Error('')) });
  await page.waitFor(async () => (await page.read('.lw-feedback')).text !== '', 'the feedback');
  assert.equal((await page.read('.lw-feedback')).text, '无法读取评价任务状态，网页操作暂不可用。');
  await page.advance(1000);
  // One poll on load and one from the clock. Both answer, which shows that a readable job state
  // does not make up for the unread task state.
  await page.waitFor(() => page.calls(ch('getListingJob')).length >= 2, 'a readable poll');
  assert.equal((await page.read('[data-operation="capture_merchant"]')).disabled, true, 'the lock stays on');
  await page.click('[data-operation="capture_merchant"]');
  assert.equal(page.calls(ch('runListingJob')).length, 0);
  await page.close();
});
