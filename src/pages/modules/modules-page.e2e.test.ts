// The modules page on the real host against the stand-ins: after sign-in the user opens the
// shop browser, configures the reply module on the modules page, starts it, confirms the
// texts, and the task replies on the merchant stand-in with exactly those texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost } from '../../platform/chromium/index.js';
import type { HostWindow } from '../../platform/host.js';
import { createAccountCenterStandIn, DEMO_USER } from '../../../sim/account-center/index.js';
import { createMerchantStandIn } from '../../../sim/merchant/index.js';
import { withMerchantLogin } from '../../../sim/merchant/login.js';
import { summarizeSubmissions } from '../../../sim/merchant/submissions.js';
import { evaluationPath, merchantHost, merchantOrigin } from '../../browser/deployment.js';
import { pageScriptCall } from '../../base/page-scripts.js';
import type { DriverOp, ElementReading } from '../testing/driver-protocol.common.js';
import { createAppState } from '../../core/app/app-state.js';
import { installQuitHandler } from '../../core/app/compose.js';
import { startLoginPhase } from '../../core/app/login-phase.js';
import { startApplication } from '../../core/app/startup.js';

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a reply task configured and started from the modules page runs on the merchant stand-in', { timeout: 300_000 }, async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(path.join(os.tmpdir(), 'zorv-modules-e2e-'));
  const center = createAccountCenterStandIn();
  const merchant = createMerchantStandIn();
  merchant.control.setScenario({ pageSize: 6 });
  const host = createChromiumHost({
    standIns: { [center.host]: center.handler, [merchantHost]: withMerchantLogin(merchant.handler) },
    headless: true,
    endProcess: false,
  });
  const state = createAppState();
  installQuitHandler(host, state);
  try {
    await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx), stderr: () => undefined });
    const login = state.loginWindow;
    assert.ok(login, 'the login window is open');
    const driveLogin = (op: DriverOp) => login.page.runInWorld(1001, pageScriptCall('pages/testing/driver', op));
    await until(() => (driveLogin({ op: 'read', selector: '#username' }) as Promise<ElementReading>).catch(() => null), (u) => !!u && u.focused && !u.disabled, 'the login page');
    await driveLogin({ op: 'type', selector: '#username', text: DEMO_USER.username });
    await driveLogin({ op: 'type', selector: '#password', text: DEMO_USER.password });
    await driveLogin({ op: 'click', selector: '#consent' });
    await driveLogin({ op: 'click', selector: '#submit' });
    const main = (await until(() => state.mainWindow, (w) => !!w && login.isDestroyed(), 'the workspace')) as HostWindow;

    const drive = (op: DriverOp) => main.page.runInWorld(1001, pageScriptCall('pages/testing/driver', op));
    const read = (selector: string) => (drive({ op: 'read', selector }) as Promise<ElementReading>).catch(() => null);
    const textOf = async (selector: string) => (await read(selector))?.text ?? '';
    const fill = (selector: string, text: string) =>
      host.testing.evaluateMainWorld(main, `(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await until(() => read('#workspace'), (w) => w?.dataset.state === 'ready', 'the main page');

    // The shop browser opens and the shop logs in on the review list.
    await drive({ op: 'click', selector: '#home-open-browser' });
    const shopWindow = await until(() => host.windows.all().find((w) => w.options.bridges?.some((b) => b.name === 'zorvBrowserChrome')), (w) => !!w, 'the shop-browser window', 60_000);
    await until(() => textOf('#home-browser-feedback'), (t) => t === '拼多多浏览器已打开。', 'the open reply', 60_000);
    await until(() => textOf('#intervention-reason'), (t) => t === '需要登录拼多多', 'the login banner');
    const toolbar = (command: Record<string, unknown>) => host.testing.evaluateMainWorld(shopWindow!, `zorvBrowserChrome.command(${JSON.stringify(command)})`);
    assert.deepEqual(await toolbar({ type: 'selectAccount', id: 'default' }), { ok: true });
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/login/submit?user=shopA` }), { ok: true });
    await until(() => textOf('#home-browser-summary'), (t) => t === '店铺已连接，可前往业务页面处理任务', 'the connected shop', 60_000);
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}${evaluationPath}` }), { ok: true });

    // The reply pane of the modules page: brand, texts and limits, then start.
    await drive({ op: 'click', selector: '.nav-item[data-target="modules"]' });
    const reply = '[data-module-pane="review_reply"]';
    await until(() => read(`${reply} [data-config-key="templates"]`), (f) => !!f?.exists, 'the reply pane');
    await fill(`${reply} [data-config-key="brandName"]`, '模块页测试店');
    await fill(`${reply} [data-config-key="templates"]`, '谢谢您光临{店铺名}！');
    for (const [key, value] of [['maxReplies', '2'], ['maxPages', '1'], ['minDelay', '1'], ['maxDelay', '1']] as const) await fill(`${reply} [data-config-key="${key}"]`, value);
    await drive({ op: 'click', selector: `${reply} [data-config-key="autoSubmit"]` });
    await host.testing.evaluateMainWorld(main, `(() => { const s = document.querySelector('${reply} [data-config-key="replyScope"]'); s.value = 'all-five-star'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    const start = `${reply} [data-start-module]`;
    await until(() => read(start), (b) => !!b && !b.disabled, 'the start button', 60_000);
    await drive({ op: 'click', selector: start });
    await until(() => read('#start-confirm'), (d) => !!d?.open, 'the confirmation');
    assert.equal(await textOf('.confirm-scope'), '将打开评价管理，筛选5星评价后自动提交。');
    assert.equal(await textOf('.confirm-texts'), '谢谢您光临模块页测试店！');
    assert.equal(merchant.control.replies.length, 0, 'nothing runs before the confirmation');
    await drive({ op: 'click', selector: '[data-confirm="start"]' });

    // The page saves, runs and switches to the tasks page; the task replies twice.
    await until(() => textOf('#page-title'), (t) => t === '任务', 'the tasks page', 30_000);
    await until(() => textOf('#task-status'), (t) => t === '已完成' || t === '失败', 'the finished task', 200_000);
    assert.equal(await textOf('#task-status'), '已完成');
    assert.ok(merchant.control.scenario.reviews.filter((r) => r.stars === 5).length > 2, 'more five-star reviews than the limit');
    const summary = summarizeSubmissions(merchant.control);
    assert.deepEqual(summary.starsTouched, [5]);
    assert.deepEqual(summary.duplicates, []);
    assert.equal(merchant.control.replies.length, 2);
    assert.ok(merchant.control.replies.every((r) => r.text === '谢谢您光临模块页测试店！'), JSON.stringify(merchant.control.replies));

    host.app.quit();
    await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', 60_000);
  } finally {
    if (!host.testing.ended) await host.close();
  }
});
