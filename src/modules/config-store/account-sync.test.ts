// The configuration sync over the wire: the account client against the account-center
// stand-in, two computers of one account saving the same module.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHarness } from '../../../sim/account-center/harness.js';
import { reviewReplyDefaults } from '../review-config.common.js';
import { TaskSettingsStore, accountSettingsRemote, type ConflictChoice, type TaskSettingsHooks } from './task-settings-store.js';

async function computer(client: ReturnType<typeof createHarness>['client'], owner: string, choice: { value: ConflictChoice }) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zorv-sync-'));
  const hooks: TaskSettingsHooks = {
    current: () => client.settingsOwner === owner,
    busy: () => false,
    remote: accountSettingsRemote(client, owner),
    changed() {},
    importLegacy: async () => false,
    resolve: async () => choice.value,
  };
  return new TaskSettingsStore(root, owner, hooks);
}

test('two computers: the second save meets a conflict, "立即同步" resolves it, the center keeps one revision line', async () => {
  const h = createHarness();
  try {
    await h.signIn();
    const owner = h.client.settingsOwner!;
    const choiceA = { value: 'later' as ConflictChoice };
    const choiceB = { value: 'later' as ConflictChoice };
    const a = await computer(h.client, owner, choiceA);
    const b = await computer(h.client, owner, choiceB);

    await a.set('review_reply', { ...reviewReplyDefaults, templates: '电脑甲的回复' });
    assert.equal(await a.sync(), '已与当前账号同步。');
    assert.deepEqual(await a.read('review_reply'), { revision: 1, config: { ...reviewReplyDefaults, templates: '电脑甲的回复' }, dirty: false });

    // Computer B saved locally before it ever synced: both sides changed.
    await b.set('review_reply', { ...reviewReplyDefaults, templates: '电脑乙的回复' });
    assert.equal(await b.sync(), '有配置需要核对，请点击“立即同步”。');
    choiceB.value = 'local';
    assert.equal(await b.sync(true), '已与当前账号同步。');
    assert.equal((await b.read('review_reply')).revision, 2);

    // A is clean: it takes B's copy on its next sync.
    assert.equal(await a.sync(), '已与当前账号同步。');
    assert.deepEqual((await a.read('review_reply')).config?.['templates'], '电脑乙的回复');

    // A stale upload (another save landed between read and save) answers 409 and keeps A dirty.
    await a.set('review_reply', { ...reviewReplyDefaults, templates: '电脑甲再改' });
    const key = [...h.center.settings.keys()].find((k) => k.endsWith('/review_reply'))!;
    const realFetch = h.center.settings.get.bind(h.center.settings);
    let bumped = false;
    h.center.settings.get = (k: string) => {
      const value = realFetch(k);
      if (k === key && !bumped && value) {
        // the read of this exchange has happened once: another computer saves now
        bumped = true;
        queueMicrotask(() => h.center.settings.set(key, { revision: value.revision + 1, config: { ...reviewReplyDefaults, templates: '第三台' } }));
      }
      return value;
    };
    const message = await a.sync();
    assert.equal(message, '其他设备刚刚保存了设置，请重新同步。');
    const record = await a.read('review_reply');
    assert.equal(record.dirty, true);
    assert.equal(record.config?.['templates'], '电脑甲再改');
  } finally {
    await h.dispose();
  }
});
