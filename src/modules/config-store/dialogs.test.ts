/*
 * Checks how the two configuration questions turn a pressed button into an answer, without opening
 * a real message box. The fake host notes the options of each box and answers with a button index
 * fixed beforehand, so a test compares both what was asked and what came back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DialogsHost, HostWindow, MessageBoxOptions } from '../../platform/host.js';
import { createTaskSettingsDialogs } from './dialogs.js';

function setup(window: HostWindow | null, response: number) {
  const boxes: MessageBoxOptions[] = [];
  const dialogs = {
    showMessageBox: async (_parent: HostWindow | null, options: MessageBoxOptions) => (boxes.push(options), { response }),
  } as unknown as DialogsHost;
  return { boxes, hooks: createTaskSettingsDialogs({ dialogs, mainWindow: () => window, userName: () => '演示用户' }) };
}

/**
 * Only `isDestroyed` is given and the cast hides that from the compiler, so dialog code that uses
 * more of the window needs it added here.
 */
const mainWindow = { isDestroyed: () => false } as HostWindow;

test('the legacy import question needs the main window and accepts only its second button', async () => {
  // Response 1 would mean yes, so the rejection comes from the missing window alone.
  await assert.rejects(setup(null, 1).hooks.importLegacy(), { message: '请在主窗口确认旧配置的归属。' });
  const yes = setup(mainWindow, 1);
  assert.equal(await yes.hooks.importLegacy(), true);
  assert.deepEqual(yes.boxes[0], {
    type: 'question',
    title: '导入旧版配置',
    message: '将这台电脑旧版的预设和任务设置同步到当前账号？',
    detail: '当前登录：演示用户。旧版配置文件会保留在本机。',
    buttons: ['跳过导入', '导入到当前账号'],
    defaultId: 0,
    cancelId: 0,
  });
  assert.equal(await setup(mainWindow, 0).hooks.importLegacy(), false);
});

test('the conflict question answers later, cloud or local; without a main window it is later', async () => {
  // Response 2 would mean 'local'; here a missing window gives an answer instead of a rejection.
  assert.equal(await setup(null, 2).hooks.resolve('review_reply'), 'later');
  for (const [response, answer] of [[0, 'later'], [1, 'cloud'], [2, 'local']] as const) {
    const s = setup(mainWindow, response);
    assert.equal(await s.hooks.resolve('review_report'), answer);
    assert.equal(s.boxes[0]!.message, '差评举报要保留哪份配置？');
    assert.deepEqual(s.boxes[0]!.buttons, ['稍后处理', '使用云端配置', '使用本机配置']);
  }
  const reply = setup(mainWindow, 0);
  await reply.hooks.resolve('review_reply');
  assert.equal(reply.boxes[0]!.message, '好评回复要保留哪份配置？');
});
