// A merchant's day on the real host against the stand-ins, driven through the pages as a
// user clicks: sign in, open the shop browser from the main window, sign the shop in,
// then from the sidecar open the review tool, scan, start a reply run that meets a
// captcha, pass the verification and resume the run from the sidecar, see the main
// window's dashboard count what was done, and quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostPage, HostWindow } from '../../platform/host.js';
import { createMerchantStandIn } from '../../../sim/merchant/index.js';
import { withMerchantLogin } from '../../../sim/merchant/login.js';
import { midRunCaptcha } from '../../../sim/merchant/submissions.js';
import { evaluationPath, merchantHost, merchantOrigin } from '../../browser/deployment.js';
import { startRealHost, until, worldDriver } from './real-host.harness.js';

/** The world driver, and a field set as the user would, reporting its change. */
function driverOf(host: Parameters<typeof worldDriver>[0], window: HostWindow) {
  return {
    ...worldDriver(host, window),
    set: (selector: string, value: string | boolean) =>
      host.testing.evaluateMainWorld(
        window,
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (typeof ${JSON.stringify(value)} === 'boolean') e.checked = ${JSON.stringify(value)}; else e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new Event('change', { bubbles: true })); })()`,
      ),
  };
}

test("a merchant's day through the pages: sign in, shop browser, sidecar scan and run, a captcha passed and the run resumed, the dashboard, quit", { timeout: 420_000 }, async () => {
  const merchant = createMerchantStandIn();
  merchant.control.setScenario({ pageSize: 4 });
  const captcha = midRunCaptcha(merchant.handler, merchant.control);
  const run = await startRealHost({ name: 'day-e2e', standIns: { [merchantHost]: withMerchantLogin(captcha.handler) } });
  const { host, state } = run;
  try {
    // Sign in on the login page.
    const main = await run.signIn();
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
    assert.equal(merchant.control.replies.length, 2);
    // While the browser asks for the verification, the sidecar leaves the review tools for
    // its tool directory and its pill says why; the main window shows the banner.
    await until(() => sidecar.read('body'), (b) => b?.dataset.panel === 'home', 'the tool directory while the captcha shows', 120_000);
    assert.equal(await sidecar.text('#connection-pill'), '需要完成验证码');
    await until(() => mainPage.shown('#intervention-banner'), (shown) => shown, 'the main window banner');

    // The merchant passes the verification and comes back to the review list: the sidecar
    // follows it back, says the task waits for them, and "继续" resumes the run.
    captcha.clear();
    await activeTab().load(`${merchantOrigin}${evaluationPath}`);
    await until(() => sidecar.read('body'), (b) => b?.dataset.panel === 'reviews', 'the review tools again', 120_000);
    await until(() => sidecar.shown('#intervention-banner'), (shown) => shown, 'the task banner');
    assert.match(await sidecar.text('#intervention-banner'), /处理后请手动继续，或停止任务。$/);
    await sidecar.click('#run-pause');
    await until(() => sidecar.text('#module-badge'), (t) => t === '已完成', 'the finished run', 180_000);
    assert.equal(await sidecar.shown('#intervention-banner'), false, 'the banner goes once the run goes on');
    assert.equal(merchant.control.replies.length, 3, 'the run went on to its limit');
    assert.equal(await sidecar.text('#hero-count'), '3');

    // The main window's dashboard counts the confirmed replies and the intervention.
    await until(() => mainPage.text('[data-stat="interventions"] .stat-value'), (t) => t === '1', 'the intervention count', 60_000);
    await until(() => mainPage.text('[data-stat="replies"] .stat-value'), (t) => t === '3', 'the reply count');

    host.app.quit();
    await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', 90_000);
  } finally {
    await run.close();
  }
});
