// The three review definitions driven by the module runtime on a manual clock, against a
// browser whose page answers are plain fields.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../base/clock.js';
import type { EvaluationPage, EvaluationRow } from '../../browser/runtime-types.js';
import { ModuleRegistry } from '../registry.js';
import { ModuleRuntime } from '../runtime.js';
import type { TaskRecord } from '../task-record.js';
import { FakeReportBrowser, recordingLogger } from '../test-support.js';
import { reviewReplyDefaults, reviewReportDefaults } from '../review-config.common.js';
import { createEvaluationDiagnosticsDefinition, createReviewReplyDefinition } from './review-reply.js';
import { createReviewReportDefinition } from '../review-report/review-report.js';

/**
 * The index ends up in the order number, the product id and the last minute digit of the review
 * time, so it has to stay a single digit for the time to remain well formed. The extra fields are
 * spread last and therefore override the defaults.
 */
const row = (starCount: number, index: number, extra: Partial<EvaluationRow> = {}): EvaluationRow => ({
  starCount,
  orderNumber: `241230-${100000 + index}`,
  productId: String(6000000 + index),
  reviewTime: `2024-12-01 10:0${index}:00`,
  reviewText: starCount === 5 ? '系统默认好评' : '系统默认评价',
  interactionCount: 0,
  hasReplyAction: true,
  hasReportAction: true,
  ...extra,
});

/**
 * Stars are 5, 5, 1, 4, 5, and the last row already has two interactions, so only rows 1 and 2 are
 * untouched five-star reviews. The next page is enabled so that a dry run has a page turn to hold
 * back from.
 */
const page: EvaluationPage = {
  structureFound: true,
  rows: [row(5, 1), row(5, 2), row(1, 3), row(4, 4), row(5, 5, { interactionCount: 2 })],
  nextPage: { present: true, disabled: false },
};

/**
 * Browser operations that would act on the page. A dry run passes when none of them appears in the
 * fake's recorded operations; reading the page is deliberately not in the set.
 */
const interactOps = new Set([
  'reviewReplyOpen',
  'reviewReplyFill',
  'reviewReplySubmit',
  'reviewReplyConfirm',
  'reviewReplyClose',
  'reviewReplyTurnPage',
  'reviewReportOpen',
  'reviewReportSelectReason',
  'reviewReportFill',
  'reviewReportSubmit',
  'reviewReportClose',
  'reviewReportTurnPage',
  'click',
  'typeText',
  'filter',
]);

/**
 * Builds a fresh clock, browser and runtime per call, so recorded operations and tasks cannot leak
 * from one test to another. The definitions and the runtime share the one manual clock.
 */
function setup() {
  const clock = new ManualClock();
  const browser = new FakeReportBrowser({ withFilter: true });
  browser.readPage = async () => page;
  const registry = new ModuleRegistry();
  registry.register(createReviewReplyDefinition({ clock }));
  registry.register(createReviewReportDefinition({ clock, reportShop: () => '' }));
  registry.register(createEvaluationDiagnosticsDefinition());
  const tasks: TaskRecord[] = [];
  const logger = recordingLogger();
  const runtime = new ModuleRuntime({ registry, browser, logger, clock, onTaskChanged: (t) => void tasks.push(t) });
  return { clock, browser, runtime, tasks, logger };
}

/**
 * Moves the manual clock until a record for this id has ended. A record asking for a restart also
 * counts as ended, so a task stuck in that state comes back to the caller and fails its status
 * assertion there.
 */
async function finish(s: ReturnType<typeof setup>, id: string): Promise<TaskRecord> {
  const ended = () => s.tasks.find((t) => t.id === id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true));
  await s.clock.runUntil(() => ended() !== undefined, 600_000, 1000);
  return ended()!;
}

// For replies, 5 rows scanned split into 2 eligible and 3 skipped: the one-star row, the four-star
// row and the five-star row with interactions.
for (const [moduleId, config, expected] of [
  ['review_reply', { ...reviewReplyDefaults, replyScope: 'all-five-star', autoNext: true, autoSubmit: true, dryRun: true }, { scanned: 5, eligible: 2, wouldReply: 2, skipped: 3, replied: 0 }],
  ['review_report', { ...reviewReportDefaults, autoNext: true, autoSubmit: true, dryRun: true }, { scanned: 5, matched: 2, prepared: 0, reported: 0 }],
] as const) {
  test(`a ${moduleId} dry run reads the page and submits nothing`, async () => {
    const s = setup();
    const { presetBook: _book, ...runnable } = config as Record<string, unknown>;
    const task = await s.runtime.runModule(moduleId, runnable);
    const done = await finish(s, task.id);
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);
    // Only the listed keys are compared, so a metric added later does not break the test.
    for (const [key, value] of Object.entries(expected)) assert.equal(done.metrics?.[key], value, key);
    assert.deepEqual(s.browser.ops().filter((op) => interactOps.has(op)), []);
    // Without this, a run that never touched the browser would also pass the empty-list check
    // above.
    assert.ok(s.browser.ops().includes('readPddEvaluationPage'));
  });
}

test('the development review-page check reports its counts in one step', async () => {
  const s = setup();
  const task = await s.runtime.runModule('diagnostic_pdd_evaluation', {});
  await finish(s, task.id);
  // The expected text follows from the page rows: stars 1 to 5 count 1/0/0/1/3, one row has
  // interactions and four have none, and all five offer reply and report actions. The failure
  // message lists the steps that were seen.
  assert.ok(
    s.tasks.some((t) => t.currentStep === '只读诊断：5行；星级1-5=1/0/0/1/3,未知=0；互动有/无/未知=1/4/0；回复=5；举报=5；下一页=有'),
    s.tasks.map((t) => t.currentStep).join(' | '),
  );
  assert.ok(s.logger.entries.some((e) => e.message === 'Evaluation diagnostics completed' && e.fields?.['rowCount'] === 5));
});

test('star groups: 5 for replies, the exactly-true keys of 1–4 for reports; a dry run and other modules filter none', () => {
  const reply = createReviewReplyDefinition();
  const report = createReviewReportDefinition({ reportShop: () => '' });
  assert.deepEqual(reply.ratingGroups?.({ dryRun: false }), [5]);
  // The string 'true' for star2 must not select a group; only the boolean does, which leaves [1,
  // 4].
  assert.deepEqual(report.ratingGroups?.({ dryRun: false, star1: true, star2: 'true', star3: false, star4: true }), [1, 4]);
  assert.deepEqual(reply.ratingGroups?.({ dryRun: true }), []);
  assert.deepEqual(report.ratingGroups?.({ dryRun: true, star1: true }), []);
  assert.equal(createEvaluationDiagnosticsDefinition().ratingGroups, undefined);
});

