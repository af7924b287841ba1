// What the AI settings page makes of the usage snapshot and the settings snapshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usageTotalCell, usageOperationLabel, usageStatusText, readSettingsSnapshot, type UsageTotals, type UsageRecord } from './snapshot.common.js';

/**
 * Varies only the number of calls and the calls without thought tokens. The thought sum stays 0
 * throughout, so a "—" in the result can come only from the `missing` figure.
 */
const totals = (calls: number, missingThought: number): UsageTotals => ({
  calls,
  tokens: { prompt_tokens: 1234567, prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 0, output_tokens: 10, thought_tokens: 0, total_tokens: 1234577 },
  missing: { prompt_tokens: 0, prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 0, output_tokens: 0, thought_tokens: missingThought, total_tokens: 0 },
});

test('a totals cell shows "—" only when every call lacked the count, and notes the calls that did', () => {
  // Covers both sides of the threshold and the zero-call case, where 0 lacking out of 0 calls must
  // still read "0".
  const cases: [string, UsageTotals, string, string | null][] = [
    ['all three lacked it', totals(3, 3), '—', '3 次未记录 / 未返回'],
    ['some lacked it', totals(3, 1), '0', '1 次未记录 / 未返回'],
    ['none lacked it', totals(3, 0), '0', null],
    ['no calls', totals(0, 0), '0', null],
  ];
  // The case name is the assertion message, so a failure says which row broke.
  for (const [name, t, text, note] of cases) assert.deepEqual(usageTotalCell(t, 'thought_tokens'), { text, note }, name);
  // Checks digit grouping on a column with nothing missing.
  assert.equal(usageTotalCell(totals(3, 0), 'prompt_tokens').text, '1,234,567');
});

test('detail rows name the operation and the status', () => {
  // The last two inputs, an unlisted operation and an empty one, pin the fallback label.
  assert.deepEqual(['test_connection', 'route_report_template', 'generate', ''].map(usageOperationLabel), ['连接测试', '差评分类', 'AI 调用', 'AI 调用']);
  // The cast allows a partial record, which works as long as `usageStatusText` reads just these
  // two fields.
  const record = (success: boolean, error_code: string | null) => ({ success, error_code }) as UsageRecord;
  assert.equal(usageStatusText(record(true, null)), '成功');
  assert.equal(usageStatusText(record(false, 'RATE_LIMITED')), '失败 · RATE_LIMITED');
  assert.equal(usageStatusText(record(false, null)), '失败 · 未知');
});

test('a snapshot without providers is ignored', () => {
  // A valid-looking default provider does not rescue a snapshot that lacks `providers`.
  assert.equal(readSettingsSnapshot({ defaultProvider: 'deepseek' }), null);
  assert.equal(readSettingsSnapshot(null), null);
});
