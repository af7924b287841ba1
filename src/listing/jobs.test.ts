// The listing job controller with a scripted page session, library and image fetch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JOB_TEXTS, ListingJobController, validateWrite, type ListingJobControllerOptions } from './jobs.js';
import { buildCapturedPackage } from './capture-package.js';
import type { ListingPageSession, PageJobResult } from './page-session.js';
import { parseListingPackage } from './package.js';
import type { HttpRequest, HttpResponse } from '../platform/host.js';
import { decode, fileOf, packageOf, png, productOf } from './test-fixtures.js';

/**
 * Shared by the default session and the expected states, so a job's `target` is compared field by
 * field with this object.
 */
const TARGET = { accountId: 'shop-1', accountName: '测试旗舰店', url: 'https://mms.pinduoduo.com/goods/goods_add/index' };
/**
 * A row that passes the write checks once the product has an effect: the group price 9.9 is below
 * the single price 10.50. A test patches one field to make just that rule fail.
 */
const sku = (patch: Record<string, unknown> = {}) => ({ pack: '100ml', stock: '10', group: '9.9', single: '10.50', code: 'A1', image: '', enabled: true, ...patch });

/**
 * Lets a test decide when a promise settles. The executor runs synchronously inside `new Promise`,
 * so `resolve` is already assigned when the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * With the default headers there is no content-length, so a size announced in advance has to be
 * passed in explicitly.
 */
function response(status: number, body: Uint8Array, url: string, headers: Record<string, string> = {}): HttpResponse {
  return {
    status,
    url,
    headers,
    bytes: async () => body,
    text: async () => Buffer.from(body).toString('utf8'),
    async *stream() {
      // The whole body arrives as one chunk, so a reader that uses the stream sees the same bytes
      // as one that calls `bytes()`.
      yield body;
    },
  };
}

interface Rig {
  controller: ListingJobController;
  saved: string[];
  runs: { operation: string; pkg: unknown }[];
  /**
   * Boxed rather than a plain boolean: the closures given to the controller read `.value` on each
   * call, so a test can flip it while a job is running.
   */
  current: { value: boolean };
  allowed: { value: boolean };
}

/**
 * Builds a controller whose surroundings all succeed except the image fetch. `answer` plays the
 * page job, and `patch` is spread last, so it replaces any default option.
 */
function rig(patch: Partial<ListingJobControllerOptions> = {}, answer: (signal: AbortSignal, renew: () => Promise<void> | void) => Promise<PageJobResult> = async () => ({ messages: ['ok'] })): Rig {
  const saved: string[] = [];
  const runs: Rig['runs'] = [];
  const current = { value: true };
  const allowed = { value: true };
  const session: ListingPageSession = {
    target: TARGET,
    // The message thrown here is the one the job must end with when the page changes, so the last
    // check of the stop and change test depends on this exact text.
    assertCurrent: () => {
      if (!current.value) throw new Error('店铺、标签页或商品页面已改变，已停止。');
    },
    run: async (_id, operation, pkg, signal, renew) => {
      // Recorded before `answer` is called, so a non-empty `runs` means the page job was reached,
      // and an empty one proves that the job ended before it touched the page.
      runs.push({ operation, pkg });
      return answer(signal, renew);
    },
  };
  let n = 0;
  const controller = new ListingJobController({
    canRun: () => allowed.value,
    acquirePage: () => session,
    library: {
      // Ignores the requested id and parses a fresh package through the real parser. The effect
      // and the valid row let it pass the specs checks too.
      read: () => parseListingPackage(JSON.stringify(packageOf({ product: productOf({ skus: [sku()], effect: '保湿' }) })), decode),
      save: (text) => {
        saved.push(String(text));
        // The text is pushed first, so the first save gets `entry-1`, the second `entry-2`.
        return { id: `entry-${saved.length}`, name: '', title: '', updatedAt: '', imageCount: 0 };
      },
    },
    decode,
    // Tests that expect downloads must patch this; elsewhere an unexpected request shows up as an
    // image failure or error rather than reaching the network.
    fetchImage: async () => {
      throw new Error('no network');
    },
    confirm: async () => true,
    newId: () => `job-${++n}`,
    ...patch,
  });
  return { controller, saved, runs, current, allowed };
}

/**
 * Polls for at most 100 rounds of 5 ms, about half a second, then returns the state even if the
 * job is still active. A stuck job therefore fails the caller's assertion instead of hanging the
 * run.
 */
async function settle(controller: ListingJobController) {
  for (let i = 0; i < 100 && controller.active; i++) await new Promise((r) => setTimeout(r, 5));
  return controller.state;
}

/**
 * `product` patches fields inside the product, while `extra` sets keys beside it at package level,
 * such as `files` and `assets`.
 */
const raw = (product: Record<string, unknown>, extra: Record<string, unknown> = {}) => JSON.stringify(packageOf({ product: productOf(product), ...extra }));

test('a new controller is idle; a stop without a job returns the state unchanged', async () => {
  const { controller } = rig();
  // Strict `deepEqual` treats a missing key and a key set to undefined as different, so the state
  // must leave out optional fields that have no value.
  assert.deepEqual(controller.state, { id: '', status: 'idle', message: '未开始上品任务。' });
  assert.deepEqual(await controller.stop(), controller.state);
  assert.equal(controller.active, false);
});

test('requests refused before any page is touched', async () => {
  let acquired = 0;
  // The comma expression counts the call and then returns a usable session, so a request that
  // slipped through would show in `acquired`.
  const { controller, allowed } = rig({ acquirePage: () => ((acquired += 1), { target: TARGET, assertCurrent() {}, run: async () => ({ messages: [] }) }) });
  const cases: [unknown, string][] = [
    [null, JOB_TEXTS.invalidRequest],
    [['basic'], JOB_TEXTS.invalidRequest],
    [{ operation: 'publish' }, JOB_TEXTS.unsupported],
    [{ operation: 'basic', rawPackage: '{}', reviewed: false }, JOB_TEXTS.notReviewed],
    [{ operation: 'basic', rawPackage: '{}', entryId: 'x', reviewed: true }, JOB_TEXTS.notReviewed],
    [{ operation: 'all', reviewed: true }, JOB_TEXTS.notReviewed],
  ];
  // `start` itself rejects for these requests; they do not become failed jobs, which is why the
  // state is still idle at the end.
  for (const [request, message] of cases) await assert.rejects(controller.start(request), { message }, JSON.stringify(request));
  allowed.value = false;
  // A capture needs no review tick, so `reviewed: false` is not the cause here: the refusal comes
  // from `canRun` returning false.
  await assert.rejects(controller.start({ operation: 'capture_public', reviewed: false }), { message: JOB_TEXTS.busy });
  assert.equal(acquired, 0);
  assert.deepEqual(controller.state.status, 'idle');
});

test('write checks of the package, by operation', async () => {
  // Used on both sides of the title limit: 30 characters pass and 31 are refused.
  const han = (n: number) => '水'.repeat(n);
  const pkg = (product: Record<string, unknown>, extra: Record<string, unknown> = {}) => parseListingPackage(raw(product, extra), decode);
  const image = fileOf('a.png', await png());
  // Copies share the same image bytes but get distinct paths and names. The `assets` lists refer
  // to them by index, so `white: [0, 1]` puts two files in a group that takes one.
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ ...image, path: `w${i}.png`, name: `w${i}.png` }));
  // Each row is operation, product patch, package patch and expected message, with null for a
  // pass. The SKU rows cover a single price equal to the group price, three decimals, a zero
  // price, no enabled row and no rows. The last row shows that group limits also apply to a
  // category write.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, string | null][] = [
    ['basic', { brand: ' ' }, {}, JOB_TEXTS.categoryBrand],
    ['basic', { title: han(31) }, {}, JOB_TEXTS.title],
    ['basic', { title: han(30) }, {}, null],
    ['basic', { net: '100', unit: '斤' }, {}, JOB_TEXTS.unit],
    ['specs', { skus: [sku()] }, {}, JOB_TEXTS.specs],
    ['specs', { effect: '保湿', skus: [sku({ single: '9.9' })] }, {}, JOB_TEXTS.skus],
    ['specs', { effect: '保湿', skus: [sku({ group: '9.999', single: '12' })] }, {}, JOB_TEXTS.skus],
    ['specs', { effect: '保湿', skus: [sku({ group: '0.00', single: '1' })] }, {}, JOB_TEXTS.skus],
    ['specs', { effect: '保湿', skus: [sku({ enabled: false })] }, {}, JOB_TEXTS.skus],
    ['specs', { effect: '保湿', skus: [] }, {}, JOB_TEXTS.skus],
    ['specs', { effect: '保湿', skus: [sku()] }, {}, null],
    ['images', {}, {}, JOB_TEXTS.images],
    ['images', {}, { files: files(2), assets: { carousel: [], white: [0, 1], labels: [], detail: [], sku: [], other: [] } }, 'white 图片超过 1 张，请先调整。'],
    ['category', {}, { files: files(11), assets: { carousel: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], white: [], labels: [], detail: [], sku: [], other: [] } }, 'carousel 图片超过 10 张，请先调整。'],
  ];
  for (const [operation, product, extra, message] of cases) {
    // The cast only satisfies the compiler; the row's real operation string is what reaches
    // `validateWrite`.
    const check = () => validateWrite(pkg(product, extra), operation as 'basic');
    if (message) assert.throws(check, { message }, `${operation} ${JSON.stringify(product)}`);
    else assert.doesNotThrow(check, `${operation} ${JSON.stringify(product)}`);
  }
});

test('a write from raw text runs after confirmation, saves the package and ends in success', async () => {
  const { controller, saved, runs } = rig();
  const text = raw({ effect: '保湿', skus: [sku()] });
  const started = await controller.start({ operation: 'all', rawPackage: text, reviewed: true });
  // `start` resolves as soon as the job exists, while confirmation is still pending, so callers
  // have to follow the state to learn the outcome.
  assert.deepEqual(started, { id: 'job-1', status: 'preparing', message: '等待确认目标页面。', operation: 'all', target: TARGET });
  assert.equal(controller.active, true);
  await assert.rejects(controller.start({ operation: 'capture_public', reviewed: false }), { message: JOB_TEXTS.busy });
  const end = await settle(controller);
  assert.deepEqual(end, { id: 'job-1', status: 'success', message: '辅助填写已完成，请在店铺页面核对。', operation: 'all', target: TARGET, messages: ['ok'], savedEntryId: 'entry-1' });
  // The stored text is the caller's raw string, unchanged, not a re-serialized package.
  assert.deepEqual(saved, [text]);
  assert.equal(runs[0]!.operation, 'all');
  // a write from a library record saves nothing
  await controller.start({ operation: 'basic', entryId: 'e', reviewed: true });
  // The second job starts from a new state: the `entry-1` of the first job must not carry over.
  assert.equal((await settle(controller)).savedEntryId, undefined);
  assert.equal(saved.length, 1);
});

test('declining gives cancelled; a stop while the dialog is open ends with the stop text once it is answered', async () => {
  const declined = rig({ confirm: async () => false });
  await declined.controller.start({ operation: 'capture_merchant', reviewed: false });
  assert.deepEqual(await settle(declined.controller), { id: 'job-1', status: 'cancelled', message: '已取消操作。', operation: 'capture_merchant', target: TARGET });
  assert.equal(declined.runs.length, 0);

  const answer = deferred<boolean>();
  const asked = rig({ confirm: () => answer.promise });
  await asked.controller.start({ operation: 'capture_merchant', reviewed: false });
  // Not awaited here, because `stop` resolves only when the job has ended, and the job is waiting
  // for the answer given below. Awaiting it at this point would never finish.
  const stopped = asked.controller.stop();
  // Read without any await in between, so `stop` has to set the stopping state synchronously.
  assert.equal(asked.controller.state.status, 'stopping');
  assert.equal(asked.controller.state.message, '正在停止，等待当前网页操作结束。');
  // The user agrees, yet the earlier stop wins: the job ends cancelled and the page job is never
  // run.
  answer.resolve(true);
  assert.deepEqual(await stopped, { id: 'job-1', status: 'cancelled', message: JOB_TEXTS.stopped, operation: 'capture_merchant', target: TARGET });
  assert.equal(asked.runs.length, 0);
});

test('a stop during the page job ends it cancelled; a page or agent change ends it failed', async () => {
  // This page job settles only through the abort signal, so the test passes only if `stop` aborts
  // the signal handed to `run`.
  const running = rig({}, (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('已停止。已经填入的内容保留；上传中的图片可能仍会完成。')))));
  await running.controller.start({ operation: 'capture_merchant', reviewed: false });
  // Waits until the page job has started; otherwise the stop would hit the confirmation stage,
  // which the previous test covers. The abort listener is attached in the same turn as the push,
  // so it is in place once the loop ends.
  while (running.runs.length === 0) await new Promise((r) => setTimeout(r, 2));
  assert.equal(running.controller.state.status, 'running');
  assert.equal((await running.controller.stop()).message, JOB_TEXTS.stopped);

  // Permission is withdrawn in the middle of the job, and `renew` is where the controller notices
  // it. The callback may use `changed` because it runs only after the constant has been assigned.
  const changed = rig({}, async (_signal, renew) => {
    changed.allowed.value = false;
    await renew();
    return { messages: [] };
  });
  await changed.controller.start({ operation: 'capture_merchant', reviewed: false });
  assert.deepEqual((await settle(changed.controller)).message, '账号、更新或其他任务状态改变，已停止。');

  // The page job returns a snapshot normally, but the page changed meanwhile. The controller must
  // check the session again after `run` and fail instead of accepting the result.
  const gone = rig({}, async () => {
    gone.current.value = false;
    return { messages: [], snapshot: { product: productOf(), fields: [], remote: {} } };
  });
  await gone.controller.start({ operation: 'capture_merchant', reviewed: false });
  const state = await settle(gone.controller);
  assert.deepEqual([state.status, state.message], ['failed', '店铺、标签页或商品页面已改变，已停止。']);
});

test('a capture downloads its images one by one, keeps going past failures and saves the package', async () => {
  const image = await png(300, 200);
  const base = 'https://img.pddpic.com/';
  const fetched: string[] = [];
  const fetchImage = async (request: HttpRequest): Promise<HttpResponse> => {
    fetched.push(request.url);
    if (request.url.endsWith('missing.png')) return response(404, new Uint8Array(), request.url);
    // The location points to an image that downloads fine on its own, so the recorded failure
    // shows that redirects are not followed.
    if (request.url.endsWith('moved.png')) return response(302, new Uint8Array(), request.url, { location: `${base}a.png` });
    // Carries a WebP signature with no image data behind it, under a .png name, so a good status
    // and the right host are not enough to be accepted.
    if (request.url.endsWith('webp.png')) return response(200, Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), request.url);
    // Only the header claims 11 MiB; the body is the small PNG. The refusal therefore comes from
    // the announced size.
    if (request.url.endsWith('big.png')) return response(200, image, request.url, { 'content-length': String(11 * 1024 * 1024) });
    return response(200, image, request.url);
  };
  const snapshot = {
    product: productOf({ skus: [sku({ values: ['a'] }), sku({ pack: '200ml', values: ['b'] })], specs: [{ name: '规格', values: ['a', 'b'] }], capture: { kind: 'merchant', url: 'https://mms.pinduoduo.com/x' } }),
    fields: [{ name: '产地', type: 'select', options: ['中国'], source: '来源商品当前值（非完整选项）', complete: false }],
    remote: {
      carousel: [`${base}a.png`, `${base}b.png`, `${base}missing.png`, `${base}moved.png`, `${base}webp.png`, `${base}big.png`, 'https://evil.example/x.png'],
      white: [],
      labels: [],
      detail: [],
      sku: ['', `${base}s.png`],
      other: [],
    },
  };
  const { controller, saved } = rig({ fetchImage }, async () => ({ messages: ['读取完成'], snapshot }));
  await controller.start({ operation: 'capture_merchant', reviewed: false });
  const state = await settle(controller);
  assert.equal(state.status, 'success');
  assert.equal(state.message, '部分图片未能读取，已保存现有素材；请查看缺失信息。');
  assert.equal(state.resultId, 'entry-1');
  // Seven carousel addresses and one SKU address make eight; the one on a foreign host is refused
  // without a request, and the empty SKU entry causes none either.
  assert.equal(fetched.length, 7, 'one request per address on the image domain');
  const pkg = parseListingPackage(saved[0], decode);
  // File numbers follow the position in the source list, not the count of successes: the first SKU
  // entry is empty, so the second is saved as 002.
  assert.deepEqual(pkg.files.map((f) => f.path), ['读取素材/carousel/001.png', '读取素材/carousel/002.png', '读取素材/sku/002.png']);
  assert.deepEqual(pkg.assets.carousel, [0, 1]);
  // SKU images are matched to rows by index, so a row whose image is missing keeps an empty path
  // and the next row still gets its own.
  assert.deepEqual(pkg.product.skus.map((s) => s.image), ['', '读取素材/sku/002.png']);
  assert.deepEqual(pkg.product.capture!.failures, [
    'carousel/003：图片下载 HTTP 404',
    'carousel/004：图片发生跳转，未读取。',
    'carousel/005：图片类型校验失败。',
    'carousel/006：图片超过 10 MB。',
    'carousel/007：只读取拼多多素材域名的 HTTPS 图片。',
    'sku/001：来源无图片',
  ]);
  // The captured fields are stored under the category path written as JSON text, so the key must
  // be built the same way when looked up.
  assert.deepEqual(Object.keys(pkg.attributeSchemas), ['["美妆","护肤","爽肤水"]']);
});

test('a stop during the download ends the capture without saving', async () => {
  // `fetchImage` needs the controller, which is created only later with `fetchImage` as an option.
  // The box is filled before `start`, so the assertion `c!` holds when the first download runs.
  const controllerRef: { c?: ListingJobController } = {};
  const fetchImage = async (request: HttpRequest) => {
    // Left unawaited on purpose: the stop waits for the job, and the job waits for this very
    // fetch, so awaiting would block both.
    void controllerRef.c!.stop();
    return response(200, await png(), request.url);
  };
  const snapshot = { product: productOf(), fields: [], remote: { carousel: ['https://img.pddpic.com/a.png', 'https://img.pddpic.com/b.png'], white: [], labels: [], detail: [], sku: [], other: [] } };
  const { controller, saved } = rig({ fetchImage }, async () => ({ messages: [], snapshot }));
  controllerRef.c = controller;
  await controller.start({ operation: 'capture_public', reviewed: false });
  const state = await settle(controller);
  // The first image still arrives intact after the stop, yet nothing may be saved, not even a
  // partial package.
  assert.deepEqual([state.status, state.message, saved.length], ['cancelled', JOB_TEXTS.stopped, 0]);
});

test('snapshots that are not a product fail before any download', async () => {
  // `fetch` fails the test if called, so a check that ran only after a download would produce a
  // different message from the one expected.
  const options = { fetch: async () => assert.fail('no fetch'), decode, signal: new AbortController().signal, progress: () => {}, renew: () => {} };
  await assert.rejects(buildCapturedPackage('x', options), { message: '商品读取结果无效。' });
  await assert.rejects(buildCapturedPackage({ product: productOf(), remote: [] }, options), { message: '图片分组无效。' });
  await assert.rejects(buildCapturedPackage({ product: productOf(), remote: {}, fields: {} }, options), { message: '类目字段无效。' });
  // The list is used for two groups, 252 addresses in all, and must be refused before the first
  // request.
  const many = Array.from({ length: 126 }, (_, i) => `https://img.pddpic.com/${i}.png`);
  await assert.rejects(buildCapturedPackage({ product: productOf(), remote: { carousel: many, detail: many } }, options), { message: '图片数量超限。' });
});
