// The page session's image work and guard without a browser: encoding sizes, the
// pinned-frame crop, clip fingerprints, capture sizes and the guard on every call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nodeImages } from '../platform/node/images.js';
import { ManualClock } from '../base/clock.js';
import type { HostPage, HttpClient, RawImage } from '../platform/host.js';
import {
  CREATOR_PAGE_TEXTS,
  createCreatorVideoPage,
  cropPinnedFrame,
  encodeAuditImage,
  fingerprintFrames,
  isSameClip,
  type FrameFingerprint,
} from './page-session.js';

/**
 * One opaque colour, four bytes per pixel, encoded as PNG. The sizes asserted later then depend
 * only on `encodeAuditImage`.
 */
const solid = async (width: number, height: number, rgb: [number, number, number] = [200, 100, 50]): Promise<Uint8Array> => {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return nodeImages.encode({ width, height, data }, 'png');
};

/**
 * Reads the size out of the encoded bytes after the comma, so the assertions check the real
 * picture and not a reported number.
 */
const sizeOf = async (dataUrl: string) => nodeImages.info(new Uint8Array(Buffer.from(dataUrl.split(',')[1]!, 'base64')));

test('vision and review images keep to their sizes', async () => {
  const wide = await encodeAuditImage(nodeImages, await solid(1000, 500), { review: true });
  // The vision image is held to 420 px wide with its proportions kept: 1000 × 500 times 0.42 is
  // 420 × 210. The review image has a wider limit, so 1000 px passes unchanged.
  assert.deepEqual(await sizeOf(wide.visionImage), { width: 420, height: 210, format: 'jpeg' });
  assert.deepEqual(await sizeOf(wide.reviewImage!), { width: 1000, height: 500, format: 'jpeg' });
  const large = await encodeAuditImage(nodeImages, await solid(2400, 1200), { review: true });
  // Above the review limit of 1200 px: 2400 × 1200 is halved.
  assert.deepEqual(await sizeOf(large.reviewImage!), { width: 1200, height: 600, format: 'jpeg' });
  const small = await encodeAuditImage(nodeImages, await solid(300, 200));
  // Small pictures are not enlarged, and without `review` no second image is made.
  assert.deepEqual(await sizeOf(small.visionImage), { width: 300, height: 200, format: 'jpeg' });
  assert.equal(small.reviewImage, undefined);
  // A capture at twice the CSS size: the vision image follows the CSS size.
  const scaled = await encodeAuditImage(nodeImages, await solid(1680, 840), { size: { width: 840, height: 420 } });
  assert.deepEqual(await sizeOf(scaled.visionImage), { width: 420, height: 210, format: 'jpeg' });
  // Bytes that are no picture and an empty array end in the same message, so callers have one
  // failure to handle.
  await assert.rejects(encodeAuditImage(nodeImages, new Uint8Array([1, 2, 3])), { message: CREATOR_PAGE_TEXTS.noImage });
  await assert.rejects(encodeAuditImage(nodeImages, new Uint8Array()), { message: CREATOR_PAGE_TEXTS.noImage });
});

/** A capture of a 200 × 100 viewport at scale 2 with a bordered overlay drawn at (40, 20, 80 × 50). */
function captureWithOverlay(painted: boolean): RawImage {
  const width = 400;
  const height = 200;
  const data = new Uint8Array(width * height * 4).fill(255);
  if (painted) {
    // The overlay's CSS box times 2: x runs from 80 to 240 and y from 40 to 140.
    for (let y = 40; y < 140; y++) {
      for (let x = 80; x < 240; x++) {
        // The 6 px border is 12 px at scale 2, which leaves x 92 to 228 and y 52 to 128 for the
        // picture.
        const inner = x >= 92 && x < 228 && y >= 52 && y < 128;
        data.set(inner ? [10, 10, 10, 255] : [40, 180, 90, 255], (y * width + x) * 4);
      }
    }
  }
  return { width, height, data };
}

test('the pinned frame is cut out without its border, and not found before it is painted', () => {
  // The pinned colour is 4, 4 and 6 away from the painted 40, 180, 90, so the match has to
  // tolerate small shifts in colour.
  const pinned = { rect: { x: 40, y: 20, width: 80, height: 50 }, viewport: { width: 200, height: 100 }, rgb: [44, 176, 96] as [number, number, number], border: 6, time: 1 };
  // In capture pixels, not CSS pixels: 160 − 24 = 136 wide and 100 − 24 = 76 high.
  assert.deepEqual(cropPinnedFrame(captureWithOverlay(true), pinned), { x: 92, y: 52, width: 136, height: 76 });
  assert.equal(cropPinnedFrame(captureWithOverlay(false), pinned), null);
  // Blue 120 is 30 away from the painted 90, which is too far, while the 6 of the first case still
  // matches.
  assert.equal(cropPinnedFrame(captureWithOverlay(true), { ...pinned, rgb: [44, 176, 120] }), null, 'a colour 24 away');
  // 150 + 80 = 230 runs past the viewport width of 200.
  assert.equal(cropPinnedFrame(captureWithOverlay(true), { ...pinned, rect: { x: 150, y: 20, width: 80, height: 50 } }), null, 'outside the viewport');
  // Two borders of 6 use up the whole width of 12, so no picture would be left inside.
  assert.equal(cropPinnedFrame(captureWithOverlay(true), { ...pinned, rect: { x: 40, y: 20, width: 12, height: 50 } }), null, 'too narrow');
  assert.equal(cropPinnedFrame(null, pinned), null);
  assert.equal(cropPinnedFrame(captureWithOverlay(true), { rect: pinned.rect, viewport: pinned.viewport, border: 6 }), null, 'no colour');
});

/**
 * Every byte has the same value, so the distance between two prints is simply the difference of
 * their values.
 */
const print = (time: number, value: number): FrameFingerprint => ({ time, pixels: new Uint8Array(12 * 16 * 4).fill(value) });

test('the same clip needs three matching frames that themselves differ', () => {
  const moving = [print(1, 10), print(2, 60), print(3, 120)];
  // The pairs are 0.2, 0.3 and 0.1 s apart and differ by 4, 2 and 2, while the frames within a
  // clip differ by 50 or more.
  assert.equal(isSameClip(moving, [print(1.2, 14), print(2.3, 62), print(2.9, 118)]), true);
  // Matched pairwise, but all within 22 of each other: a still picture is no evidence.
  assert.equal(isSameClip([print(1, 10), print(2, 20), print(3, 30)], [print(1, 10), print(2, 20), print(3, 30)]), false);
  // Each pair is 0.6 s apart, so identical pixels do not help.
  assert.equal(isSameClip(moving, [print(1.6, 10), print(2.6, 60), print(3.6, 120)]), false, 'more than 0.5 s apart');
  // The other two pairs match exactly, but two matches are one short of the three needed.
  assert.equal(isSameClip(moving, [print(1, 30), print(2, 60), print(3, 120)]), false, 'one frame 20 away');
  // Frames closer than 0.8 s to the last match are skipped, so they cannot make up the three.
  assert.equal(isSameClip([print(1, 10), print(1.3, 60), print(1.6, 120)], [print(1, 10), print(1.3, 60), print(1.6, 120)]), false);
});

test('fingerprints decode the frames and skip the ones that do not decode', async () => {
  const jpeg = (await encodeAuditImage(nodeImages, await solid(64, 64))).visionImage;
  // Of the three, only the first decodes. The second is valid base64 but no picture, the third no
  // data URL; both are dropped without an error, so the result can be shorter than the input.
  const prints = await fingerprintFrames(nodeImages, [
    { image: jpeg, time: 1 },
    { image: 'data:image/jpeg;base64,AAAA', time: 2 },
    { image: 'not a data url', time: 3 },
  ]);
  assert.equal(prints.length, 1);
  // The print has a fixed 12 × 16 grid with four bytes per pixel, whatever the size of the frame
  // (64 × 64 here).
  assert.equal(prints[0]!.pixels.length, 12 * 16 * 4);
});

/**
 * Records capture areas and scripts so that tests can check what reached the tab. `url` is read
 * through a closure, so `navigate` changes the address under a session that already exists.
 */
function fakeTab(options: { zoom?: number; url?: string } = {}) {
  let url = options.url ?? 'https://creator.pinduoduo.com/n-creator/video/mall-home';
  const captures: unknown[] = [];
  const scripts: string[] = [];
  const tab = {
    url: () => url,
    isDestroyed: () => false,
    zoomFactor: () => options.zoom ?? 1,
    async capture(rect?: unknown) {
      captures.push(rect);
      // The bitmap is 100 × 100 whatever area was asked for, so an output size that follows the
      // area cannot come from the bitmap.
      return solid(100, 100);
    },
    async runInWorld(_world: number, script: string) {
      scripts.push(script);
      return { ok: true, value: true };
    },
  } as unknown as HostPage;
  return { tab, captures, scripts, navigate: (next: string) => void (url = next) };
}

const http: HttpClient = { request: () => Promise.reject(new Error('no network here')) };

test('capture scales by the zoom factor and refuses areas smaller than 24 px', async () => {
  const plain = fakeTab();
  const page = createCreatorVideoPage(plain.tab, () => true, { images: nodeImages, http, clock: new ManualClock(0) });
  await assert.rejects(page.capture({ x: 0, y: 0, width: 30, height: 20 }), { message: CREATOR_PAGE_TEXTS.tooSmall });
  // Every comparison with NaN is false, so a plain "less than 24" test would let this width
  // through.
  await assert.rejects(page.capture({ x: 0, y: 0, width: Number.NaN, height: 200 }), { message: CREATOR_PAGE_TEXTS.tooSmall });
  const zoomed = fakeTab({ zoom: 1.25 });
  const page2 = createCreatorVideoPage(zoomed.tab, () => true, { images: nodeImages, http, clock: new ManualClock(0) });
  // Height 20 was refused at zoom 1 but passes here, because the minimum applies to the scaled
  // size: 20 × 1.25 = 25.
  const image = await page2.capture({ x: 10.3, y: 10.5, width: 30, height: 20 });
  // Whole pixels after scaling: 12.875 and 13.125 both become 13, and the width 37.5 becomes 37.
  assert.deepEqual(zoomed.captures, [{ x: 13, y: 13, width: 37, height: 25 }]);
  // The vision image goes back to the CSS size of 30 × 20, not the scaled one.
  assert.deepEqual(await sizeOf(image.visionImage), { width: 30, height: 20, format: 'jpeg' });
});

test('a tab that navigated, or a guard that fails, stops every call with the guard text', async () => {
  const fake = fakeTab();
  let current = true;
  const page = createCreatorVideoPage(fake.tab, () => current, { images: nodeImages, http, clock: new ManualClock(0) });
  assert.equal(await page.read('valid'), true);
  // Only the query differs, which is enough: the session is tied to the full address it was
  // created on.
  fake.navigate('https://creator.pinduoduo.com/n-creator/video/mall-home?tab=2');
  // Wrapped in functions so that each call starts inside its own assertion; started together, a
  // later one could reject before anything handles it.
  for (const call of [() => page.read('metadata', 'k'), () => page.capture({ x: 0, y: 0, width: 100, height: 100 }), () => page.reference('https://img.pddpic.com/a.jpg', new AbortController().signal)]) {
    await assert.rejects(call(), { message: CREATOR_PAGE_TEXTS.guard });
  }
  // Back on the original address first, so that the failing guard is the only reason left for the
  // rejection.
  fake.navigate('https://creator.pinduoduo.com/n-creator/video/mall-home');
  current = false;
  await assert.rejects(page.read('valid'), { message: CREATOR_PAGE_TEXTS.guard });
  // The one script is the first successful read; the guard is asked before the page is touched.
  assert.equal(fake.scripts.length, 1, 'nothing ran in the page once the guard failed');
});

test('page answers are checked field by field; a failure without a message names the step', async () => {
  const answers: unknown[] = [];
  const tab = {
    url: () => 'https://creator.pinduoduo.com/n-creator/video/mall-home',
    isDestroyed: () => false,
    zoomFactor: () => 1,
    capture: async () => new Uint8Array(),
    // Each read takes one answer off the queue, so every case has to push exactly one before it
    // reads.
    runInWorld: async () => answers.shift(),
  } as unknown as HostPage;
  const page = createCreatorVideoPage(tab, () => true, { images: nodeImages, http, clock: new ManualClock(0) });
  // Only a non-empty message from the page is passed on. An empty one, an extra field, a product
  // id with markup and an answer of the wrong shape all fall back to the text for the step.
  const cases: [unknown, string][] = [
    [{ ok: false, message: '审核首页已切换。' }, '审核首页已切换。'],
    [{ ok: false, message: '' }, '读取商品信息失败，请核对当前页面。'],
    [{ ok: true, value: { productId: '12', name: 'x', scanRow: 1, extra: 1 } }, '读取商品信息失败，请核对当前页面。'],
    [{ ok: true, value: { productId: '<b>', name: 'x', scanRow: 1 } }, '读取商品信息失败，请核对当前页面。'],
    ['nonsense', '读取商品信息失败，请核对当前页面。'],
  ];
  for (const [answer, message] of cases) {
    answers.push(answer);
    await assert.rejects(page.read('metadata', 'k'), { message }, JSON.stringify(answer));
  }
  // The same fields without the extra one are accepted, so it was the unknown field that failed
  // above.
  answers.push({ ok: true, value: { productId: '12', name: 'x', scanRow: 1 } });
  assert.deepEqual(await page.read('metadata', 'k'), { productId: '12', name: 'x', scanRow: 1 });
  answers.push({ ok: true, value: ['a'] });
  await assert.rejects(page.read('list'), { message: '读取待审列表失败，请核对当前页面。' }, 'a list without its snapshot');
  // When the script run itself rejects, the engine's own English text is replaced by one that
  // names the step.
  const failing = { ...tab, runInWorld: async () => Promise.reject(new Error('Execution context was destroyed')) } as unknown as HostPage;
  const broken = createCreatorVideoPage(failing, () => true, { images: nodeImages, http, clock: new ManualClock(0) });
  await assert.rejects(broken.read('open', 'k'), { message: '打开播放器失败，请重新打开审核页后重试。' });
});

test('the main-image fetch gives up after 2800 ms on the task clock, and never asks for an address that fails the check', async () => {
  const clock = new ManualClock(0);
  const asked: string[] = [];
  // Never answers and rejects only on abort, so nothing but the session's own time limit can end
  // this request.
  const hanging: HttpClient = {
    request: (request) => {
      asked.push(request.url);
      return new Promise((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(request.signal!.reason), { once: true }));
    },
  };
  const page = createCreatorVideoPage(fakeTab().tab, () => true, { images: nodeImages, http: hanging, clock });
  const pending = page.reference('https://img.pddpic.com/main.jpg', new AbortController().signal);
  await clock.advance(2799);
  let settled = false;
  void pending.then(() => (settled = true));
  // `setImmediate` runs after the pending promise callbacks, so `settled` would be true by now if
  // the fetch had given up at 2799 ms.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  await clock.advance(1);
  // Running out of time gives null, not a rejection.
  assert.equal(await pending, null);
  // The allowed host is only the start of this host name, so a check by prefix would accept it.
  // The list below shows it was turned down before any request went out.
  assert.equal(await page.reference('https://img.pddpic.com.evil.example/main.jpg', new AbortController().signal), null);
  assert.deepEqual(asked, ['https://img.pddpic.com/main.jpg']);
});
