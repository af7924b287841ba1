// The main page on the real host against the stand-ins: after sign-in the home page shows
// the dashboard and the status panes, "打开店铺浏览器" opens the shop browser, and a reply
// task started through the page's bridge shows in the task pane, with the intervention
// banner once the platform asks for a captcha in the middle of the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostPage, HostWindow } from '../../platform/host.js';
import { createMerchantStandIn } from '../../../sim/merchant/index.js';
import { withMerchantLogin } from '../../../sim/merchant/login.js';
import { midRunCaptcha } from '../../../sim/merchant/submissions.js';
import { evaluationPath, merchantHost, merchantOrigin } from '../../browser/deployment.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import { startRealHost, until, worldDriver } from '../../core/app/real-host.harness.js';

const replyConfig = {
  replyScope: 'all-five-star',
  templatePreset: 'custom',
  brandName: '测试店',
  templates: '感谢您选择{店铺名}！\n谢谢您的好评，欢迎再来{店铺名}。',
  minDelay: 1,
  maxDelay: 1,
  maxReplies: 3,
  maxPages: 1,
  autoNext: false,
  autoSubmit: true,
  dryRun: false,
};

test('the main page on the real host: dashboard, status panes, opening the shop browser, a task with its intervention banner', { timeout: 420_000 }, async () => {
  const merchant = createMerchantStandIn();
  merchant.control.setScenario({ pageSize: 4 });
  const captcha = midRunCaptcha(merchant.handler, merchant.control);
  const run = await startRealHost({ name: 'main-page-e2e', standIns: { [merchantHost]: withMerchantLogin(captcha.handler) } });
  const { host, state } = run;
  try {
    const main: HostWindow = await run.signIn();

    // The user's view of the main page, through the test driver in its own world.
    const { drive, read, text: textOf, shown } = worldDriver(host, main);

    // Home: the dashboard of this week and the two status cards.
    assert.equal(await textOf('#page-title'), '首页');
    assert.equal(await textOf('#dashboard-heading'), '本周处理统计');
    await until(() => textOf('[data-stat="time"] .stat-value'), (v) => v === '0 秒', 'the dashboard cards');
    assert.equal(await textOf('[data-stat="rate"] .stat-value'), '—');
    assert.equal(await textOf('#home-browser-summary'), '浏览器已关闭，打开后可查看店铺登录状态');
    assert.equal(await shown('#home-task-empty'), true);
    assert.equal(await textOf('#agent-version'), host.app.version);

    // "打开店铺浏览器" opens the shop browser, which asks for the shop's login first.
    await drive({ op: 'click', selector: '#home-open-browser' });
    await until(() => textOf('#home-browser-feedback'), (t) => t === '拼多多浏览器已打开。', 'the open reply', 60_000);
    const shopWindow = await until(
      () => host.windows.all().find((w) => w.options.bridges?.some((b) => b.name === 'zorvBrowserChrome')),
      (w) => !!w,
      'the shop-browser window',
    );
    await until(() => textOf('#intervention-reason'), (t) => t === '需要登录拼多多', 'the login banner');
    assert.equal(await shown('#intervention-banner'), true);
    assert.equal(await shown('#home-open-browser'), false);
    assert.equal(await shown('#home-show-browser'), true);

    // The shop logs in through the toolbar; the panes follow.
    const toolbar = (command: Record<string, unknown>) => host.testing.evaluateMainWorld(shopWindow!, `zorvBrowserChrome.command(${JSON.stringify(command)})`);
    assert.deepEqual(await toolbar({ type: 'selectAccount', id: 'default' }), { ok: true });
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/login/submit?user=shopA` }), { ok: true });
    await until(() => textOf('#home-browser-summary'), (t) => t === '店铺已连接，可前往业务页面处理任务', 'the connected shop', 60_000);
    assert.equal(await textOf('#home-session-label'), '已登录');
    assert.equal(await shown('#intervention-banner'), false);

    // After the first reply the platform sends the tab to a verification page.
    const activeTab = (): HostPage => {
      const views = shopWindow!.views().filter((v) => !v.isDestroyed());
      const view = views.find((v) => v.isVisible()) ?? views.find((v) => v.page.url().startsWith(merchantOrigin));
      if (!view) throw new Error('no active shop tab');
      return view.page;
    };
    captcha.arm(1, () => void activeTab().load(`${merchantOrigin}${evaluationPath}`).catch(() => undefined));

    // A reply task started through the page's own bridge.
    const agent = <T>(call: string): Promise<T> => host.testing.evaluateMainWorld(main, `zorvAgent.${call}`) as Promise<T>;
    const saved = await agent<{ ok: boolean; config: Record<string, unknown> }>(`saveModuleConfig(${JSON.stringify({ moduleId: 'review_reply', config: replyConfig })})`);
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const started = await agent<{ ok: boolean; task: TaskRecord }>(`runModule(${JSON.stringify({ moduleId: 'review_reply', config: saved.config })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    await until(() => textOf('#home-task-name'), (t) => t === '好评批量回复', 'the task on the home page');
    assert.equal(await shown('#home-task-empty'), false);

    // The captcha pauses the task: the banner and the task pane say what to do.
    const reason = await until(() => textOf('#intervention-reason'), (t) => t === '需要完成验证码' || t === '当前页面发生变化', 'the captcha banner', 150_000);
    assert.ok(captcha.showing, `the captcha is up (${reason})`);
    assert.equal(await shown('#intervention-banner'), true);
    await drive({ op: 'click', selector: '.nav-item[data-target="tasks"]' });
    await until(() => textOf('#task-status'), (t) => t === '需要人工处理', 'the waiting task');
    assert.equal(await textOf('#task-next-title'), '需要你处理');
    assert.equal(await shown('#task-recheck'), true);
    assert.equal(await shown('#task-continue'), false);
    assert.equal(merchant.control.replies.length, 1);

    // The user passes the verification and stops the task from the task pane.
    captcha.clear();
    await activeTab().load(`${merchantOrigin}${evaluationPath}`);
    await drive({ op: 'click', selector: '#task-cancel' });
    await until(() => textOf('#task-status'), (t) => t === '已取消', 'the cancelled task', 120_000);
    assert.equal(await shown('#task-cancel'), false);

    host.app.quit();
    await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', 60_000);
  } finally {
    await run.close();
  }
});
