// The shell's routing rules and the activity log's limits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pinnedFromStored, resolveRoute, navItems, pageTitles } from './routing.common.js';
import { activityLogView, createActivityLog, formatActivityTime, type ActivityLogFilter, type ActivityLogView } from './activity-log.common.js';

// Matching is exact, so 'Listing' leads nowhere. The names toString and __proto__ exist on every
// plain object; they must give null and not an inherited member. The target 'listing' is the one
// that also selects a tab.
test('navigation targets and where they lead', () => {
  const cases: [string, ReturnType<typeof resolveRoute>][] = [
    ['home', { page: 'home', modulesTab: null }],
    ['browser', { page: 'browser', modulesTab: null }],
    ['modules', { page: 'modules', modulesTab: null }],
    ['tasks', { page: 'tasks', modulesTab: null }],
    ['logs', { page: 'logs', modulesTab: null }],
    ['account', { page: 'account', modulesTab: null }],
    ['settings', { page: 'settings', modulesTab: null }],
    ['listing', { page: 'modules', modulesTab: 'listing' }],
    ['Listing', null],
    ['toString', null],
    ['__proto__', null],
    ['', null],
  ];
  for (const [target, route] of cases) assert.deepEqual(resolveRoute(target), route, target);
});

test('titles and sidebar items', () => {
  // Comparing entries as arrays fixes the order of the titles as well as their text.
  assert.deepEqual(
    Object.entries(pageTitles).map(([id, t]) => [id, t.title, t.eyebrow]),
    [
      ['home', '首页', '状态中心'],
      ['browser', '浏览器', '平台连接'],
      ['modules', '模块', '工作能力'],
      ['tasks', '任务', '执行中心'],
      ['logs', '日志', '本次运行'],
      ['account', '账号设置', 'ZorvOS'],
      ['settings', '设置', '本机配置'],
    ],
  );
  // The account page has a title but no item here, because the account button leads to it.
  assert.deepEqual(navItems.map((i) => i.id), ['home', 'browser', 'modules', 'tasks', 'logs', 'settings']);
});

// The text is compared as it stands, with no trimming or change of case, so ' false' with a
// leading space still means pinned. Null is the missing key.
test('only the stored text "false" unpins the sidebar', () => {
  const cases: [string | null, boolean][] = [[null, true], ['true', true], ['false', false], ['FALSE', true], ['0', true], ['', true], [' false', true]];
  for (const [stored, pinned] of cases) assert.equal(pinnedFromStored(stored), pinned, String(stored));
});

test('the activity log keeps the newest 80 entries, newest first, with ids counting from 1', () => {
  // The oldest id kept is newest - kept + 1: after 200 appends that is 200 - 80 + 1 = 121. The
  // cases 79, 80 and 81 sit around the limit.
  const cases: [number, number, number, number][] = [
    // appended, kept, newest id, oldest id kept
    [0, 0, 0, 0],
    [1, 1, 1, 1],
    [79, 79, 79, 1],
    [80, 80, 80, 1],
    [81, 80, 81, 2],
    [200, 80, 200, 121],
  ];
  for (const [appended, kept, newest, oldest] of cases) {
    let clock = 0;
    // Each reading of the clock is one millisecond later than the last. Entry n must therefore
    // carry time n, which holds only if the clock is read exactly once per append.
    const log = createActivityLog(() => new Date(++clock));
    const drawn: ActivityLogView[] = [];
    log.attachRenderer((view) => drawn.push(view));
    for (let i = 1; i <= appended; i++) log.appendActivityLog(i % 3 === 0 ? 'error' : 'info', 'Agent', `entry ${i}`);
    const entries = log.activityLog;
    assert.equal(entries.length, kept, `${appended} appended`);
    assert.equal(drawn.length, appended + 1, 'drawn when attached and after every append');
    assert.deepEqual(drawn.at(-1)!.rows.map((r) => r.id), entries.map((e) => e.id), 'the render follows the stored order');
    assert.equal(drawn.at(-1)!.empty, kept === 0);
    // With nothing appended there is no first or last entry to look at.
    if (kept === 0) continue;
    assert.equal(entries[0]!.id, newest);
    assert.equal(entries.at(-1)!.id, oldest);
    assert.deepEqual(entries.map((e) => e.id), Array.from({ length: kept }, (_, i) => newest - i), 'newest first, no gaps');
    assert.equal(entries[0]!.message, `entry ${newest}`);
    assert.equal(entries[0]!.createdAt.getTime(), appended, 'stamped when appended');
    assert.ok(Object.isFrozen(entries) && Object.isFrozen(entries[0]));
  }
});

test('the filter picks the entries of one level and never changes the stored ones', () => {
  const log = createActivityLog(() => new Date(2026, 0, 1, 9, 5, 3));
  let view: ActivityLogView | null = null;
  log.attachRenderer((next) => (view = next));
  const levels = ['info', 'warning', 'info', 'error', 'info'] as const;
  levels.forEach((level, i) => log.appendActivityLog(level, 'Task', `m${i + 1}`));
  // The array itself is kept, and the strict comparison in the loop is by identity, so even an
  // equal copy made by a filter change would fail.
  const stored = log.activityLog;
  assert.equal(log.activityLogFilter, 'all', 'all at load');
  const cases: [ActivityLogFilter, string[]][] = [
    ['info', ['m5', 'm3', 'm1']],
    ['warning', ['m2']],
    ['error', ['m4']],
    ['all', ['m5', 'm4', 'm3', 'm2', 'm1']],
  ];
  for (const [filter, messages] of cases) {
    log.setActivityLogFilter(filter);
    assert.deepEqual(view!.rows.map((r) => r.message), messages, filter);
    assert.equal(view!.empty, false, filter);
    assert.equal(log.activityLog, stored, `${filter}: stored entries untouched`);
  }
  // The time column is local time, while datetime is the same instant as an ISO text in UTC. The
  // expected value is computed from the same Date, so it holds in any time zone.
  log.setActivityLogFilter('error');
  assert.deepEqual(
    { ...view!.rows[0] },
    { id: 4, datetime: new Date(2026, 0, 1, 9, 5, 3).toISOString(), time: '09:05:03', level: 'error', levelLabel: '错误', source: 'Task', message: 'm4' },
  );
  // Filtering info entries for warnings leaves nothing, though the input is not empty: the empty
  // flag follows the result, not the stored list.
  assert.deepEqual(activityLogView(stored.filter((e) => e.level === 'info'), 'warning'), { rows: [], empty: true }, 'empty exactly when nothing passes');
});

test('entry times are 24-hour local times of day with two digits each', () => {
  // The dates are built from local parts, so the expected texts do not depend on the machine's
  // time zone. Midnight must read 00, not 24 as some 24-hour formats give.
  const cases: [Date, string][] = [
    [new Date(2026, 0, 1, 0, 0, 0), '00:00:00'],
    [new Date(2026, 0, 1, 9, 5, 3), '09:05:03'],
    [new Date(2026, 0, 1, 12, 30, 0), '12:30:00'],
    [new Date(2026, 0, 1, 23, 59, 59), '23:59:59'],
  ];
  for (const [date, time] of cases) assert.equal(formatActivityTime(date), time, time);
});
