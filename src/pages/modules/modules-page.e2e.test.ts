// The modules page on the real host against the stand-ins: after sign-in the user opens the
// shop browser, configures the reply module on the modules page, starts it, confirms the
// texts, and the task replies on the merchant stand-in with exactly those texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../../platform/host.js';
import { createMerchantStandIn } from '../../../sim/merchant/index.js';
import { withMerchantLogin } from '../../../sim/merchant/login.js';
import { summarizeSubmissions } from '../../../sim/merchant/submissions.js';
import { evaluationPath, merchantHost, merchantOrigin } from '../../browser/deployment.js';
import { startRealHost, until, worldDriver } from '../../core/app/real-host.harness.js';

// The 300-second limit has to leave room for the longest single wait below, 200 seconds for the
// finished task, plus the sign-in, the shop login and the shutdown.
test('a reply task configured and started from the modules page runs on the merchant stand-in', { timeout: 300_000 }, async () => {
  const merchant = createMerchantStandIn();
  merchant.control.setScenario({ pageSize: 6 });
  const run = await startRealHost({ name: 'modules-e2e', standIns: { [merchantHost]: withMerchantLogin(merchant.handler) } });
  const { host, state } = run;
  try {
    const main: HostWindow = await run.signIn();
    const { drive, read, text: textOf } = worldDriver(host, main);
    // Assigning a field's value from script fires no event, so the helper dispatches a bubbling
    // input event itself; without it an input listener on the page would not learn of the new
    // text. JSON.stringify turns the selector and the text into quoted literals for the evaluated
    // code.
    const fill = (selector: string, text: string) =>
      host.testing.evaluateMainWorld(main, `(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);

    // The shop browser opens and the shop logs in on the review list.
    await drive({ op: 'click', selector: '#home-open-browser' });
    // The shop browser is recognised among the host's windows by the name of its bridge. The
    // window is kept because the toolbar commands below must be evaluated there, not in the main
    // window.
    const shopWindow = await until(() => host.windows.all().find((w) => w.options.bridges?.some((b) => b.name === 'zorvBrowserChrome')), (w) => !!w, 'the shop-browser window', 60_000);
    await until(() => textOf('#home-browser-feedback'), (t) => t === '拼多多浏览器已打开。', 'the open reply', 60_000);
    await until(() => textOf('#intervention-reason'), (t) => t === '需要登录拼多多', 'the login banner');
    const toolbar = (command: Record<string, unknown>) => host.testing.evaluateMainWorld(shopWindow!, `zorvBrowserChrome.command(${JSON.stringify(command)})`);
    assert.deepEqual(await toolbar({ type: 'selectAccount', id: 'default' }), { ok: true });
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/login/submit?user=shopA` }), { ok: true });
    // The connected summary ends the login step. Going to the evaluation list before it appears
    // would race the login that the previous command submitted.
    await until(() => textOf('#home-browser-summary'), (t) => t === '店铺已连接，可前往业务页面处理任务', 'the connected shop', 60_000);
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}${evaluationPath}` }), { ok: true });

    // The reply pane of the modules page: brand, texts and limits, then start.
    await drive({ op: 'click', selector: '.nav-item[data-target="modules"]' });
    const reply = '[data-module-pane="review_reply"]';
    await until(() => read(`${reply} [data-config-key="templates"]`), (f) => !!f?.exists, 'the reply pane');
    await fill(`${reply} [data-config-key="brandName"]`, '模块页测试店');
    await fill(`${reply} [data-config-key="templates"]`, '谢谢您光临{店铺名}！');
    // Two replies on one page, with the lowest and highest delay both at 1 second, leave one
    // possible interval and keep the run short.
    for (const [key, value] of [['maxReplies', '2'], ['maxPages', '1'], ['minDelay', '1'], ['maxDelay', '1']] as const) await fill(`${reply} [data-config-key="${key}"]`, value);
    await drive({ op: 'click', selector: `${reply} [data-config-key="autoSubmit"]` });
    await host.testing.evaluateMainWorld(main, `(() => { const s = document.querySelector('${reply} [data-config-key="replyScope"]'); s.value = 'all-five-star'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    const start = `${reply} [data-start-module]`;
    await until(() => read(start), (b) => !!b && !b.disabled, 'the start button', 60_000);
    await drive({ op: 'click', selector: start });
    await until(() => read('#start-confirm'), (d) => !!d?.open, 'the confirmation');
    assert.equal(await textOf('.confirm-scope'), '将打开评价管理，筛选5星评价后自动提交。');
    // The dialog shows the finished text, not the template: with the brand name 模块页测试店, the {店铺名}
    // in the template is replaced before the user confirms.
    assert.equal(await textOf('.confirm-texts'), '谢谢您光临模块页测试店！');
    assert.equal(merchant.control.replies.length, 0, 'nothing runs before the confirmation');
    await drive({ op: 'click', selector: '[data-confirm="start"]' });

    // The page saves, runs and switches to the tasks page; the task replies twice.
    await until(() => textOf('#page-title'), (t) => t === '任务', 'the tasks page', 30_000);
    // Both end states stop the wait, so a failed task reaches the next assertion at once instead
    // of using up the 200 seconds.
    await until(() => textOf('#task-status'), (t) => t === '已完成' || t === '失败', 'the finished task', 200_000);
    assert.equal(await textOf('#task-status'), '已完成');
    // With more than two five-star entries on offer, the count of exactly two replies below shows
    // that maxReplies ended the task, not a lack of entries.
    assert.ok(merchant.control.scenario.reviews.filter((r) => r.stars === 5).length > 2, 'more five-star reviews than the limit');
    const summary = summarizeSubmissions(merchant.control);
    assert.deepEqual(summary.starsTouched, [5]);
    assert.deepEqual(summary.duplicates, []);
    assert.equal(merchant.control.replies.length, 2);
    assert.ok(merchant.control.replies.every((r) => r.text === '谢谢您光临模块页测试店！'), JSON.stringify(merchant.control.replies));

    // The orderly quit is part of what is tested, so it stays inside the try block; the close in
    // the finally block also runs when an earlier step throws.
    host.app.quit();
    await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', 60_000);
  } finally {
    await run.close();
  }
});
