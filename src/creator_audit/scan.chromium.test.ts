// A whole pass over the stand-in's pending videos through the creator page session, in
// real Chromium: list, read each row, fetch the main image, play the clip and capture
// frames (exported by the page, or pinned and cut out of a tab capture for a clip of
// another origin), score them on a personal provider, and review one row to its receipt.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { simCreatorRow, simMedia } from '../../sim/creator-center/index.js';
import { createAIClientFactory } from '../ai/clients.js';
import { startCreatorPage, waitFor, type CreatorPageHarness } from './creator-page.harness.js';
import { fingerprintFrames, frameDistance, type CapturedFrame, type CreatorVideoPage } from './page-session.js';
import { createScoreVideoImages, createVideoScorer, type VideoAssessment } from './scoring.js';

let h: CreatorPageHarness;
before(async () => {
  h = await startCreatorPage();
});
after(async () => {
  await h?.close();
});

/** Plays the row's clip until it counts as watched, capturing a frame at each target time. */
async function sampleRow(page: CreatorVideoPage, key: string, targets: number[], pinned: boolean): Promise<CapturedFrame[]> {
  assert.equal(await page.read('open', key), true);
  const frames: CapturedFrame[] = [];
  // The page exports frames of its own clips; a clip of another origin is pinned instead.
  const sample = await waitFor(() => page.read('sample', key), 'a decoded frame');
  assert.equal('rgb' in sample, pinned);
  await page.read('clearSample', key);
  let watched = false;
  await waitFor(async () => {
    const state = await page.read('frame', key);
    if (!state) return false;
    watched ||= state.watched;
    const next = targets[frames.length];
    if (next !== undefined && state.ready && state.rect && state.time >= next) {
      const frame = await page.captureVideo(key);
      if (frame && frame.time > (frames.at(-1)?.time ?? -1) + 0.12) frames.push(frame);
    }
    return watched && frames.length >= targets.length;
  }, `the clip of ${key} to play`, 30_000);
  assert.equal(await page.read('close', key), true);
  await waitFor(() => page.read('closed', key), 'the player to close');
  return frames;
}

test('a scan of the pending videos reaches scored verdicts, and a review reaches its receipt', { timeout: 120_000 }, async () => {
  const page = await h.open({
    rows: [simCreatorRow(1), simCreatorRow(2, { clip: simMedia.foreignClip('clip-b') })],
  });
  const keys = await page.read('list');
  assert.equal(keys.length, 2);
  const clients = createAIClientFactory(h.host.sessions, { http: h.host.http, clock: h.host.clock });
  const scorer = createVideoScorer(
    () => true,
    () => {},
    createScoreVideoImages({
      personalAI: {
        generate: async ({ module: _m, operation: _o, model: _model, thinkingLevel: _t, ...request }) =>
          (await clients('aliyun-bailian', 'sk-test-0123456789').generate({ ...request, model: 'qwen-plus', thinkingLevel: 'default' })).output,
      },
      account: { settingsOwner: 'u', scoreVideo: () => assert.fail('platform AI is off') },
      settingsOwner: 'u',
    }),
  );

  const verdicts: VideoAssessment[] = [];
  for (const key of keys) {
    const meta = await page.read('metadata', key);
    assert.ok(meta && /^\d+$/.test(meta.productId));
    assert.equal(await page.read('focus', key), true);
    const place = await waitFor(() => page.read('reference', key), 'the main image');
    const reference = await page.reference(place.originalUrl ?? place.url, new AbortController().signal);
    assert.ok(reference?.reviewImage, 'the main image was fetched and encoded');
    // Three frames over the first 5 s, each at the middle of its share of the time.
    const frames = await sampleRow(page, key, [0, 1, 2].map((k) => (5 * (k + 0.5)) / 3), key === keys[1]);
    assert.equal(frames.length, 3);
    for (const frame of frames) assert.match(frame.visionImage, /^data:image\/jpeg;base64,/);
    // Decoded pixels differ between frames of a moving clip.
    const prints = await fingerprintFrames(h.host.images, frames.map((f) => ({ image: f.visionImage, time: f.time })));
    assert.equal(prints.length, 3);
    assert.ok(frameDistance(prints[0]!.pixels, prints[2]!.pixels) > 8, 'the frames differ');
    await page.rememberCapture(key, frames.map((f) => ({ image: f.visionImage, time: f.time })));
    verdicts.push(await scorer([reference.visionImage, ...frames.map((f) => f.visionImage)], new AbortController().signal));
  }
  assert.equal(verdicts.length, 2);
  for (const verdict of verdicts) {
    assert.ok(verdict.reason.length > 0);
    assert.ok(verdict.score === null || (verdict.score >= 0 && verdict.score <= 100));
  }
  assert.ok(h.ai.journal.filter((entry) => entry.provider === 'aliyun-bailian').length >= 2);

  // Review the first row as matching: answers, submit, the platform's dialog, the receipt.
  const [first, second] = keys as [string, string];
  assert.equal(await page.read('restore', first), true);
  for (let i = 0; i < 3; i++) assert.equal(await page.read('choose', first, 'yes'), true);
  await waitFor(() => page.read('submit', first, 'yes'), 'the submit button to enable');
  await waitFor(() => page.read('reviewDialog', first, 'yes'), 'the confirmation dialog');
  await waitFor(() => page.read('receipt', first, 'yes'), 'the receipt');
  assert.deepEqual(h.sim.control.decisions.map((d) => [d.rowId, d.decision]), [['r1', 'yes']]);
  assert.deepEqual(await page.read('list'), [second]);
});
