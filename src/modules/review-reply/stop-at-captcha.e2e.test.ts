// Stopping a reply run while the platform's verification page is still showing: the task
// waits for the user, and the user chooses to stop rather than to pass the check first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reviewPageUrl, startReviewE2E } from './e2e-harness.js';

const config = {
  replyScope: 'all-five-star',
  templatePreset: 'custom',
  brandName: '测试店',
  templates: '感谢您选择{店铺名}！',
  minDelay: 1,
  maxDelay: 1,
  maxReplies: 20,
  maxPages: 5,
  autoNext: true,
  autoSubmit: true,
  dryRun: false,
};

test('a reply task waiting at a captcha stops at once, without the check being passed first', { timeout: 180_000 }, async () => {
  const e = await startReviewE2E();
  try {
    e.merchant.control.setScenario({ pageSize: 4 });
    await e.openShopBrowser();
    e.captcha.arm(2, () => void e.activeTab().load(reviewPageUrl).catch(() => undefined));
    const started = await e.runtime.runModule('review_reply', config);
    await e.waitForTask((t) => t.id === started.id && t.status === 'intervention_required');
    assert.ok(e.captcha.showing);

    const stopped = await e.runtime.cancelTask(started.id);
    assert.equal(stopped.status, 'cancelled', `${stopped.currentStep} ${JSON.stringify(stopped.failure)}`);
    assert.equal(stopped.failure?.code, 'USER_CANCELLED');
    assert.equal(e.runtime.hasActiveTask(), false);
    assert.ok(e.captcha.showing, 'the stop did not need the verification to be passed');
    assert.equal(e.merchant.control.replies.length, 2, 'nothing was submitted after the captcha');

    // The next run may start once the user has passed the check.
    e.captcha.clear();
    await e.activeTab().load(reviewPageUrl);
    await e.waitForReady();
    const next = await e.runtime.runModule('review_reply', { ...config, dryRun: true });
    await e.waitForTask((t) => t.id === next.id && (t.status === 'success' || t.status === 'failed'), 120_000);
  } finally {
    await e.close();
  }
});
