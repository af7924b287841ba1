/*
 * Checks the dashboard's arithmetic and texts without a page. Tables of input and expected output
 * cover the time format and the saved seconds, and the full set of cards is built once from an
 * empty ledger and once from a busy one. Both ledgers share the `empty` base, so a test states
 * only the fields it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeSavedSeconds, dashboardCards, formatSavedTime, formatSuccessRate, periodHeading } from './dashboard.common.js';
import type { WorkDashboard } from '../../core/work-dashboard.common.js';

/**
 * `successRate` is null and not 0: with no operations there is nothing to divide, and the card has
 * to show a dash.
 */
const empty: WorkDashboard = {
  period: 'week',
  completedTasks: 0,
  endedTasks: 0,
  successfulOperations: 0,
  failedOperations: 0,
  successRate: null,
  interventions: 0,
  contributions: [],
  recent: [],
  warning: null,
};
/**
 * The given counts are spread last and replace the zeros, so a case names only the fields that
 * matter to it.
 */
const contribution = (module: string, counts: Partial<Record<'replied' | 'prepared' | 'reported' | 'failed', number>>) => ({
  module,
  replied: 0,
  prepared: 0,
  reported: 0,
  failed: 0,
  ...counts,
});

test('saved time is shown in hours, minutes and seconds, leaving out zero parts', () => {
  // Covers the borders at 60 and 3600 seconds and a zero part in each position: 3605 has no
  // minutes, 7200 neither minutes nor seconds.
  const cases: [number, string][] = [
    [0, '0 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [120, '2 分钟'],
    [3661, '1 小时 1 分钟 1 秒'],
    [7200, '2 小时'],
    [3605, '1 小时 5 秒'],
  ];
  for (const [seconds, text] of cases) assert.equal(formatSavedTime(seconds), text, String(seconds));
});

test('saved seconds count 2 s per confirmed reply and 10 s per confirmed report, ignoring unusable counts', () => {
  // The unusable counts sit beside the rule they test: 1.5 replies add nothing while the one
  // report next to them still gives 10 seconds. The last case has `replied` set on the report
  // module, whose replies earn no time.
  const cases: [string, Parameters<typeof computeSavedSeconds>[0], number][] = [
    ['replies and reports', [contribution('review_reply', { replied: 30 }), contribution('review_report', { reported: 6 })], 120],
    ['prepared and failed count nothing', [contribution('review_reply', { prepared: 9, failed: 4 }), contribution('review_report', { prepared: 3 })], 0],
    ['a fraction adds nothing', [contribution('review_reply', { replied: 1.5 }), contribution('review_report', { reported: 1 })], 10],
    ['a negative count adds nothing', [contribution('review_reply', { replied: -3 })], 0],
    ['beyond the exact integers adds nothing', [contribution('review_report', { reported: Number.MAX_SAFE_INTEGER + 2 })], 0],
    ['replies of the report module are not replies', [contribution('review_report', { replied: 5 })], 0],
  ];
  for (const [name, list, seconds] of cases) assert.equal(computeSavedSeconds(list), seconds, name);
});

test('the six cards of an empty ledger and of a busy week', () => {
  assert.deepEqual(
    dashboardCards(empty).map((c) => [c.label, c.value]),
    [
      ['完成任务', '0'],
      ['已回复好评', '0'],
      ['已提交举报', '0'],
      ['处理成功率', '—'],
      ['人工介入', '0'],
      ['预计节省时间', '0 秒'],
    ],
  );
  // 30 replies and 6 reports give 60 + 60 = 120 seconds, so the time card reads "2 分钟"; 2 / 3 is
  // rounded to one decimal, "66.7%".
  const busy = dashboardCards({
    ...empty,
    completedTasks: 1234,
    successfulOperations: 2,
    failedOperations: 1,
    successRate: 2 / 3,
    interventions: 2,
    contributions: [contribution('review_reply', { replied: 30 }), contribution('review_report', { reported: 6 })],
  });
  assert.deepEqual(busy.map((c) => c.value), ['1,234', '30', '6', '66.7%', '2', '2 分钟']);
  // The index is the card's position, so reordering the cards breaks these two checks.
  assert.equal(busy[3]!.explanation, '2 成功 / 1 失败；按每条回复或举报计算，手动停止不计入成功或失败');
  assert.equal(busy[5]!.explanation, '回复 2 秒/条 · 举报 10 秒/条；仅按确认回复和确认提交的条数估算');
});

test('success rate and period heading', () => {
  // One decimal is kept even for a full rate, hence "100.0%".
  assert.equal(formatSuccessRate(0.875), '87.5%');
  assert.equal(formatSuccessRate(1), '100.0%');
  assert.equal(formatSuccessRate(null), '—');
  assert.equal(periodHeading('week'), '本周处理统计');
  assert.equal(periodHeading('all'), '累计处理统计');
});
