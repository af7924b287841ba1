// A merchant's day on the real host against the stand-ins, driven through the pages over
// the development DevTools endpoint as a user clicks, by the roles, labels and texts the
// user sees: sign in; open the shop browser from the main window and sign the shop in; a
// read-only scan from the sidecar; a reply run configured and started on the modules page
// that meets a captcha, which the merchant passes before resuming the run; personal AI
// switched on in its dialog and a report run from the sidecar that uses it; a creator
// audit scan from the sidecar, decided in the review window and confirmed; a listing
// capture, an edit and a fill that clicks nothing that submits; the dashboard counting
// the day; sign-out back to the login window; quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { HostPage } from '../../platform/host.js';
import { createAIProvidersStandIn } from '../../../sim/ai-providers/index.js';
import { createCreatorCenterStandIn } from '../../../sim/creator-center/index.js';
import {
  createImageHostStandIn,
  createMerchantStandIn,
  EDIT_PRODUCT,
  LISTING_CREATE_PATH,
  LISTING_EDIT_PATH,
  simReview,
  type StarCount,
} from '../../../sim/merchant/index.js';
import { withMerchantLogin } from '../../../sim/merchant/login.js';
import { midRunCaptcha } from '../../../sim/merchant/submissions.js';
import { evaluationPath, merchantHost, merchantOrigin } from '../../browser/deployment.js';
import { startRealHost, until } from './real-host.harness.js';

const AI_KEY = 'sk-day-e2e-deepseek-41c7';

/** What a locator shows, or null while it is not there. */
const textOf = (locator: Locator) => locator.first().textContent({ timeout: 1000 }).then((t) => (t ?? '').trim(), () => null);
const waitText = (locator: Locator, want: string | RegExp, what: string, ms = 120_000) =>
  until(() => textOf(locator), (t) => t !== null && (typeof want === 'string' ? t === want : want.test(t)), what, ms);
const enabled = (locator: Locator, what: string, ms = 120_000) => until(() => locator.isEnabled().catch(() => false), (v) => v, what, ms);
/** Types into a field and leaves it, as the user does, so that the page sees the change. */
async function type(field: Locator, text: string): Promise<void> {
  await field.fill(text);
  await field.press('Tab');
}
/** A card of the home dashboard, by its label. */
const stat = (index: Page, label: string) => index.locator('.stat-card').filter({ hasText: label }).locator('.stat-value');

test("a merchant's day through the pages, from sign-in to sign-out", { timeout: 600_000 }, async () => {
  const merchant = createMerchantStandIn();
  // One page of reviews serves both review runs: five-star reviews to answer, a default
  // negative one for the report template and two that personal AI classifies.
  const reviews: [StarCount, string][] = [
    [5, '宝贝很好，物流很快'],
    [1, '系统默认评价'],
    [5, '很好，会回购'],
    [2, '质量太差，用了两天就坏了'],
    [5, '包装完好'],
    [4, '还没拆封，先给个四星'],
    [5, '颜色正，味道淡'],
  ];
  merchant.control.setScenario({ reviews: reviews.map(([stars, text], i) => simReview(i + 1, { stars, text })), pageSize: 10 });
  const captcha = midRunCaptcha(merchant.handler, merchant.control);
  const images = createImageHostStandIn();
  images.slowMs = 100;
  const creator = createCreatorCenterStandIn();
  const ai = createAIProvidersStandIn();
  const run = await startRealHost({
    name: 'day-e2e',
    standIns: { [merchantHost]: withMerchantLogin(captcha.handler), [images.host]: images.handler, ...creator.standIns, ...ai.standIns },
  });
  const { host } = run;
  try {
    // Sign in on the login page.
    await run.signIn();
    const index = await run.page('index');

    // The shop browser from the main window; the shop signs in from the address bar.
    await index.getByRole('button', { name: '打开店铺浏览器' }).filter({ visible: true }).first().click();
    await waitText(index.locator('#home-browser-feedback'), '拼多多浏览器已打开。', 'the open reply', 180_000);
    const toolbar = await run.page('browser-chrome');
    const shopWindow = host.windows.all().find((w) => w.options.bridges?.some((b) => b.name === 'zorvBrowserChrome'));
    assert.ok(shopWindow, 'the shop-browser window');
    // The shop browser opens on its shop chooser; the merchant picks the shop.
    const shop = toolbar.getByRole('button', { name: '默认店铺', exact: true }).filter({ visible: true }).first();
    await until(() => shop.isVisible().catch(() => false), (v) => v, 'the shop chooser');
    await shop.click();
    const go = async (url: string) => {
      const address = toolbar.getByLabel('页面地址');
      await enabled(address, 'the address bar');
      await address.fill(url);
      await address.press('Enter');
    };
    await go(`${merchantOrigin}/login/submit?user=shopA`);
    await waitText(index.locator('#home-browser-summary'), '店铺已连接，可前往业务页面处理任务', 'the connected shop');
    const activeTab = (): HostPage => {
      const views = shopWindow.views().filter((v) => !v.isDestroyed());
      const view = views.find((v) => v.isVisible()) ?? views.find((v) => v.page.url().startsWith(merchantOrigin));
      if (!view) throw new Error('no active shop tab');
      return view.page;
    };

    // The sidecar beside the shop browser, on its tool directory.
    const sidecar = await run.page('sidecar');
    await waitText(sidecar.locator('#connection-pill'), '浏览器已连接', 'the sidecar pill');
    const panel = () => sidecar.locator('body').getAttribute('data-panel', { timeout: 1000 }).catch(() => null);
    const onPanel = (want: string, what: string) => until(panel, (p) => p === want, what, 120_000);
    const badge = sidecar.locator('#module-badge');

    // "好评批量回复" opens the review page; a read-only scan counts and submits nothing.
    await sidecar.getByRole('button', { name: '好评批量回复' }).click();
    await onPanel('reviews', 'the review tools');
    const replyForm = sidecar.locator('form').filter({ has: sidecar.getByRole('heading', { name: '回复设置' }) });
    await enabled(replyForm.getByLabel('最小间隔（秒）'), 'the reply form');
    await replyForm.getByRole('radio', { name: '回复所有五星好评' }).check();
    await waitText(replyForm.locator('[data-save-state]'), '已保存', 'the saved scope');
    const scan = sidecar.getByRole('button', { name: '扫描', exact: true });
    await enabled(scan, 'the scan button');
    await scan.click();
    await waitText(badge, '已完成', 'the finished scan');
    assert.equal(await textOf(sidecar.locator('#hero-label')), '符合条件');
    assert.equal(await textOf(sidecar.locator('#hero-count')), '4', 'the five-star reviews of the page');
    assert.equal(merchant.control.replies.length, 0);

    // The reply run, configured on the modules page of the main window.
    await index.locator('#nav-list').getByRole('button', { name: /^运营工具/ }).click();
    await index.getByRole('tab', { name: '好评批量回复' }).click();
    const replyPane = index.getByRole('tabpanel', { name: '好评批量回复' });
    await replyPane.getByLabel('店铺或品牌名').fill('一日店');
    await replyPane.getByLabel('回复模板（每行一条）').fill('谢谢您光临{店铺名}！');
    await replyPane.getByLabel('回复范围').selectOption({ label: '所有五星好评' });
    for (const [label, value] of [['本次最多回复', '3'], ['最大页数', '1'], ['最小间隔（秒）', '1'], ['最大间隔（秒）', '1']] as const) {
      await replyPane.getByLabel(label, { exact: true }).fill(value);
    }
    await replyPane.getByLabel('自动提交', { exact: true }).check();
    // The scan left "只读扫描" on in the stored settings.
    await replyPane.getByLabel('只读扫描', { exact: true }).uncheck();
    // After the second reply the platform sends the tab to a verification page.
    captcha.arm(2, () => void activeTab().load(`${merchantOrigin}${evaluationPath}`).catch(() => undefined));
    const startReply = replyPane.getByRole('button', { name: '开始任务' });
    await enabled(startReply, 'the start button');
    await startReply.click();
    const confirmation = index.locator('#start-confirm');
    await waitText(confirmation.locator('.confirm-texts'), '谢谢您光临一日店！', 'the confirmation');
    assert.equal(merchant.control.replies.length, 0, 'nothing runs before the confirmation');
    await index.getByRole('button', { name: '确认开始任务' }).click();
    await waitText(index.locator('#page-title'), '任务', 'the tasks page');

    // The captcha: the main window asks for it; the sidecar leaves the review tools for its
    // tool directory while the browser waits for the user, its pill saying why.
    await waitText(index.locator('#task-status'), '需要人工处理', 'the waiting task', 180_000);
    assert.ok(captcha.showing, 'the verification page shows');
    assert.equal(merchant.control.replies.length, 2);
    await onPanel('home', 'the tool directory while the captcha shows');
    await waitText(sidecar.locator('#connection-pill'), '需要完成验证码', 'the pill at the captcha');

    // The merchant passes the verification and the platform takes the tab back to the
    // review list (the toolbar stays locked while a task exists): the sidecar follows,
    // says the task waits for them, and "继续" resumes the run to its limit.
    captcha.clear();
    await activeTab().load(`${merchantOrigin}${evaluationPath}`);
    await onPanel('reviews', 'the review tools again');
    await waitText(sidecar.getByRole('alert'), /处理后请手动继续，或停止任务。$/, 'the task banner');
    await sidecar.getByRole('button', { name: '继续' }).click();
    await waitText(badge, '已完成', 'the finished reply run', 180_000);
    assert.equal(await sidecar.getByRole('alert').isVisible(), false, 'the banner goes once the run goes on');
    assert.equal(merchant.control.replies.length, 3, 'the run went on to its limit');
    assert.ok(merchant.control.replies.every((r) => r.text === '谢谢您光临一日店！'), JSON.stringify(merchant.control.replies));
    await waitText(index.locator('#task-status'), '已完成', 'the task pane');

    // Personal AI, switched on in its dialog with the merchant's own DeepSeek key.
    await index.keyboard.press('Control+Alt+KeyP');
    const dialog = index.getByRole('dialog', { name: '个人 AI · 本机直连' });
    await dialog.getByLabel('AI 服务商').selectOption('deepseek');
    await waitText(dialog.locator('#ai-settings-feedback'), 'AI 服务商已保存。', 'the default provider');
    await dialog.getByLabel('DeepSeek API Key').fill(AI_KEY);
    await dialog.locator('#ai-card-deepseek').getByRole('button', { name: '保存配置' }).click();
    await waitText(dialog.locator('#ai-card-status-deepseek'), '配置已保存。', 'the saved key');
    await dialog.getByRole('checkbox', { name: '本次启动使用个人 API Key' }).check();
    await waitText(dialog.locator('#ai-settings-feedback'), '已启用个人 AI，后续调用使用下方配置。', 'the switch');
    await dialog.getByRole('button', { name: '关闭' }).click();

    // A report run from the sidecar with AI for the reviews that are not default ones.
    await sidecar.getByRole('tab', { name: '差评举报' }).click();
    await waitText(sidecar.locator('#module-title'), '差评举报', 'the report tools');
    const settings = sidecar.locator('#run-settings');
    if ((await settings.getAttribute('open')) === null) await settings.locator('summary').click();
    const reportForm = sidecar.locator('form').filter({ has: sidecar.getByRole('heading', { name: '差评举报设置' }) });
    await reportForm.getByRole('checkbox', { name: '同时处理非默认差评（使用 AI）' }).check();
    await waitText(reportForm.locator('#report-ai-summary'), /^DeepSeek · .+。非默认评价将发送给所选 AI 服务。$/, 'the personal-AI note');
    for (const star of ['1星', '2星', '4星']) await reportForm.getByRole('checkbox', { name: star, exact: true }).check();
    for (const [label, value] of [['最小间隔（秒）', '1'], ['最大间隔（秒）', '1'], ['本次最多提交举报', '3'], ['最大处理页数', '1']] as const) {
      await type(reportForm.getByLabel(label, { exact: true }), value);
    }
    await reportForm.getByRole('checkbox', { name: '自动确认并提交举报' }).check();
    await waitText(reportForm.locator('[data-save-state]'), '已保存', 'the saved report settings');
    const startReport = sidecar.getByRole('button', { name: '开始提交' });
    await enabled(startReport, 'the report start');
    await startReport.click();
    await sidecar.getByRole('button', { name: '确认开始任务' }).click();
    await waitText(badge, /^(已完成|失败|需处理)$/, 'the end of the report run', 240_000);
    assert.equal(await textOf(badge), '已完成', (await textOf(sidecar.locator('#current-step'))) ?? '');
    assert.deepEqual(merchant.control.reports.map((r) => r.reviewId).sort(), ['r2', 'r4', 'r6']);
    assert.equal(await textOf(sidecar.locator('[data-ai="aiGenerated"] .sc-card-value')), '2', 'the texts personal AI wrote');
    const deepseek = ai.journal.filter((j) => j.provider === 'deepseek' && j.path.endsWith('/chat/completions'));
    assert.ok(deepseek.length >= 2, `the two reviews went to DeepSeek (${deepseek.length} calls)`);
    assert.ok(deepseek.every((j) => j.headers['authorization'] === `Bearer ${AI_KEY}`));

    // The creator audit: the tool directory opens the creator center beside the shop's tabs.
    await go(`${merchantOrigin}/`);
    await onPanel('home', 'the tool directory');
    await sidecar.getByRole('button', { name: '达人视频自动审核' }).click();
    await onPanel('creator', 'the creator panel');
    await sidecar.getByLabel('扫描方式').selectOption({ label: '仅截图' });
    const startScan = sidecar.getByRole('button', { name: '开始扫描' });
    await enabled(startScan, 'the creator scan');
    await startScan.click();
    await waitText(sidecar.locator('#creator-result-count'), '扫描结果 3 条', 'the scanned videos', 240_000);
    const openReview = sidecar.getByRole('button', { name: '开始审核' });
    await enabled(openReview, 'the review button');
    await openReview.click();

    // In the review window the merchant answers "否" for two of the three videos.
    const review = await run.page('creator-review');
    for (const name of ['测试商品1 玫瑰精华', '测试商品3 玫瑰精华']) await review.getByRole('checkbox', { name }).check();
    await waitText(review.locator('#selection-count'), '已选 2 条', 'the selection');
    assert.equal(creator.control.decisions.length, 0, 'nothing is submitted before the decision');
    const reviewWindow = host.windows.all().find((w) => !w.isDestroyed() && w.page.url().endsWith('/creator-review.html'));
    assert.ok(reviewWindow, 'the review window');
    await review.getByRole('button', { name: '确认否' }).click();
    // The window closes itself after the decision, and the confirm run submits exactly the choice.
    await until(() => reviewWindow.isDestroyed(), (gone) => gone, 'the review window to close after the decision');
    await waitText(sidecar.locator('#creator-progress'), '已确认 2 / 2 条所选视频', 'the confirm run', 240_000);
    assert.deepEqual(creator.control.decisions.map((d) => [d.rowId, d.decision]), [['r1', 'no'], ['r3', 'no']]);

    // The listing: the merchant opens a product of theirs and reads it.
    await go(`${merchantOrigin}/`);
    await onPanel('home', 'the tool directory');
    await sidecar.getByRole('button', { name: '上品助手' }).click();
    await onPanel('listing', 'the listing panel');
    await go(`${merchantOrigin}${LISTING_EDIT_PATH}?id=${EDIT_PRODUCT.goodsId}&type=edit`);
    const listing = sidecar.locator('#listing-workspace');
    const listingStatus = listing.locator('.lw-status').first();
    const capture = listing.getByRole('button', { name: '读取当前后台商品' });
    await enabled(capture, 'the capture button');
    host.testing.answerMessageBox(1);
    await capture.click();
    const load = listing.getByRole('button', { name: '载入刚读取的素材' });
    await until(() => load.isVisible().catch(() => false), (v) => v, 'the captured material', 240_000);
    await load.click();
    // An edit: the title the new product is published under.
    const title = listing.getByLabel('发布标题');
    await until(() => title.inputValue().catch(() => ''), (v) => v === EDIT_PRODUCT.title, 'the loaded product');
    const newTitle = `${EDIT_PRODUCT.title} 新款`;
    await type(title, newTitle);
    await listing.getByRole('button', { name: '资料已整理，前往核对 →' }).click();

    // The fill on the new-product form: the basic data only, and nothing that submits.
    merchant.listing.reset();
    await go(`${merchantOrigin}${LISTING_CREATE_PATH}`);
    await listing.getByRole('checkbox', { name: '我已核对目标店铺、商品资料、品牌资质、价格和库存。' }).check();
    await listing.getByText('只填写部分内容').click();
    const basic = listing.getByRole('button', { name: '填写基础资料' });
    await enabled(basic, 'the fill button');
    host.testing.answerMessageBox(1);
    await basic.click();
    await waitText(listingStatus, /辅助填写已完成，请在店铺页面核对。$/, 'the finished fill', 240_000);
    const form = activeTab();
    assert.equal(await host.testing.evaluateMainWorld(form, `document.querySelector('[data-tracking-click-viewid="title_input_area"]').value`), newTitle);
    const pageSubmits = await host.testing.evaluateMainWorld(form, 'window.__simListing ? window.__simListing.flush() : 0');
    assert.deepEqual({ page: pageSubmits, served: merchant.listing.submits.length }, { page: 0, served: 0 }, 'nothing that submits was touched');

    // The dashboard counts the review work of the day: the scan and the two runs.
    await index.locator('#nav-list').getByRole('button', { name: /^工作概览/ }).click();
    // The whole record, so that a day that crosses midnight still adds up.
    await index.getByRole('button', { name: '累计', exact: true }).click();
    await waitText(index.locator('#dashboard-heading'), '累计处理统计', 'the whole record');
    await waitText(stat(index, '已回复好评'), '3', 'the replies counted');
    await waitText(stat(index, '已提交举报'), '3', 'the reports counted');
    await waitText(stat(index, '人工介入'), '1', 'the intervention counted');
    await waitText(stat(index, '完成任务'), '3', 'the tasks counted');

    // Sign-out, confirmed in the box, asks the agent to start again: the next start is the login window.
    host.testing.answerMessageBox(1);
    await index.getByRole('button', { name: '退出登录' }).click();
    await run.finished();
    assert.equal(run.relaunches, 1, 'the agent asked to start again');
  } finally {
    await run.close();
  }
  const next = await startRealHost({ center: run.center, dataRoot: run.dataRoot });
  try {
    await until(() => next.state.loginWindow, (w) => !!w, 'the login window after the relaunch');
    const login = await next.page('login');
    await waitText(login.getByRole('heading', { level: 1 }), '登录 ZorvAgent', 'the login page');
    assert.equal(next.state.mainWindow, null, 'no session is restored');
    // Quit from the login window.
    next.host.app.quit();
    await next.finished();
  } finally {
    await next.close();
  }
});
