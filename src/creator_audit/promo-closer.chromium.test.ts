// The promotion closer in real Chromium against the creator-center stand-in: promotions at
// load and later are closed one per pass; the audit's, the login's and guarded boxes never.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCreatorPage, waitFor, type CreatorPageHarness } from './creator-page.harness.js';
import { creatorPromoCloserScript } from './promo-closer.js';

let h: CreatorPageHarness;
before(async () => {
  h = await startCreatorPage();
});
after(async () => {
  await h?.close();
});

/**
 * Reads the headings of the promotions still in the document, so a closed one must have been
 * removed to drop out of the list.
 */
const openPromos = async () => (await h.mainWorld(`[...document.querySelectorAll('.promo')].map((p) => p.querySelector('h3').textContent)`)) as string[];

test('stacked promotions close one per pass, a late one mid-run; guarded boxes stay', { timeout: 60_000 }, async () => {
  await h.open({
    promotions: [
      { text: '平台券限时领取', delayMs: 0, offset: 0 },
      { text: '流量卡奖励已到账', delayMs: 0, offset: 60 },
      { text: '活动邀请：扫码登录领取', delayMs: 0, offset: 120 },
      { text: '创作激励 视频', delayMs: 0, offset: 180, withVideo: true },
      { text: '活动推荐', delayMs: 0, offset: 240, closeSize: 100 },
      { text: '券补贴', delayMs: 0, offset: 300, covered: true },
      { text: '发视频得流量卡', delayMs: 5000, offset: 20 },
    ],
  });
  // Each stays for a different reason: a login text, a video inside, a close control of 100 px
  // where 96 is the limit, and a control that something else covers.
  const guarded = ['活动邀请：扫码登录领取', '创作激励 视频', '活动推荐', '券补贴'];
  assert.equal(await h.auditWorld(creatorPromoCloserScript()), true);
  // The first pass runs at once and clicks one control.
  assert.equal((await openPromos()).length, 5);
  // The first call left its flag in the audit world, so a second one returns false without
  // starting another timer.
  assert.equal(await h.auditWorld(creatorPromoCloserScript()), false, 'one closer per page');
  await waitFor(async () => (await openPromos()).length === 4, 'the second stacked promotion to close');
  // The late one counts as closed only once it was shown: before, its absence proves nothing.
  const late = async () => ((await h.mainWorld('window.__sim.shownPromotions')) as string[]).includes('发视频得流量卡');
  await waitFor(async () => (await late()) && !(await openPromos()).includes('发视频得流量卡'), 'the late promotion to show and close', 20_000);
  // Long enough for two more passes at 450 ms, in which a guarded box would be closed if its guard
  // did not hold.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.deepEqual((await openPromos()).sort(), [...guarded].sort());
  // The table and its controls were never touched.
  assert.equal(await h.mainWorld(`document.querySelectorAll('tr[data-sim-row]').length`), 3);
});

test('the closer stops when the page leaves the home page and starts again on its return', async () => {
  await h.open();
  assert.equal(await h.auditWorld(creatorPromoCloserScript()), true);
  // `pushState` changes the path without a load, so the closer's timer and flag survive and it has
  // to notice the change itself.
  await h.mainWorld(`history.pushState({}, '', '/n-creator/video/data')`);
  assert.equal(await h.auditWorld(creatorPromoCloserScript()), false, 'not the home page');
  // The flag goes away only at the next pass, which sees the other path and stops. Returning
  // before that would leave the old closer running, and the new call would answer false.
  await waitFor(async () => (await h.auditWorld(`globalThis.__zorvEntryPromos === undefined`)) as boolean, 'the running closer to stop');
  await h.mainWorld(`history.pushState({}, '', '/n-creator/video/mall-home')`);
  await h.mainWorld(`window.__sim.promotion({ text: '平台券', delayMs: 0 })`);
  assert.equal(await h.auditWorld(creatorPromoCloserScript()), true);
  await waitFor(async () => (await openPromos()).length === 0, 'the promotion to close');
});

test('the closer gives up 30 s after the load: a later promotion stays open', { timeout: 90_000 }, async () => {
  // One second beyond the closer's 30 s run, so the promotion appears when no pass is left to
  // close it.
  await h.open({ promotions: [{ text: '平台券', delayMs: 31_000 }] });
  assert.equal(await h.auditWorld(creatorPromoCloserScript()), true);
  await waitFor(async () => (await h.auditWorld(`globalThis.__zorvEntryPromos === undefined`)) as boolean, 'the closer to stop', 40_000);
  await waitFor(async () => (await openPromos()).length === 1, 'the late promotion', 10_000);
  // More than two pass intervals, so a timer that was still running would have closed the box by
  // now.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  assert.deepEqual(await openPromos(), ['平台券']);
});
