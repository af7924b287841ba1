// The account page in the main page, in real Chromium, with a scripted `zorvAccount`.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ZORV_ACCOUNT, channelOf } from '../../core/bridge/bridges.js';
import { createPageTestHost, type Answer, type PageTestHost } from '../testing/harness.js';
import { agentChannel as ch, deferred, evaluate, openMainPage, visible, type MainPage } from '../index/main-page.harness.js';

/**
 * One test host serves the whole file. Each test opens its own main page on it and closes that
 * page again, so scripted answers and recorded calls don't carry over.
 */
let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
// The optional call covers a host that was not assigned because its creation failed; without it
// this hook would add a TypeError of its own.
after(async () => {
  await pages?.close();
});

/**
 * Turns a `zorvAccount` method name into the channel string that keys both the scripted answers
 * and `page.calls`. The cast switches off the compiler's check of the name, so a misspelt method
 * shows up when the test runs, not when it is compiled.
 */
const acc = (method: string) => channelOf(ZORV_ACCOUNT, method as never);
/**
 * Revision 3 matters: the save test expects exactly this number to be sent back. `extra` is spread
 * last, so it wins over the defaults.
 */
const profile = (extra: Record<string, unknown> = {}) => ({ display_name: '小店主', avatar: null, revision: 3, updated_at: '2026-01-01T08:00:00.000Z', ...extra });
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Opens the main page with a full set of working defaults and goes to the account page. `answers`
 * is spread after them, so a test names just the channels it wants to behave differently.
 */
async function open(answers: Record<string, Answer> = {}): Promise<MainPage> {
  const page = await openMainPage(pages, {
    [acc('info')]: () => ({ user: { id: 42, name: 'demo' }, service: 'ZorvOS' }),
    [acc('profile')]: () => ({ ok: true, profile: profile() }),
    // One channel both reads and writes the enrolment. Without an argument it answers as a read,
    // not enrolled at revision 1; with one it echoes the written value at revision 2.
    [acc('updatePreferences')]: (arg) => (arg ? { ok: true, preferences: { ...(arg as object), revision: 2, updated_at: null } } : { ok: true, preferences: { opt_in: false, revision: 1, updated_at: null } }),
    [ch('getAISettings')]: () => ({ ok: false, error: '不可用' }),
    ...answers,
  });
  await page.click('#account-button');
  // The edit button starts disabled and the status line empty, so this ends when the profile load
  // has either succeeded or left a message. The enrolment is read after the profile, so tests that
  // need it wait for it separately.
  await page.waitFor(async () => !(await page.read('#profile-edit')).disabled || (await page.read('#profile-status')).text !== '', 'the profile');
  return page;
}
const text = async (page: MainPage, selector: string) => (await page.read(selector)).text;

test('without a stored profile the page shows the account name and its first character', async () => {
  // With `display_name` null the page falls back to the user name from `info`, here 'demo', and
  // with no avatar it draws that name's first character, 'd'.
  const page = await open({ [acc('profile')]: () => ({ ok: true, profile: { display_name: null, avatar: null, revision: 0, updated_at: null } }) });
  assert.equal(await text(page, '#account-display-name'), 'demo');
  assert.equal(await text(page, '#account-button [data-account-avatar]'), 'd');
  assert.equal(await text(page, '#account-id'), 'ID 0000042');
  assert.equal(await text(page, '#ai-access-report'), 'AI 状态暂不可用');
  assert.equal(await text(page, '#ai-access-message'), '权限查询暂不可用，请稍后刷新。');
  await page.close();
});

test('another user drops the profile seen before; a signed-out account says so', async () => {
  const page = await open();
  assert.equal(await text(page, '#account-display-name'), '小店主');
  // Holds the profile reply back, which makes the state between the `info` reply and the profile
  // reply observable.
  const profileRead = deferred<unknown>();
  page.answer(acc('info'), () => ({ user: { id: 43, name: '新账号' }, service: 'ZorvOS' }));
  page.answer(acc('profile'), () => profileRead.promise);
  await page.click('#account-refresh');
  // The profile is still pending here. The name can change already because id 43 differs from the
  // 42 seen before, which clears the old profile before the heading is drawn.
  await page.waitFor(async () => (await text(page, '#account-display-name')) === '新账号', 'the new user');
  assert.equal(await text(page, '#account-id'), 'ID 0000043');
  profileRead.resolve({ ok: false, error: '资料服务暂不可用。' });
  await page.waitFor(async () => (await text(page, '#profile-status')) === '资料服务暂不可用。', 'the refusal');
  assert.equal((await page.read('#profile-edit')).disabled, true);
  page.answer(acc('info'), () => ({ user: null, service: 'ZorvOS' }));
  await page.click('#account-refresh');
  await page.waitFor(async () => (await text(page, '#profile-status')) === '登录已失效，请重新打开 Agent 登录。', 'signed out');
  assert.equal(await text(page, '#account-display-name'), '未登录');
  assert.equal(await text(page, '#account-id'), '');
  await page.close();
});

test('profile names that break the rule are refused on the page', async () => {
  const page = await open({ [acc('saveProfile')]: () => ({ ok: true, profile: profile({ revision: 4 }) }) });
  const cases: [string, string][] = [
    ['a'.repeat(41), '41 characters'],
    ['店\u202e主', 'a right-to-left override'],
  ];
  for (const [name, what] of cases) {
    await page.click('#profile-edit');
    await evaluate(page, `document.getElementById('profile-name').value = ${JSON.stringify(name)}`);
    await page.click('#profile-save');
    // No wait is needed: `submitProfile` writes this message before its first await. Cancelling
    // afterwards empties the line, so the next case cannot pass on a leftover message.
    assert.equal(await text(page, '#profile-status'), '昵称须为 1–40 字，且不能包含控制字符。', what);
    await page.click('#profile-cancel');
  }
  // Shows that the refusal happens in the page, before the bridge is called.
  assert.equal(page.calls(acc('saveProfile')).length, 0);
  await page.close();
});

test('a profile edit with a new avatar is saved with the loaded revision; a cancelled choice changes nothing', async () => {
  const page = await open({
    // A reply that is ok but carries a null avatar stands for a cancelled choice.
    [acc('chooseAvatar')]: () => ({ ok: true, avatar: null }),
    [acc('saveProfile')]: (arg) => ({ ok: true, profile: { ...(arg as object), revision: 4, updated_at: '2026-01-01T09:00:00.000Z' } }),
  });
  await page.click('#profile-edit');
  assert.equal(await visible(page, '#profile-form'), true);
  assert.equal(await page.active(), 'profile-name');
  await page.click('#profile-choose-avatar');
  // The form's controls are disabled while the choice runs, so an enabled button means the reply
  // has been handled. The preview must then still show 小, the first character of the stored name.
  await page.waitFor(async () => !(await page.read('#profile-choose-avatar')).disabled, 'the cancelled choice');
  assert.equal(await text(page, '#profile-preview'), '小');
  page.answer(acc('chooseAvatar'), () => ({ ok: true, avatar: PNG }));
  await page.click('#profile-choose-avatar');
  await page.waitFor(async () => (await evaluate(page, `document.querySelector('#profile-preview img')?.getAttribute('src')`)) === PNG, 'the chosen avatar');
  // The blanks around the name are there to be trimmed. Setting the value by script fires no input
  // event, so the preview is not redrawn, but the save reads the field itself.
  await evaluate(page, `document.getElementById('profile-name').value = '  新名字  '`);
  await page.click('#profile-save');
  await page.waitFor(async () => (await text(page, '#profile-status')) === '资料已保存。', 'the save');
  // Revision 3 is the one loaded with the profile, not the 4 that the reply brings.
  assert.deepEqual(page.calls(acc('saveProfile')), [{ display_name: '新名字', avatar: PNG, revision: 3 }]);
  assert.equal(await visible(page, '#profile-form'), false);
  // The account button lies outside the page, so this checks that a save also redraws the shared
  // name and avatar elements elsewhere in the document.
  assert.equal(await evaluate(page, `document.querySelector('#account-button [data-account-avatar] img')?.getAttribute('src')`), PNG);
  assert.equal(await text(page, '#account-button [data-account-name]'), '新名字');
  await page.close();
});

test('preview enrolment: a refused write puts the box back; a saved one says where to look', async () => {
  const page = await open();
  // `open` waits for the profile alone; a click before the enrolment has been read would hit a
  // disabled box.
  await page.waitFor(async () => !(await page.read('#preview-enrol')).disabled, 'the enrolment');
  assert.equal(await text(page, '#preview-status'), '未报名，仍可接收公开发布的更新（含测试版）。');
  page.answer(acc('updatePreferences'), () => ({ ok: false, error: '报名状态已在其他设备更改，请刷新后重试。' }));
  await page.click('#preview-enrol');
  await page.waitFor(async () => (await text(page, '#preview-status')) === '报名状态已在其他设备更改，请刷新后重试。', 'the refusal');
  // The click itself ticks the box, so finding it unticked proves that the page restored the last
  // known value.
  assert.equal((await page.read('#preview-enrol')).checked, false);
  page.answer(acc('updatePreferences'), (arg) => ({ ok: true, preferences: { ...(arg as object), revision: 2, updated_at: null } }));
  await page.click('#preview-enrol');
  await page.waitFor(async () => (await text(page, '#preview-status')) === '已报名测试版，可前往「软件更新」检查。', 'the enrolment');
  // The refused write left the known revision at 1, so the second attempt sends 1 again. The slice
  // skips the earlier read and the refused write, which went through the same channel.
  assert.deepEqual(page.calls(acc('updatePreferences')).slice(-1), [{ opt_in: true, revision: 1 }]);
  assert.equal((await page.read('#preview-enrol')).checked, true);
  await page.close();
});

/**
 * An answer that throws makes the page's call fail outright, which leads to its catch branches and
 * not to the handling of an `ok: false` reply.
 */
const gone = () => {
  throw new Error('gone');
};

test('calls that fail leave the page usable and say the result is unknown', async () => {
  // The first page has both reads failing, so neither the profile nor the enrolment can be edited.
  // The second one below reads normally and fails on writes.
  const unreadable = await open({ [acc('profile')]: gone, [acc('updatePreferences')]: gone });
  await unreadable.waitFor(async () => (await text(unreadable, '#profile-status')) === '资料暂未同步，联网后会自动重试。', 'the failed profile read');
  assert.equal((await unreadable.read('#profile-edit')).disabled, true);
  await unreadable.waitFor(async () => (await text(unreadable, '#preview-status')) === '无法读取报名状态，请刷新。', 'the failed enrolment read');
  assert.equal((await unreadable.read('#preview-enrol')).disabled, true);
  await unreadable.close();

  const page = await open({ [acc('chooseAvatar')]: gone, [acc('saveProfile')]: gone, [acc('changePassword')]: gone });
  await page.click('#profile-edit');
  await page.click('#profile-choose-avatar');
  await page.waitFor(async () => (await text(page, '#profile-status')) === '无法读取头像，请重试。', 'the failed avatar read');
  assert.equal((await page.read('#profile-choose-avatar')).disabled, false);
  await page.click('#profile-save');
  await page.waitFor(async () => (await text(page, '#profile-status')) === '暂时无法确认保存结果，请取消编辑并刷新检查。', 'the unconfirmed save');
  // The form is kept so that the typed values are not lost while the outcome of the save is
  // unknown.
  assert.equal(await visible(page, '#profile-form'), true, 'the edit stays open');
  assert.equal((await page.read('#profile-save')).disabled, false);

  await page.waitFor(async () => !(await page.read('#preview-enrol')).disabled, 'the enrolment');
  page.answer(acc('updatePreferences'), gone);
  await page.click('#preview-enrol');
  await page.waitFor(async () => (await text(page, '#preview-status')) === '无法确认保存结果，请刷新核对。', 'the unconfirmed enrolment');
  assert.equal((await page.read('#preview-enrol')).checked, false, 'the box is put back');

  // The new password has ten characters, above the minimum of eight, and matches its confirmation,
  // so the form gets as far as the failing call.
  await evaluate(page, `for (const [id, v] of [['password-current', 'old-pass'], ['password-new', 'new-pass-1'], ['password-confirm', 'new-pass-1']]) document.getElementById(id).value = v`);
  await page.click('#password-save');
  await page.waitFor(async () => (await text(page, '#account-status')) === '无法确认修改结果，请重新登录后检查。', 'the unconfirmed change');
  // The three fields are emptied even when the call fails.
  assert.deepEqual(await evaluate(page, `['password-current', 'password-new', 'password-confirm'].map((id) => document.getElementById(id).value)`), ['', '', '']);
  assert.equal((await page.read('#password-save')).disabled, false);
  await page.close();
});

test('declining the sign-out confirmation leaves both buttons enabled and both lines empty; a failure shows in both', async () => {
  const page = await open({ [acc('logout')]: () => ({ ok: false, cancelled: true }) });
  await page.click('#account-sign-out');
  // The button is enabled before the click too, so the request has to be seen first; otherwise the
  // next wait could end at once.
  await page.waitFor(() => page.calls(acc('logout')).length === 1, 'the request');
  await page.waitFor(async () => !(await page.read('#sidebar-sign-out')).disabled, 'enabled again');
  assert.equal(await text(page, '#account-sign-out-status'), '');
  assert.equal(await text(page, '#sidebar-sign-out-status'), '');
  assert.equal((await page.read('#account-sign-out')).disabled, false);
  page.answer(acc('logout'), () => {
    throw new Error('gone');
  });
  await page.click('#sidebar-sign-out');
  await page.waitFor(async () => (await text(page, '#account-sign-out-status')) === '退出未完成，请重试。', 'the failure');
  // Read without waiting, since the page fills both lines in the same loop.
  assert.equal(await text(page, '#sidebar-sign-out-status'), '退出未完成，请重试。');
  await page.close();
});

test('the platform-AI panel with a used-up daily limit', async () => {
  const page = await open({
    // Without a `features` entry the report row follows the overall state, while the video row
    // says that the server gave no separate one.
    [ch('getAISettings')]: () => ({ ok: true, value: { managed: true, access: { state: 'daily_limit', dailyLimit: 50, dailyUsed: 50, dailyRemaining: 0, resetsAt: null, message: '今日额度已用完。' } } }),
  });
  await page.waitFor(async () => (await text(page, '#ai-access-limit')) === '50 次', 'the panel');
  assert.deepEqual(
    await Promise.all(['#ai-access-used', '#ai-access-remaining', '#ai-access-report', '#ai-access-video', '#ai-access-message'].map((s) => text(page, s))),
    ['50 次', '剩余 0 次', '今日 AI 限额已用完', '服务端未提供独立状态', '今日额度已用完。'],
  );
  // `resetsAt` is null, so the line must end after the time, with no reset part behind it.
  assert.match(await text(page, '#ai-access-updated'), /^更新于 \d\d:\d\d:\d\d$/);
  await page.close();
});
