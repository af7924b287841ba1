// The account page's pure parts: the id line and the platform-AI access panel's rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatAccountId } from './account-id.common.js';
import { aiAccessRows, aiAccessUpdatedLine } from '../lib/ai-access.common.js';

test('formatAccountId pads to seven digits and refuses anything but a positive safe integer', () => {
  // Eight digits pass through uncut, since padding sets a minimum and not a fixed width. The
  // string '42' is refused because its type counts, and 2 ** 53 because it is one above the
  // largest safe integer.
  const cases: [unknown, string][] = [[42, '0000042'], [1234567, '1234567'], [12345678, '12345678'], [0, '—'], [-3, '—'], [1.5, '—'], ['42', '—'], [null, '—'], [2 ** 53, '—']];
  for (const [id, text] of cases) assert.equal(formatAccountId(id), text, String(id));
});

/**
 * Settings for the managed platform AI with nothing limited. `extra` is merged into the inner
 * `access` object, not the outer value.
 */
const access = (extra: Record<string, unknown>) => ({ managed: true, access: { state: 'available', dailyLimit: null, dailyUsed: null, dailyRemaining: null, resetsAt: null, message: '说明', ...extra } });

test('the access panel rows for each kind of settings value', () => {
  // `rows` is partial: a case lists the rows that matter to it, and the loop below leaves the
  // others unchecked.
  const cases: { name: string; value: unknown; rows: Partial<ReturnType<typeof aiAccessRows>> }[] = [
    {
      name: 'personal AI on',
      value: { managed: false },
      rows: { limit: '个人 AI 额度', used: '—', remaining: '', report: '使用个人 AI', video: '使用个人 AI', message: '模型费用由个人 Key 所属服务商收取，密钥在本机加密保存。' },
    },
    { name: 'global limit without a daily limit', value: access({ state: 'global_limit', message: '平台忙' }), rows: { limit: '不限', used: '—', remaining: '', message: '平台忙' } },
    { name: 'available, unlimited', value: access({ dailyUsed: 1234 }), rows: { limit: '不限', used: '1,234 次', message: '' } },
    {
      name: 'daily limit used up',
      value: access({ state: 'daily_limit', dailyLimit: 50, dailyUsed: 50, dailyRemaining: 0, message: '今日额度已用完。' }),
      rows: { limit: '50 次', used: '50 次', remaining: '剩余 0 次', report: '今日 AI 限额已用完', video: '服务端未提供独立状态', message: '今日额度已用完。' },
    },
    { name: 'not authorized without a limit', value: access({ state: 'not_authorized', message: '未开通' }), rows: { limit: '—', message: '未开通' } },
    {
      name: 'features present hide the message',
      value: access({ state: 'disabled', features: { report: 'available', video: 'vision_unavailable' }, message: '部分可用' }),
      rows: { report: '可用', video: '需要视觉模型', message: '' },
    },
    { name: 'unreadable settings', value: null, rows: { limit: '—', used: '—', remaining: '', message: '权限查询暂不可用，请稍后刷新。' } },
  ];
  for (const c of cases) {
    const rows = aiAccessRows(c.value);
    // The label names both case and row, since one test body covers the whole table.
    for (const [key, text] of Object.entries(c.rows)) assert.equal(rows[key as keyof typeof rows], text, `${c.name}: ${key}`);
  }
});

test('the updated line adds the reset time only when it is known', () => {
  // Built from local time parts, where month 0 is January. The single digits 9, 5 and 7 show that
  // each part is padded to two.
  const now = new Date(2026, 0, 1, 9, 5, 7);
  assert.match(aiAccessUpdatedLine(now, access({})), /^更新于 09:05:07$/);
  // The reset time is local midnight turned into a UTC string. Expecting 00:00 again checks that
  // the line converts it back to local time, whatever zone the test runs in.
  assert.match(aiAccessUpdatedLine(now, access({ resetsAt: new Date(2026, 0, 2, 0, 0, 0).toISOString() })), /^更新于 09:05:07 · 次数重置 2026\/01\/02 00:00$/);
});
