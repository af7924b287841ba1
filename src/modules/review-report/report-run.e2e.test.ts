// A report run end to end: the real host, the shop browser, the star filter and the
// module runtime against the merchant stand-in; template texts for default negatives, an
// AI-routed text for another negative review, and a captcha in the middle of the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simReview, type StarCount } from '../../../sim/merchant/index.js';
import { outcomesByReason, summarizeSubmissions } from '../../../sim/merchant/submissions.js';
import { evaluateCore } from '../rule-engine.js';
import { createReportTextGenerator, type ReportTextRequest } from '../report-text/report-text.js';
import { reviewPageUrl, startReviewE2E } from '../review-reply/e2e-harness.js';

/**
 * The limits are wide enough not to end the run early: the first test has twelve reviews at three
 * per page, four pages unfiltered, and eight reports against a maxReports of 20.
 */
const config = {
  template: '订单{order}收到{star}星默认评价，请平台核实。',
  priorityProductIds: '',
  star1: true,
  star2: true,
  star3: false,
  star4: true,
  minDelay: 1,
  maxDelay: 1,
  maxReports: 20,
  maxPages: 8,
  autoNext: true,
  autoSubmit: true,
  aiEnabled: true,
  pauseWhenHidden: true,
  dryRun: false,
};

async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('report run: chosen stars only, each review once, a captcha mid-run pauses the task and it resumes', { timeout: 240_000 }, async () => {
  // Collects each request that reaches the generator stub, so the test can prove that default
  // reviews never got there.
  const routed: ReportTextRequest[] = [];
  const generator = createReportTextGenerator(
    {
      // The stub returns only a template key as a JSON string, as a model would. The report text
      // is built from it afterwards, which is why the r6 report can still quote the review.
      async generate(_request, source) {
        routed.push(source);
        return JSON.stringify({ template_key: 'general_negative' });
      },
    },
    evaluateCore,
  );
  const e = await startReviewE2E({ generateReportText: generator });
  try {
    // Three wordings here count as default texts. Of the reviews with their own words, r6 has two
    // stars and is eligible, while r9 and r11 have five and three, so exactly one text is routed
    // to the AI.
    const stars: [StarCount, string][] = [
      [1, '系统默认评价'],
      [5, '系统默认好评'],
      [1, '此用户未填写文字评价'],
      [3, '系统默认评价'],
      [1, '系统默认评价'],
      [2, '质量太差，用了两天就坏了'],
      [4, '系统默认评价'],
      [1, '此用户没有填写评价。'],
      [5, '很好'],
      [2, '系统默认评价'],
      [3, '一般'],
      [4, '此用户未填写文字评价'],
    ];
    e.merchant.control.setScenario({
      reviews: stars.map(([s, text], i) => simReview(i + 1, { stars: s, text })),
      pageSize: 3,
      starMode: 'single',
    });
    // Gives r1, r3, r5, r6, r7, r8, r10 and r12, eight reviews. The star list must match the star
    // switches in config.
    const chosen = e.merchant.control.scenario.reviews.filter((r) => [1, 2, 4].includes(r.stars)).map((r) => r.id);

    await e.openShopBrowser();

    // Armed before the run so that it strikes after two reports. The page load is not awaited and
    // its rejection is swallowed, because a navigation cut short here is no test failure.
    e.captcha.arm(2, () => void e.activeTab().load(reviewPageUrl).catch(() => undefined));
    const started = await e.runtime.runModule('review_report', config);

    const paused = await e.waitForTask((t) => t.id === started.id && t.status === 'intervention_required', 120_000);
    assert.ok(e.captcha.showing);
    // An unset restartRequired means the paused task can be continued, which the resume below
    // depends on.
    assert.equal(paused.restartRequired, undefined, JSON.stringify(paused.failure));
    assert.equal(e.merchant.control.reports.length, 2);

    // The order matters: the captcha is cleared first, then the page is loaded again and ready,
    // and only then is the task resumed, so it continues on a usable review page.
    e.captcha.clear();
    await e.activeTab().load(reviewPageUrl);
    await e.waitForReady();
    await e.runtime.resumeTask(started.id);

    const done = await e.waitForTask((t) => t.id === started.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true), 200_000);
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);

    const summary = summarizeSubmissions(e.merchant.control);
    // Reports filed before the pause count here too, so a resumed run that started over would show
    // up as duplicates.
    assert.deepEqual(summary.duplicates, [], 'no review reported twice');
    assert.deepEqual(summary.starsTouched, [1, 2, 4], 'only the chosen stars were touched');
    // Compared as sorted ids, because the run may visit reviews in another order than the list has
    // them.
    assert.deepEqual([...summary.perReview.keys()].sort(), [...chosen].sort());
    assert.equal(done.metrics?.['reported'], chosen.length);
    assert.equal(done.metrics?.['aiGenerated'], 1);

    const reports = e.merchant.control.reports;
    assert.ok(reports.every((r) => r.reason === 'peer'));
    const ai = reports.find((r) => r.reviewId === 'r6')!;
    assert.match(ai.text, /质量太差/);
    assert.equal(routed.length, 1);
    assert.equal(routed[0]!.provider, 'platform');
    const template = reports.find((r) => r.reviewId === 'r1')!;
    assert.equal(template.text, `订单${template.orderNumber}收到1星默认评价，请平台核实。`);
  } finally {
    await e.close();
  }
});

test('report run: a peer quota after the first submit re-opens the dialog and reports under extortion from then on', { timeout: 180_000 }, async () => {
  // Every submission under the peer reason is answered with a quota refusal and every one under
  // extortion succeeds, so the outcome depends only on the reason chosen.
  const e = await startReviewE2E({ wrap: (h, merchant) => outcomesByReason(h, merchant.control, { peer: 'peer-quota', extortion: 'success' }) });
  try {
    // The stars 1, 2, 5, 1 become r1 to r4. r3 has five stars and is not reported, which leaves
    // three reviews.
    e.merchant.control.setScenario({
      reviews: [1, 2, 5, 1].map((s, i) => simReview(i + 1, { stars: s as StarCount, text: '系统默认评价' })),
      pageSize: 10,
    });
    await e.openShopBrowser();
    const started = await e.runtime.runModule('review_report', { ...config, aiEnabled: false });
    const done = await e.waitForTask((t) => t.id === started.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true), 150_000);
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);
    // The order r1, r4, r2 shows that both one-star reviews are handled before the two-star one,
    // although r2 comes earlier in the list.
    const reports = e.merchant.control.reports.map((r) => [r.reviewId, r.reason]);
    // The first review: peer refused by quota, then extortion; the others go straight to extortion.
    assert.deepEqual(reports, [
      ['r1', 'peer'],
      ['r1', 'extortion'],
      ['r4', 'extortion'],
      ['r2', 'extortion'],
    ]);
    // Four submissions make three reported reviews: the refused peer attempt on r1 counts neither
    // as reported nor as failed, because the same review then succeeds under extortion.
    assert.equal(done.metrics?.['reported'], 3);
    assert.equal(done.metrics?.['failed'], 0);
  } finally {
    await e.close();
  }
});
