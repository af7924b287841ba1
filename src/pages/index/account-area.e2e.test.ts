// The account page and the personal-AI dialog on the real host against the stand-ins: a
// real sign-in, then the main page used as the merchant uses it. Setting up personal AI in
// the dialog (a key typed once, models listed, the connection tested, the switch on), a
// profile edit, a sign-out that asks to start again into the login window, and a
// password change after which the next start signs in with the new password.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_USER, createAccountCenterStandIn } from '../../../sim/account-center/index.js';
import { createAIProvidersStandIn } from '../../../sim/ai-providers/index.js';
import type { ElementReading } from '../testing/driver-protocol.common.js';
import { startRealHost, until as untilAt, worldDriver, type RealHost } from '../../core/app/real-host.harness.js';

// The account area waits on the account center's answers: a busy machine needs long waits.
const until = <T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 120_000) => untilAt(read, ok, what, ms);

const KEY = 'sk-dialog-e2e-5c1d9b';

type Run = RealHost;
const driver = (run: Run, window: Parameters<typeof worldDriver>[1]) => worldDriver(run.host, window).drive;

/** Holds the agent's own quit until the test has read the page; `release` waits for it, then quits. */
function holdQuit(run: Run): { release(): Promise<void> } {
  const app = run.host.app as { quit: () => void };
  const realQuit = app.quit;
  let asked = false;
  app.quit = () => void (asked = true);
  return {
    async release() {
      await until(() => asked, (v) => v, 'the agent to quit');
      app.quit = realQuit;
      realQuit();
    },
  };
}

async function quit(run: Run): Promise<void> {
  await run.finished(120_000);
  // Closing the host releases the instance lock that the next start takes.
  await run.close();
}

test('personal AI set up in the dialog, a profile edit and a sign-out back to the login window', { timeout: 900_000 }, async () => {
  const center = createAccountCenterStandIn();
  const ai = createAIProvidersStandIn();
  const run = await startRealHost({ name: 'account-area-e2e', center, standIns: ai.standIns });
  try {
    const main = await run.signIn();
    const drive = driver(run, main);
    const read = (selector: string) => drive({ op: 'read', selector }) as Promise<ElementReading>;
    const evaluate = (text: string) => run.host.testing.evaluateMainWorld(main, text);

    // The dialog, opened from the account page's button.
    await drive({ op: 'click', selector: '#account-button' });
    await until(() => read('#account-id'), (r) => r.text === `ID ${String(DEMO_USER.id).padStart(7, '0')}`, 'the account page');
    await drive({ op: 'click', selector: '#account-personal-ai' });
    await until(() => read('#personal-ai-panel'), (r) => r.open, 'the dialog');
    await until(() => read('#ai-card-status-deepseek').catch(() => null), (r) => !!r?.exists, 'the cards');
    await drive({ op: 'select', selector: '#ai-provider-select', value: 'deepseek' });
    await until(() => read('#ai-settings-feedback'), (r) => r.text === 'AI 服务商已保存。', 'the default provider');
    await drive({ op: 'type', selector: '#ai-key-deepseek', text: KEY });
    await drive({ op: 'click', selector: '#ai-card-deepseek [data-action="save"]' });
    await until(() => read('#ai-card-status-deepseek'), (r) => r.text === '配置已保存。', 'the save');
    assert.equal((await read('#ai-key-state-deepseek')).text, 'API Key 已在本机加密保存。');
    await drive({ op: 'click', selector: '#ai-card-deepseek [data-action="models"]' });
    await until(() => read('#ai-card-status-deepseek'), (r) => r.text.length > 0 && !r.text.endsWith('…'), 'the model list');
    assert.match((await read('#ai-card-status-deepseek')).text, /^已刷新 \d+ 个文本模型。$/);
    await drive({ op: 'click', selector: '#ai-card-deepseek [data-action="test"]' });
    await until(() => read('#ai-card-status-deepseek'), (r) => !r.text.endsWith('…'), 'the connection test');
    assert.equal((await read('#ai-card-status-deepseek')).text, '✓ 连接和生成测试通过');
    await drive({ op: 'click', selector: '#personalAIRunToggle' });
    await until(() => read('#ai-settings-feedback'), (r) => r.text === '已启用个人 AI，后续调用使用下方配置。', 'the switch');
    assert.deepEqual(await evaluate('zorvAgent.getPersonalAIState()'), { eligible: true, enabled: true });
    const calls = ai.journal.filter((j) => j.provider === 'deepseek');
    assert.ok(calls.length >= 2 && calls.every((j) => j.headers['authorization'] === `Bearer ${KEY}`), 'the listing and the test used the typed key');
    const usage = await until(() => read('#ai-usage-records'), (r) => r.text.includes('连接测试'), 'the usage row');
    assert.ok(usage.text.includes('DeepSeek') && usage.text.includes('成功'));
    // The key is nowhere in the page: not in a field, not in the document, not in a reply.
    const pageText = (await evaluate(`(async () => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join('|') + JSON.stringify(await zorvAgent.getAISettings()))()`)) as string;
    assert.ok(!pageText.includes(KEY), 'the key never comes back to the page');
    await drive({ op: 'click', selector: '#personal-ai-close' });
    await until(() => read('#personal-ai-panel'), (r) => !r.open, 'the dialog closed');
    // The access panel follows the switch.
    await drive({ op: 'click', selector: '#account-refresh' });
    await until(() => read('#ai-access-limit'), (r) => r.text === '个人 AI 额度', 'the panel in personal mode');

    // A profile edit.
    await until(() => read('#profile-edit'), (r) => !r.disabled, 'the loaded profile');
    await drive({ op: 'click', selector: '#profile-edit' });
    await evaluate(`document.getElementById('profile-name').value = ''`);
    await drive({ op: 'type', selector: '#profile-name', text: '旗舰店小助手' });
    assert.equal((await read('#profile-preview')).text, '旗');
    await drive({ op: 'click', selector: '#profile-save' });
    await until(() => read('#profile-status'), (r) => r.text === '资料已保存。', 'the saved profile');
    assert.equal((await read('#account-button [data-account-name]')).text, '旗舰店小助手');
    assert.equal((await read('#account-display-name')).text, '旗舰店小助手');
    const stored = (await evaluate('zorvAccount.profile()')) as { ok: boolean; profile: { display_name: string } };
    assert.equal(stored.profile.display_name, '旗舰店小助手', 'the account center keeps it');

    // Sign-out from the sidebar, confirmed in the main process's box.
    // The quit that follows the relaunch request is held until both lines have been read.
    const held = holdQuit(run);
    run.host.testing.answerMessageBox(1);
    await drive({ op: 'click', selector: '#sidebar-sign-out' });
    await until(() => read('#sidebar-sign-out-status'), (r) => r.text === '已退出，正在返回登录窗口…', 'the sign-out');
    assert.equal((await read('#account-sign-out-status')).text, '已退出，正在返回登录窗口…');
    await held.release();
    await quit(run);
    assert.equal(run.relaunches, 1, 'the agent asked to start again');
  } finally {
    await run.close();
  }
  // The next start is that relaunch: the login window, with no session left to restore.
  const next = await startRealHost({ center, standIns: ai.standIns, dataRoot: run.dataRoot });
  try {
    await until(() => next.state.loginWindow, (w) => !!w, 'the login window after the relaunch');
    assert.equal(next.state.mainWindow, null);
    next.host.app.quit();
    await quit(next);
  } finally {
    await next.close();
  }
});

test('a password change on the account page ends the run; the next start signs in with the new password', { timeout: 900_000 }, async () => {
  const center = createAccountCenterStandIn();
  const run = await startRealHost({ name: 'account-password-e2e', center });
  const newPassword = 'a-new-demo-password-27';
  try {
    const main = await run.signIn();
    const drive = driver(run, main);
    const read = (selector: string) => drive({ op: 'read', selector }) as Promise<ElementReading>;
    await drive({ op: 'click', selector: '#account-button' });
    await drive({ op: 'type', selector: '#password-current', text: DEMO_USER.password });
    await drive({ op: 'type', selector: '#password-new', text: newPassword });
    await drive({ op: 'type', selector: '#password-confirm', text: `${newPassword}x` });
    await drive({ op: 'click', selector: '#password-save' });
    assert.equal((await read('#account-status')).text, '两次输入的新密码不一致。');
    assert.equal((await read('#password-new')).value, newPassword, 'the fields are kept');
    await drive({ op: 'key', selector: '#password-confirm', key: 'Backspace' });
    const held = holdQuit(run);
    await drive({ op: 'click', selector: '#password-save' });
    await until(() => read('#account-status'), (r) => r.text === '密码已更新。Agent 即将退出，请使用新密码登录。', 'the change');
    assert.equal((await read('#password-current')).value, '');
    await held.release();
    await quit(run);
    assert.equal(run.relaunches, 0);
  } finally {
    await run.close();
  }
  const next = await startRealHost({ center, dataRoot: run.dataRoot });
  try {
    await until(() => next.state.loginWindow, (w) => !!w, 'the login window');
    await next.signIn(newPassword);
    next.host.app.quit();
    await quit(next);
  } finally {
    await next.close();
  }
});
