// Two rows that the page cannot tell apart (same product, cover, duration and texts, no
// video identity) playing the same clip: the session recognises the clip by its frame
// fingerprints and gives both the same clip id, so that after one of them is reviewed and
// the platform re-renders the table, the other keeps its key and the receipt can tell
// that the reviewed one has gone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { simCreatorRow, simMedia } from '../../sim/creator-center/index.js';
import { startCreatorPage, waitFor, type CreatorPageHarness } from './creator-page.harness.js';
import type { CapturedFrame, CreatorVideoPage } from './page-session.js';

let h: CreatorPageHarness;
before(async () => {
  h = await startCreatorPage();
});
after(async () => {
  await h?.close();
});

// The merchant's two plays of a clip never land on the same instants, and on a busy machine
// a capture taken "once the time has passed the target" lands anywhere up to a second late,
// further than the frame matcher's half-second window allows for. Watching the clip through
// and then holding the player on each target gives both plays the same frames every time.
async function watchAndCapture(page: CreatorVideoPage, key: string, targets: number[]): Promise<CapturedFrame[]> {
  assert.equal(await page.read('focus', key), true);
  assert.equal(await page.read('open', key), true);
  await waitFor(async () => (await page.read('frame', key))?.watched, `the clip of ${key} to be watched`, 30_000);
  const frames: CapturedFrame[] = [];
  for (const target of targets) {
    const held = await h.mainWorld(`(async () => {
      const video = document.querySelector('.video-preview video');
      video.pause();
      await new Promise((resolve) => { video.addEventListener('seeked', resolve, { once: true }); video.currentTime = ${target}; });
      return video.currentTime;
    })()`);
    assert.equal(held, target);
    const frame = await waitFor(async () => {
      const state = await page.read('frame', key);
      return state?.ready && state.rect ? page.captureVideo(key) : null;
    }, `the frame at ${target} s of ${key}`, 15_000);
    assert.equal(frame.time, target);
    frames.push(frame);
  }
  assert.equal(await page.read('close', key), true);
  await waitFor(() => page.read('closed', key), 'the player to close');
  return frames;
}

test('twin rows of one clip share a clip id, and the review of one reaches its receipt', { timeout: 120_000 }, async () => {
  const twin = (n: number) =>
    simCreatorRow(n, { attributes: {}, productId: '990001', creator: '同一达人', published: '2026-12-01 09:00', cover: simMedia.cover(1), main: simMedia.main(1), clip: simMedia.clip('clip-slow') });
  const page = await h.open({ rows: [twin(1), twin(2), simCreatorRow(3)], removeDelayMs: 300 });
  const [a, b, c] = (await page.read('list')) as [string, string, string];
  const targets = [1, 2.5, 4, 5.5];
  const framesA = await watchAndCapture(page, a, targets);
  await page.rememberCapture(a, framesA.map((f) => ({ image: f.visionImage, time: f.time })));
  const framesB = await watchAndCapture(page, b, targets);
  await page.rememberCapture(b, framesB.map((f) => ({ image: f.visionImage, time: f.time })));
  const anchors = page.snapshot!.groups[0]![1];
  const clips = anchors.map((anchor) => anchor.clip);
  assert.ok(clips[0] && clips[0] === clips[1], `one clip id for both: ${JSON.stringify(framesA.map((f) => f.time))} ${JSON.stringify(framesB.map((f) => f.time))}`);
  assert.deepEqual((await page.read('liveRows')).sort(), [a, b].sort());

  assert.equal(await page.read('restore', a), true);
  for (let i = 0; i < 3; i++) await page.read('choose', a, 'yes');
  assert.equal(await page.read('submit', a, 'yes'), true);
  await waitFor(() => page.read('reviewDialog', a, 'yes'), 'the confirmation dialog');
  await waitFor(() => page.read('receipt', a, 'yes'), 'the receipt', 15_000);
  assert.deepEqual(h.sim.control.decisions.map((d) => d.rowId), ['r1']);
  // The re-rendered twin is bound to its key again.
  assert.deepEqual(await page.read('liveRows'), [b]);
  assert.equal(await page.read('restore', b), true);
  assert.equal(await page.read('locate', c), true);
});
