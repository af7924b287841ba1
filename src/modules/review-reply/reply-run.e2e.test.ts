// A reply run end to end: the real host, the shop browser and the module runtime against
// the merchant stand-in, with a captcha in the middle of the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simReview } from '../../../sim/merchant/index.js';
import { summarizeSubmissions } from '../../../sim/merchant/submissions.js';
import { reviewPageUrl, startReviewE2E } from './e2e-harness.js';

/**
 * Both lines of `templates` carry the shop-name placeholder, so the later check that each posted
 * text contains 测试店 holds whichever line is used. The equal delays of 1 leave no range for the
 * wait between replies.
 */
const config = {
  replyScope: 'all-five-star',
  templatePreset: 'custom',
  brandName: '测试店',
  templates: '感谢您选择{店铺名}！\n谢谢您的好评，欢迎再来{店铺名}。',
  minDelay: 1,
  maxDelay: 1,
  maxReplies: 20,
  maxPages: 5,
  autoNext: true,
  autoSubmit: true,
  dryRun: false,
};

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns without a wait, and one that comes true during the last sleep still passes.
 */
async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('reply run: every five-star review once, a captcha mid-run pauses the task and it resumes where it stood', { timeout: 180_000 }, async () => {
  const e = await startReviewE2E();
  try {
    e.merchant.control.setScenario({ pageSize: 4 });
    const fiveStar = e.merchant.control.scenario.reviews.filter((r) => r.stars === 5).map((r) => r.id);
    // With four reviews to a page, five or more five-star reviews cannot fit on one, so the run
    // has to turn a page. The `next` count at the end relies on this.
    assert.ok(fiveStar.length > 4, 'the scenario spans two pages of five-star reviews');

    await e.openShopBrowser();

    // After the second reply the platform sends the tab to a verification page.
    e.captcha.arm(2, () => void e.activeTab().load(reviewPageUrl).catch(() => undefined));
    // The call returns while the task is still preparing, so the rest of the run has to be
    // followed through `waitForTask`.
    const started = await e.runtime.runModule('review_reply', config);
    assert.equal(started.status, 'preparing');

    const paused = await e.waitForTask((t) => t.id === started.id && t.status === 'intervention_required');
    assert.ok(e.captcha.showing);
    // Two codes are accepted, so the test does not depend on which of them the run reports when
    // the list page is replaced. A missing failure becomes an empty string and fails here.
    assert.ok(['CAPTCHA_REQUIRED', 'PAGE_CHANGED'].includes(paused.failure?.code ?? ''), JSON.stringify(paused.failure));
    // The flag must be unset, because the waits below treat a task that needs a restart as ended,
    // and this one is to be resumed.
    assert.equal(paused.restartRequired, undefined);
    const before = e.merchant.control.replies.length;
    assert.equal(before, 2);

    // The user passes the verification and comes back to the review list, then continues.
    e.captcha.clear();
    await e.activeTab().load(reviewPageUrl);
    await e.waitForReady();
    // Resuming goes by the id of the same task, so the two replies posted before the pause still
    // belong to its `replied` count at the end.
    const resumed = await e.runtime.resumeTask(started.id);
    assert.equal(resumed.status, 'running');

    // The wait also ends on failure or a required restart, so a broken run shows its last step and
    // failure in the next assertion instead of running into the time limit.
    const done = await e.waitForTask((t) => t.id === started.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true), 150_000);
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);

    const summary = summarizeSubmissions(e.merchant.control);
    assert.deepEqual(summary.duplicates, [], 'no review answered twice');
    assert.deepEqual(summary.starsTouched, [5], 'only five-star reviews were answered');
    // Both sides are copied and sorted because the order of the replies is not part of the check.
    assert.deepEqual([...summary.perReview.keys()].sort(), [...fiveStar].sort());
    assert.equal(done.metrics?.['replied'], fiveStar.length);
    assert.equal(done.metrics?.['failed'], 0);
    assert.ok(e.merchant.control.replies.every((r) => r.text.includes('测试店')));
    assert.ok(e.merchant.control.count('next') >= 1, 'the run turned a page');
  } finally {
    await e.close();
  }
});

test('a dry run on the review page counts what it would do and submits nothing', { timeout: 120_000 }, async () => {
  const e = await startReviewE2E();
  try {
    e.merchant.control.setScenario({ pageSize: 4 });
    await e.openShopBrowser();
    await e.activeTab().load(reviewPageUrl);
    await until(() => e.browser.getState().runtimeStatus === 'ready' && e.activeTab().url().includes('/goods/evaluation/index'));
    // A dry run reads the page as it stands, so the run starts only once the merchant side has
    // received a list request.
    await until(() => e.merchant.control.listRequests.length > 0);
    // `autoSubmit` and `autoNext` stay true from `config`. The zero counts below therefore show
    // that `dryRun` overrides both.
    const started = await e.runtime.runModule('review_reply', { ...config, dryRun: true });
    const done = await e.waitForTask((t) => t.id === started.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true));
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);
    // Only the first four reviews count, since the page size is 4 and a dry run does not go on to
    // page two.
    const firstPageFiveStar = e.merchant.control.scenario.reviews.slice(0, 4).filter((r) => r.stars === 5).length;
    assert.equal(done.metrics?.['wouldReply'], firstPageFiveStar);
    assert.equal(done.metrics?.['replied'], 0);
    assert.equal(e.merchant.control.replies.length, 0);
    assert.equal(e.merchant.control.count('reply-open'), 0);
    assert.equal(e.merchant.control.count('next'), 0);
    assert.equal(e.merchant.control.count('query'), 0);
    // The whole record history is searched because a later step may already have replaced this
    // text on the finished task.
    assert.ok(e.tasks.some((t) => t.id === started.id && t.currentStep === '只读扫描：检测到下一页，但不会点击'));
  } finally {
    await e.close();
  }
});

test('manual submission: the user submits one dialog, closes the next, submits the third', { timeout: 120_000 }, async () => {
  const e = await startReviewE2E();
  try {
    e.merchant.control.setScenario({ reviews: [1, 2, 3].map((i) => simReview(i, { stars: 5 })), pageSize: 10 });
    await e.openShopBrowser();
    // The limit is 2 with three reviews on offer: submitting r1 counts one, closing r2 counts
    // none, and submitting r3 reaches the limit.
    const started = await e.runtime.runModule('review_reply', { ...config, autoSubmit: false, maxReplies: 2, autoNext: false });
    // The n-th time the task entered the wait for the user (records repeat a step while metrics change).
    const waiting = (n: number) =>
      e.tasks.filter((t, i, all) => t.id === started.id && t.currentStep === '等待你在拼多多官方窗口提交或关闭' && all[i - 1]?.currentStep !== t.currentStep).length >= n;
    // Acts on the first modal with a width above zero, and only when its textarea is filled;
    // otherwise it returns false and the caller tries again. The selector is placed inside a
    // single-quoted string, so it must not contain single quotes itself.
    const user = (selector: string) =>
      e.host.testing.evaluateMainWorld(
        e.activeTab(),
        `(() => { const m = [...document.querySelectorAll('[data-testid="beast-core-modal"]')].find((d) => d.getBoundingClientRect().width > 0);
          const t = m && m.querySelector('textarea'); if (!t || !t.value) return false; m.querySelector('${selector}').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })); return true; })()`,
      );
    for (const [n, selector] of [
      [1, '[data-tracking-click-viewid="reply_btn"]'],
      [2, '[data-testid="beast-core-modal-icon-close"]'],
      [3, '[data-tracking-click-viewid="reply_btn"]'],
    ] as const) {
      // Waiting for the n-th entry keeps the action meant for one dialog from landing on the
      // dialog before it.
      await until(() => waiting(n));
      let clicked = false;
      // The step text can appear before the filled dialog is there to act on, so the click is
      // tried up to 100 times, 50 ms apart.
      for (let i = 0; i < 100 && !clicked; i++) {
        clicked = (await user(selector)) === true;
        if (!clicked) await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(clicked, `dialog ${n} was not there to act on`);
    }
    const done = await e.waitForTask((t) => t.id === started.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true));
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);
    assert.deepEqual(e.merchant.control.replies.map((r) => r.reviewId), ['r1', 'r3'], [...new Set(e.tasks.map((t) => t.currentStep))].join(' | '));
    assert.equal(done.metrics?.['replied'], 2);
    // Each dialog that was filled counts as prepared, whatever the user did with it: 3 prepared
    // are 2 replied and 1 skipped.
    assert.equal(done.metrics?.['prepared'], 3);
    assert.equal(done.metrics?.['skipped'], 1);
    assert.deepEqual(e.merchant.control.replies.map((r) => r.reviewId), ['r1', 'r3']);
    assert.ok(e.tasks.some((t) => t.id === started.id && t.currentStep === '官方回复窗口已关闭，本条未提交'));
    assert.ok(e.tasks.some((t) => t.id === started.id && t.currentStep === '已达到本次最多回复数'));
  } finally {
    await e.close();
  }
});
