// The shell's routing rules and the activity log's limits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pinnedFromStored, resolveRoute, navItems, pageTitles } from './routing.common.js';
import { ACTIVITY_LOG_LIMIT, createActivityLog } from './activity-log.common.js';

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
  assert.deepEqual(navItems.map((i) => i.id), ['home', 'browser', 'modules', 'tasks', 'logs', 'settings']);
});

test('only the stored text "false" unpins the sidebar', () => {
  const cases: [string | null, boolean][] = [[null, true], ['true', true], ['false', false], ['FALSE', true], ['0', true], ['', true], [' false', true]];
  for (const [stored, pinned] of cases) assert.equal(pinnedFromStored(stored), pinned, String(stored));
});

test('the activity log keeps the newest 80 entries, newest first, with ids counting from 1', () => {
  const cases: [number, number, number, number][] = [
    // appended, kept, newest id, oldest id kept
    [1, 1, 1, 1],
    [79, 79, 79, 1],
    [80, 80, 80, 1],
    [81, 80, 81, 2],
    [200, 80, 200, 121],
  ];
  for (const [appended, kept, newest, oldest] of cases) {
    let clock = 0;
    const log = createActivityLog(() => new Date(++clock));
    let changes = 0;
    log.onChanged(() => changes++);
    for (let i = 1; i <= appended; i++) log.append(i % 3 === 0 ? 'error' : 'info', 'Agent', `entry ${i}`);
    const entries = log.entries();
    assert.equal(entries.length, kept, `${appended} appended`);
    assert.equal(entries.length <= ACTIVITY_LOG_LIMIT, true);
    assert.equal(entries[0]!.id, newest);
    assert.equal(entries.at(-1)!.id, oldest);
    assert.equal(entries[0]!.message, `entry ${newest}`);
    assert.equal(entries[0]!.createdAt.getTime(), appended, 'stamped when appended');
    assert.equal(changes, appended, 'every append re-renders');
    assert.ok(Object.isFrozen(entries[0]));
  }
});
