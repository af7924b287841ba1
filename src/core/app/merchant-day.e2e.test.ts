// A merchant's day on the real host against the stand-ins, driven through the pages as a
// user clicks: sign in, open the shop browser from the main window, sign the shop in,
// then from the sidecar open the review tool, scan, start a reply run that meets a
// captcha, stop it while the verification page still shows, see the main window's
// dashboard count what was done, and quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost } from '../../platform/chromium/index.js';
import type { HostPage, HostWindow } from '../../platform/host.js';
import { createAccountCenterStandIn, DEMO_USER } from '../../../sim/account-center/index.js';
import { createMerchantStandIn } from '../../../sim/merchant/index.js';
import { withMerchantLogin } from '../../../sim/merchant/login.js';
import { midRunCaptcha } from '../../../sim/merchant/submissions.js';
import { evaluationPath, merchantHost, merchantOrigin } from '../../browser/deployment.js';
import { pageScriptCall } from '../../base/page-scripts.js';
import type { DriverOp, ElementReading } from '../../pages/testing/driver-protocol.common.js';
import { createAppState } from './app-state.js';
import { installQuitHandler } from './compose.js';
import { startLoginPhase } from './login-phase.js';
import { startApplication } from './startup.js';

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The test driver in its own world of a window's page. */
function driverOf(host: ReturnType<typeof createChromiumHost>, window: HostWindow) {
  const drive = (op: DriverOp) => window.page.runInWorld(1001, pageScriptCall('pages/testing/driver', op));
  const read = (selector: string) => (drive({ op: 'read', selector }) as Promise<ElementReading>).catch(() => null);
  return {
    drive,
    read,
    text: async (selector: string) => (await read(selector))?.text ?? '',
    click: (selector: string) => drive({ op: 'click', selector }),
    shown: (selector: string) =>
      host.testing.evaluateMainWorld(window, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.checkVisibility(); })()`) as Promise<boolean>,
    /** Sets a field's value as the user would and lets it report the change. */
    set: (selector: string, value: string | boolean) =>
      host.testing.evaluateMainWorld(
        window,
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (typeof ${JSON.stringify(value)} === 'boolean') e.checked = ${JSON.stringify(value)}; else e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new Event('change', { bubbles: true })); })()`,
      ),
  };
}

test("a merchant's day through the pages: sign in, shop browser, sidecar scan and run, a captcha, a stop, the dashboard, quit", { timeout: 420_000 }, async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(path.join(os.tmpdir(), 'zorv-day-e2e-'));
  const center = createAccountCenterStandIn();
  const merchant = createMerchantStandIn();
  merchant.control.setScenario({ pageSize: 4 });
  const captcha = midRunCaptcha(merchant.handler, merchant.control);
  const host = createChromiumHost({
    standIns: { [center.host]: center.handler, [merchantHost]: withMerchantLogin(captcha.handler) },
    headless: true,
    endProcess: false,
  });
  const state = createAppState();
  installQuitHandler(host, state);
  try {
    // Sign in on the login page.
    await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx), stderr: () => undefined });
    const login = state.loginWindow;
    assert.ok(login, 'the login window is open');
    const loginPage = driverOf(host, login);
    await until(() => loginPage.read('#username'), (u) => !!u && u.focused && !u.disabled, 'the login page');
    await loginPage.drive({ op: 'type', selector: '#username', text: DEMO_USER.username });
    await loginPage.drive({ op: 'type', selector: '#password', text: DEMO_USER.password });
    await loginPage.click('#consent');
    await loginPage.click('#submit');
    const main = (await until(() => state.mainWindow, (w) => !!w && login.isDestroyed(), 'the workspace', 90_000)) as HostWindow;
    const mainPage = driverOf(host, main);
    await until(() => mainPage.read('#workspace'), (w) => w?.dataset.state === 'ready', 'the main page');

    // The shop browser from the main window; the shop signs in through the toolbar.
    await mainPage.click('#home-open-browser');
    const shopWindow = (await until(
      () => host.windows.all().find((w) => w.options.bridges?.some((b) => b.name === 'zorvBrowserChrome')),
      (w) => !!w,
      'the shop-browser window',
      180_000,
    ))!;
    await until(() => mainPage.text('#home-browser-feedback'), (t) => t === '拼多多浏览器已打开。', 'the open reply', 180_000);
    const toolbar = (command: Record<string, unknown>) => host.testing.evaluateMainWorld(shopWindow, `zorvBrowserChrome.command(${JSON.stringify(command)})`);
    assert.deepEqual(await toolbar({ type: 'selectAccount', id: 'default' }), { ok: true });
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/login/submit?user=shopA` }), { ok: true });
    await until(() => mainPage.text('#home-browser-summary'), (t) => t === '店铺已连接，可前往业务页面处理任务', 'the connected shop', 90_000);

    // The sidecar beside the shop browser: connected, on its tool directory.
    const sidecarWindow = (await until(
      () => host.windows.all().find((w) => !w.isDestroyed() && w.page.url().includes('sidecar.html')),
      (w) => !!w,
      'the sidecar window',
    ))!;
    const sidecar = driverOf(host, sidecarWindow);
    await until(() => sidecar.read('body'), (b) => b?.dataset.state === 'ready', 'the sidecar page');
    await until(() => sidecar.text('#connection-pill'), (t) => t === '浏览器已连接', 'the sidecar pill');

    // "好评批量回复" opens the review page; the sidecar follows it to the review tools.
    await sidecar.click('.sc-tool[data-tool="review_reply"]');
    await until(() => sidecar.read('body'), (b) => b?.dataset.panel === 'reviews', 'the review panel', 90_000);
    assert.equal(await sidecar.text('#module-title'), '好评批量回复');

    // The run settings of this run, in the sidecar's form.
    await until(() => sidecar.read('#reply-min-delay'), (f) => !!f && f.value !== '' && !f.disabled, 'the reply form');
    await sidecar.click('input[name="reply-scope"][value="all-five-star"]');
    await sidecar.set('#reply-min-delay', '1');
    await sidecar.set('#reply-max-delay', '1');
    await sidecar.set('#reply-max-replies', '3');
    await sidecar.set('#reply-max-pages', '1');
    await sidecar.set('#reply-auto-submit', true);
    await until(() => sidecar.text('#reply-form [data-save-state]'), (t) => t === '已保存', 'the saved settings');
    assert.equal(await sidecar.text('#run-start'), '开始提交');

    // A read-only scan first: it counts and submits nothing.
    await until(() => sidecar.read('#run-scan'), (b) => b?.disabled === false, 'the scan button');
    await sidecar.click('#run-scan');
    await until(() => sidecar.text('#module-badge'), (t) => t === '已完成', 'the finished scan', 120_000);
    assert.equal(await sidecar.text('#hero-label'), '符合条件');
    assert.ok(Number(await sidecar.text('#hero-count')) > 0, 'the scan found five-star reviews');
    assert.equal(merchant.control.replies.length, 0);

    // The run: after the second reply the platform sends the tab to a verification page.
    const activeTab = (): HostPage => {
      const views = shopWindow.views().filter((v) => !v.isDestroyed());
      const view = views.find((v) => v.isVisible()) ?? views.find((v) => v.page.url().startsWith(merchantOrigin));
      if (!view) throw new Error('no active shop tab');
      return view.page;
    };
    captcha.arm(2, () => void activeTab().load(`${merchantOrigin}${evaluationPath}`).catch(() => undefined));
    await until(() => sidecar.read('#run-start'), (b) => b?.disabled === false, 'the start button');
    await sidecar.click('#run-start');
    await until(() => sidecar.read('[data-confirm="start"]'), (b) => !!b?.exists, 'the start confirmation');
    await sidecar.click('[data-confirm="start"]');
    await until(() => sidecar.text('#run-pause'), (t) => t === '继续', 'the task waiting at the captcha', 180_000);
    assert.ok(captcha.showing, 'the verification page shows');
    // The banner follows the browser's state, which is pushed apart from the task's record.
    await until(() => sidecar.shown('#intervention-banner'), (shown) => shown === true, 'the intervention banner');
    assert.equal(merchant.control.replies.length, 2);

    // The merchant stops the run without passing the verification first.
    await sidecar.click('#run-stop');
    await until(() => sidecar.text('#module-badge'), (t) => t === '已停止', 'the stopped task', 120_000);
    assert.equal(await sidecar.text('#review-feedback'), '');
    assert.equal(await sidecar.shown('#intervention-banner'), false, 'the banner goes once the task is stopped');

    // The main window's dashboard counts the confirmed replies and the intervention.
    await until(() => mainPage.text('[data-stat="interventions"] .stat-value'), (t) => t === '1', 'the intervention count', 60_000);
    const replied = Number(await mainPage.text('[data-stat="replies"] .stat-value'));
    assert.ok(replied >= 1 && replied <= 2, `replies counted: ${replied}`);

    host.app.quit();
    await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', 90_000);
  } finally {
    if (!host.testing.ended) await host.close();
  }
});
