import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile, rm, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from '../../base/clock.js';
import { AccountError } from '../../account/errors.js';
import { reviewReplyDefaults, reviewReportDefaults } from '../review-config.common.js';
import { ModuleConfigFile } from './module-config-file.js';
import {
  TaskSettingsStore,
  settingsOwnerKey,
  type ConflictChoice,
  type ModuleConfig,
  type RemoteTaskSettings,
  type SyncedModuleId,
  type TaskSettingsHooks,
} from './task-settings-store.js';

/** Waits (in real time: the store's file work is real) until `check` holds. */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check());
}

const reply = (templates: string): ModuleConfig => ({ ...reviewReplyDefaults, templates });

/** An account center that keeps one revisioned copy per module and refuses stale saves with 409. */
class FakeCenter {
  records = new Map<SyncedModuleId, RemoteTaskSettings>();
  reads = 0;
  saves: { moduleId: SyncedModuleId; revision: number }[] = [];
  get(moduleId: SyncedModuleId): RemoteTaskSettings {
    return this.records.get(moduleId) ?? { revision: 0, config: null };
  }
  async remote(moduleId: SyncedModuleId, record?: RemoteTaskSettings): Promise<RemoteTaskSettings> {
    const current = this.get(moduleId);
    if (!record) {
      this.reads += 1;
      return current;
    }
    this.saves.push({ moduleId, revision: record.revision });
    if (record.revision !== current.revision) throw new AccountError('其他设备刚刚保存了设置，请重新同步。');
    const next = { revision: current.revision + 1, config: record.config };
    this.records.set(moduleId, next);
    return next;
  }
}

async function setup(owner = 'owner-a', shared?: string) {
  const root = shared ?? (await mkdtemp(path.join(os.tmpdir(), 'zorv-settings-')));
  const center = new FakeCenter();
  const changed: [string, ModuleConfig][] = [];
  const asked: string[] = [];
  const state = { current: true, busy: false, importAnswer: true, choice: 'later' as ConflictChoice };
  const hooks: TaskSettingsHooks = {
    current: () => state.current,
    busy: () => state.busy,
    remote: (id, record) => center.remote(id, record),
    changed: (id, config) => void changed.push([id, config]),
    importLegacy: async () => (asked.push('import'), state.importAnswer),
    resolve: async (id) => (asked.push(`resolve:${id}`), state.choice),
  };
  const clock = new ManualClock();
  const store = new TaskSettingsStore(root, owner, hooks, { clock });
  return { root, center, changed, asked, state, clock, store };
}

test('a local save is uploaded with the center revision and stored clean with the answered revision', async () => {
  const s = await setup();
  s.center.records.set('review_reply', { revision: 4, config: reply('旧的') });
  // first sync: the clean local copy takes the center's
  assert.equal(await s.store.sync(), '已与当前账号同步。');
  assert.deepEqual(await s.store.get('review_reply'), reply('旧的'));
  await s.store.set('review_reply', reply('新的回复'));
  assert.equal(s.store.message, '已保存在本机，等待同步。');
  assert.deepEqual(await s.store.read('review_reply'), { revision: 4, config: reply('新的回复'), dirty: true });
  assert.equal(await s.store.sync(), '已与当前账号同步。');
  assert.deepEqual(s.center.saves, [{ moduleId: 'review_reply', revision: 4 }]);
  assert.deepEqual(await s.store.read('review_reply'), { revision: 5, config: reply('新的回复'), dirty: false });
  // the file is compact JSON
  const text = await readFile(path.join(s.store.folder, 'review_reply.json'), 'utf8');
  assert.ok(!text.includes('\n'));
  assert.equal(path.basename(s.store.folder), settingsOwnerKey('owner-a'));
});

test('a save on another computer replaces the clean local copy and is pushed to the pages', async () => {
  const s = await setup();
  s.center.records.set('review_report', { revision: 3, config: reviewReportDefaults });
  await s.store.sync();
  const other = { ...reviewReportDefaults, maxReports: 7 };
  s.center.records.set('review_report', { revision: 5, config: other });
  s.changed.length = 0;
  await s.store.sync();
  assert.deepEqual(await s.store.read('review_report'), { revision: 5, config: other, dirty: false });
  assert.deepEqual(s.changed, [['review_report', other]]);
});

test('both sides changed: the timer only notes it, "立即同步" asks; the 409 of a stale upload keeps the local copy dirty', async () => {
  const s = await setup();
  s.center.records.set('review_reply', { revision: 2, config: reply('甲') });
  await s.store.sync();
  await s.store.set('review_reply', reply('本机'));
  s.center.records.set('review_reply', { revision: 3, config: reply('云端') });

  assert.equal(await s.store.sync(), '有配置需要核对，请点击“立即同步”。');
  assert.deepEqual(s.asked, []);

  s.state.choice = 'later';
  assert.equal(await s.store.sync(true), '有配置需要核对，请点击“立即同步”。');
  assert.deepEqual(s.asked, ['resolve:review_reply']);

  // "local" uploads with the revision read in this exchange; another device saving in between answers 409.
  s.state.choice = 'local';
  const original = s.center.remote.bind(s.center);
  let first = true;
  s.center.remote = async (id, record) => {
    if (record && first) {
      first = false;
      s.center.records.set('review_reply', { revision: 4, config: reply('又一台') });
    }
    return original(id, record);
  };
  assert.equal(await s.store.sync(true), '其他设备刚刚保存了设置，请重新同步。');
  assert.deepEqual(await s.store.read('review_reply'), { revision: 2, config: reply('本机'), dirty: true });

  // the next interactive sync with "local" goes through
  assert.equal(await s.store.sync(true), '已与当前账号同步。');
  assert.deepEqual(await s.store.read('review_reply'), { revision: 5, config: reply('本机'), dirty: false });
  assert.deepEqual(s.center.get('review_reply').config, reply('本机'));

  // "cloud" takes the center's copy
  await s.store.set('review_reply', reply('本机2'));
  s.center.records.set('review_reply', { revision: 6, config: reply('云端2') });
  s.state.choice = 'cloud';
  assert.equal(await s.store.sync(true), '已与当前账号同步。');
  assert.deepEqual(await s.store.read('review_reply'), { revision: 6, config: reply('云端2'), dirty: false });
});

test('a center revision that went backwards changes nothing', async () => {
  const s = await setup();
  s.center.records.set('review_reply', { revision: 3, config: reply('甲') });
  await s.store.sync();
  s.center.records.set('review_reply', { revision: 2, config: reply('乙') });
  assert.equal(await s.store.sync(), '账号中心的配置版本已回退，本机设置已保留。');
  assert.deepEqual(await s.store.read('review_reply'), { revision: 3, config: reply('甲'), dirty: false });
});

test('while a task runs the sync does not contact the center; network failures keep the local copy', async () => {
  const s = await setup();
  s.state.busy = true;
  assert.equal(await s.store.sync(), '任务结束并登录后会继续同步。');
  assert.equal(s.center.reads, 0);
  s.state.busy = false;
  s.center.remote = async () => {
    throw new Error('socket hang up');
  };
  await s.store.set('review_reply', reply('本机'));
  assert.equal(await s.store.sync(), '网络暂时不可用，本机配置已保留。');
  assert.equal((await s.store.read('review_reply')).dirty, true);
});

test('a configuration from the center is checked like one from a page', async () => {
  const s = await setup();
  s.center.records.set('review_reply', { revision: 2, config: { ...reply('甲'), maxDelay: 9999 } });
  const message = await s.store.sync();
  assert.notEqual(message, '已与当前账号同步。');
  assert.deepEqual(await s.store.read('review_reply'), { revision: 0, config: null, dirty: false });
});

test('the sync runs 350 ms after a local save and every 60 s; stop ends both', async () => {
  const s = await setup();
  s.store.start();
  await s.clock.advance(349);
  assert.equal(s.center.reads, 0);
  await s.clock.advance(1);
  await eventually(() => s.center.reads === 2);
  await s.store.set('review_reply', reply('新'));
  await s.clock.advance(300);
  await s.store.set('review_reply', reply('更新'));
  await s.clock.advance(349);
  assert.equal(s.center.saves.length, 0);
  await s.clock.advance(1);
  await eventually(() => s.center.saves.length === 1);
  assert.deepEqual(s.center.saves.map((x) => x.moduleId), ['review_reply']);
  await eventually(() => s.center.reads === 4);
  await s.clock.advance(60_000);
  await eventually(() => s.center.reads === 6);
  const reads = s.center.reads;
  s.store.stop();
  await s.clock.advance(120_000);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(s.center.reads, reads);
  assert.equal(s.clock.pending, 0);
});

test('legacy configurations: the first account that accepts claims them, a second one is never asked', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zorv-legacy-'));
  await writeFile(path.join(root, 'module-config.json'), JSON.stringify({ review_reply: { templates: '感谢您对小店的认可', maxReplies: 3 } }));
  const a = await setup('owner-a', root);
  await a.store.sync();
  assert.deepEqual(a.asked, ['import']);
  const imported = await a.store.read('review_reply');
  assert.equal(imported.dirty, false); // uploaded by the same sync
  assert.equal(imported.config?.['maxReplies'], 3);
  assert.equal(a.center.get('review_reply').revision, 1);
  assert.deepEqual(a.changed.map(([id]) => id), ['review_reply']);
  assert.equal(JSON.parse(await readFile(path.join(root, 'account-task-settings', 'legacy-owner.json'), 'utf8')), settingsOwnerKey('owner-a'));

  const b = await setup('owner-b', root);
  await b.store.sync();
  assert.deepEqual(b.asked, []);
  assert.equal(JSON.parse(await readFile(path.join(b.store.folder, 'legacy-choice.json'), 'utf8')), 'other-account');
  assert.equal((await b.store.read('review_reply')).config, null);

  // a skipped import is not asked again
  const root2 = await mkdtemp(path.join(os.tmpdir(), 'zorv-legacy-'));
  await writeFile(path.join(root2, 'module-config.json'), JSON.stringify({ review_report: { maxReports: 2 } }));
  const c = await setup('owner-c', root2);
  c.state.importAnswer = false;
  await c.store.sync();
  await c.store.sync();
  assert.deepEqual(c.asked, ['import']);
  assert.equal((await c.store.read('review_report')).config, null);
  assert.ok(!existsSync(path.join(root2, 'account-task-settings', 'legacy-owner.json')));
  await Promise.all([rm(root, { recursive: true }), rm(root2, { recursive: true })]);
});

test('get and set after an account change fail; a broken local record is reported', async () => {
  const s = await setup();
  await writeFile(path.join(s.store.folder, 'review_report.json'), JSON.stringify({ revision: -1, config: null, dirty: false }));
  await assert.rejects(s.store.get('review_report'), { message: '本机账号配置无法读取，请检查数据目录。' });
  s.state.current = false;
  await assert.rejects(s.store.get('review_reply'), { message: '登录已改变，请重新打开配置。' });
  await assert.rejects(s.store.set('review_reply', reply('x')), { message: '登录已改变，请重新打开配置。' });
  assert.throws(() => new TaskSettingsStore(s.root, '', {} as TaskSettingsHooks), { message: '账号身份未就绪。' });
});

test('module-config.json: oversized files read as empty, a save that would overflow keeps the old file', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zorv-mcf-'));
  const file = new ModuleConfigFile(dir);
  await file.set('creator_video_audit', { maxVideos: 5 });
  assert.deepEqual(await file.get('creator_video_audit'), { maxVideos: 5 });
  const before = await readFile(path.join(dir, 'module-config.json'), 'utf8');
  assert.ok(before.endsWith('}\n') && before.includes('\n  "creator_video_audit"'));
  const big = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 'x'.repeat(9000)]));
  await assert.rejects(file.set('diagnostic_dummy', big), { message: '配置文件已满，原有设置未改动。' });
  assert.equal(await readFile(path.join(dir, 'module-config.json'), 'utf8'), before);
  await assert.rejects(file.set('x', { __proto__: 1, constructor: 'x' }), { message: 'Invalid module config' });
  await assert.rejects(file.set('x', { nested: { a: 1 } }), { message: 'Invalid module config' });

  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'module-config.json'), JSON.stringify({ a: { text: 'x'.repeat(300_000) } }));
  assert.equal(await file.get('a'), null);
  await rm(dir, { recursive: true });
});

test('a save made while the sync is under way is never lost: it stays dirty and is synced again', async () => {
  // The center answers a read; the user saves at that moment (before the sync writes).
  const s = await setup();
  s.center.records.set('review_reply', { revision: 3, config: reply('甲') });
  await s.store.sync();
  s.center.records.set('review_reply', { revision: 5, config: reply('另一台') });
  const original = s.center.remote.bind(s.center);
  let saving: Promise<void> | undefined;
  s.center.remote = async (id, record) => {
    if (id === 'review_reply' && !record && !saving) saving = s.store.set('review_reply', reply('本机新'));
    return original(id, record);
  };
  assert.equal(await s.store.sync(), '有配置需要核对，请点击“立即同步”。');
  await saving;
  assert.deepEqual(await s.store.read('review_reply'), { revision: 3, config: reply('本机新'), dirty: true });

  // The user saves again while the upload is on its way: the answered revision is kept,
  // the record stays dirty and another sync follows 350 ms later.
  s.center.remote = async (id, record) => {
    if (record) void s.store.set('review_reply', reply('上传中又改'));
    return original(id, record);
  };
  s.state.choice = 'local';
  assert.equal(await s.store.sync(true), '已与当前账号同步。');
  assert.deepEqual(await s.store.read('review_reply'), { revision: 6, config: reply('上传中又改'), dirty: true });
  s.center.remote = original;
  await s.clock.advance(350);
  await eventually(() => s.center.get('review_reply').revision === 7);
  await eventually(() => s.store.message === '已与当前账号同步。');
  assert.deepEqual(await s.store.read('review_reply'), { revision: 7, config: reply('上传中又改'), dirty: false });
});

test('a save the center does not confirm exactly, or a local record that does not read back, leaves the local file as it was', async () => {
  const unconfirmed: [string, (sent: RemoteTaskSettings) => RemoteTaskSettings][] = [
    ['answered without a configuration', () => ({ revision: 0, config: null })],
    ['answered with another configuration', (sent) => ({ revision: sent.revision + 1, config: reply('别的') })],
  ];
  for (const [name, answer] of unconfirmed) {
    const s = await setup();
    await s.store.set('review_reply', reply('本机'));
    const file = path.join(s.store.folder, 'review_reply.json');
    const before = await readFile(file, 'utf8');
    s.center.remote = async (_id, record) => (record ? answer(record) : { revision: 0, config: null });
    assert.equal(await s.store.sync(), '账号中心未确认此次保存。', name);
    assert.equal(await readFile(file, 'utf8'), before, `${name}: still dirty, unchanged`);
  }

  const s = await setup();
  const broken = JSON.stringify({ revision: 2, config: reply('x'), dirty: 'yes' });
  await writeFile(path.join(s.store.folder, 'review_reply.json'), broken);
  s.center.records.set('review_reply', { revision: 3, config: reply('云端') });
  assert.equal(await s.store.sync(), '本机账号配置无法读取，请检查数据目录。');
  assert.deepEqual(s.center.saves, [], 'nothing is uploaded from a record that does not read back');
  assert.equal(await readFile(path.join(s.store.folder, 'review_reply.json'), 'utf8'), broken, 'nor is it replaced by the center copy');
  await s.store.set('review_report', { ...reviewReportDefaults, maxReports: 3 });
  assert.equal(await s.store.sync(), '本机账号配置无法读取，请检查数据目录。', 'the other module still syncs');
  assert.deepEqual(s.center.saves, [{ moduleId: 'review_report', revision: 0 }]);
});
