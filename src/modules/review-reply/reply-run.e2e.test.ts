// A reply run end to end: the real host, the shop browser and the module runtime against
// the merchant stand-in, with a captcha in the middle of the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { summarizeSubmissions } from '../../../sim/merchant/submissions.js';
import { reviewPageUrl, startReviewE2E } from './e2e-harness.js';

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
    assert.ok(fiveStar.length > 4, 'the scenario spans two pages of five-star reviews');

    await e.browser.openPdd();
    await until(() => e.browser.getState().runtimeStatus === 'ready' && e.browser.getState().sessionStatus === 'logged_in');

    // After the second reply the platform sends the tab to a verification page.
    e.captcha.arm(2, () => void e.activeTab().load(reviewPageUrl).catch(() => undefined));
    const started = await e.runtime.runModule('review_reply', config);
    assert.equal(started.status, 'preparing');

    const paused = await e.waitForTask((t) => t.id === started.id && t.status === 'intervention_required');
    assert.ok(e.captcha.showing);
    assert.ok(['CAPTCHA_REQUIRED', 'PAGE_CHANGED'].includes(paused.failure?.code ?? ''), JSON.stringify(paused.failure));
    assert.equal(paused.restartRequired, undefined);
    const before = e.merchant.control.replies.length;
    assert.equal(before, 2);

    // The user passes the verification and comes back to the review list, then continues.
    e.captcha.clear();
    await e.activeTab().load(reviewPageUrl);
    await until(() => e.browser.getState().runtimeStatus === 'ready' && e.browser.getState().interventionReason === null);
    const resumed = await e.runtime.resumeTask(started.id);
    assert.equal(resumed.status, 'running');

    const done = await e.waitForTask((t) => t.id === started.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true), 150_000);
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);

    const summary = summarizeSubmissions(e.merchant.control);
    assert.deepEqual(summary.duplicates, [], 'no review answered twice');
    assert.deepEqual(summary.starsTouched, [5], 'only five-star reviews were answered');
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
    await e.browser.openPdd();
    await until(() => e.browser.getState().runtimeStatus === 'ready');
    await e.activeTab().load(reviewPageUrl);
    await until(() => e.browser.getState().runtimeStatus === 'ready' && e.activeTab().url().includes('/goods/evaluation/index'));
    await until(() => e.merchant.control.listRequests.length > 0);
    const started = await e.runtime.runModule('review_reply', { ...config, dryRun: true });
    const done = await e.waitForTask((t) => t.id === started.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true));
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);
    const firstPageFiveStar = e.merchant.control.scenario.reviews.slice(0, 4).filter((r) => r.stars === 5).length;
    assert.equal(done.metrics?.['wouldReply'], firstPageFiveStar);
    assert.equal(done.metrics?.['replied'], 0);
    assert.equal(e.merchant.control.replies.length, 0);
    assert.equal(e.merchant.control.count('reply-open'), 0);
    assert.equal(e.merchant.control.count('next'), 0);
    assert.equal(e.merchant.control.count('query'), 0);
    assert.ok(e.tasks.some((t) => t.id === started.id && t.currentStep === '只读扫描：检测到下一页，但不会点击'));
  } finally {
    await e.close();
  }
});
