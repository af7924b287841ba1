/*
 * Checks that labelledMetrics picks its labels by module id and returns label and value pairs in
 * the order of the metrics record, dropping keys without a label and values that are NaN or
 * infinite.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { labelledMetrics } from './metric-labels.common.js';

test('a task shows the metrics its module labels, with finite numbers, in the record order', () => {
  // Each case holds a name, the module id, the raw metrics and the expected pairs; in the first,
  // `unknown` goes for want of a label and `reported` because it is NaN, which leaves three.
  const cases: [string, string, Record<string, unknown>, [string, number][]][] = [
    ['report labels', 'review_report', { page: 2, scanned: 9, unknown: 4, reported: Number.NaN, nonFiveStar: 3 }, [['当前页', 2], ['已扫描', 9], ['非5星', 3]]],
    ['reply labels for every other module', 'diagnostic_dummy', { replied: 1, wouldReply: 5, reported: 2 }, [['已回复', 1], ['理论回复', 5]]],
    ['creator labels with the skip reasons', 'creator_video_audit', { total: 10, tooShort: 2, noFrames: Number.POSITIVE_INFINITY, eligible: 1 }, [['待审视频', 10], ['有效播放不足 5 秒', 2]]],
    ['a key of the object prototype is no label', 'review_reply', { constructor: 1, toString: 2 }, []],
    ['no metrics', 'review_reply', {}, []],
  ];
  for (const [name, moduleId, metrics, shown] of cases) {
    assert.deepEqual(labelledMetrics(moduleId, metrics).map((m) => [m.label, m.value]), shown, name);
  }
});
