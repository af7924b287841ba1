// The creator video audit end to end on the real host, through the whole agent and its
// pages as a merchant uses them, against the creator-center stand-in: the shop signs in,
// the sidecar opens the creator center (whose promotion pop-up the shop browser closes)
// and scans while the platform keeps re-rendering its table; the review window (its real
// page) shows the batch, the merchant ticks two videos and decides "no"; the window closes
// itself and the confirm run submits exactly those two, each once, with their receipts,
// while the platform re-renders the rows left after each decision.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../platform/host.js';
import { createCreatorCenterStandIn, creatorPageUrl, simCreatorRow, simMedia } from '../../sim/creator-center/index.js';
import { createMerchantStandIn } from '../../sim/merchant/index.js';
import { withMerchantLogin } from '../../sim/merchant/login.js';
import { creatorCenterOrigin, merchantHost, merchantOrigin } from '../browser/deployment.js';
import { startRealHost, until, worldDriver } from '../core/app/real-host.harness.js';

/** The world driver of a window, and a field set as the user would, reporting its change. */
function driverOf(host: Parameters<typeof worldDriver>[0], window: HostWindow) {
  return {
    ...worldDriver(host, window),
    set: (selector: string, value: string) =>
      host.testing.evaluateMainWorld(
        window,
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new Event('change', { bubbles: true })); })()`,
      ),
  };
}

const reviewWindowOf = (windows: readonly HostWindow[]) => windows.find((w) => !w.isDestroyed() && w.options.bridges?.some((b) => b.name === 'creatorReview'));

test('scan, review, decide and confirm through the agent on the creator center: only the chosen videos are submitted, each once, with receipts', { timeout: 480_000 }, async () => {
  const creator = createCreatorCenterStandIn();
  creator.control.setScenario({
    rows: [
      simCreatorRow(1),
      simCreatorRow(2, { clip: simMedia.foreignClip('clip-b') }),
      simCreatorRow(3, { clip: simMedia.clip('clip-short'), duration: '0:04' }),
      simCreatorRow(4),
    ],
    promotions: [{ text: '发视频得流量卡，平台券限时领取', delayMs: 0 }],
    rerenderMs: 2500,
  });
  const merchant = createMerchantStandIn();
  const run = await startRealHost({ name: 'creator-e2e', standIns: { [merchantHost]: withMerchantLogin(merchant.handler), ...creator.standIns } });
  const { host } = run;
  try {
    const main = await run.signIn();
    const mainPage = driverOf(host, main);

    // The shop browser, signed in; the sidecar beside it opens the creator center.
    await mainPage.click('#home-open-browser');
    const shopWindow = (await until(
      () => host.windows.all().find((w) => w.options.bridges?.some((b) => b.name === 'zorvBrowserChrome')),
      (w) => !!w,
      'the shop-browser window',
      180_000,
    ))!;
    const toolbar = (command: Record<string, unknown>) => host.testing.evaluateMainWorld(shopWindow, `zorvBrowserChrome.command(${JSON.stringify(command)})`);
    await until(() => mainPage.text('#home-browser-feedback'), (t) => t === '拼多多浏览器已打开。', 'the open reply', 180_000);
    assert.deepEqual(await toolbar({ type: 'selectAccount', id: 'default' }), { ok: true });
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/login/submit?user=shopA` }), { ok: true });
    await until(() => mainPage.text('#home-browser-summary'), (t) => t === '店铺已连接，可前往业务页面处理任务', 'the connected shop', 90_000);
    const sidecarWindow = (await until(
      () => host.windows.all().find((w) => !w.isDestroyed() && w.page.url().includes('sidecar.html')),
      (w) => !!w,
      'the sidecar window',
    ))!;
    const sidecar = driverOf(host, sidecarWindow);
    await until(() => sidecar.read('body'), (b) => b?.dataset.state === 'ready', 'the sidecar page');
    await sidecar.click('.sc-tool[data-tool="creator_video_audit"]');
    await until(() => sidecar.read('body'), (b) => b?.dataset.panel === 'creator', 'the creator panel', 90_000);
    const creatorTab = () => shopWindow.views().find((v) => !v.isDestroyed() && v.page.url() === creatorPageUrl)!.page;
    // The shop browser closes the platform's promotion on its own.
    await until(
      () => host.testing.evaluateMainWorld(creatorTab(), `document.body.innerText.includes('发视频得流量卡')`).catch(() => true),
      (shown) => shown === false,
      'the promotion to be closed',
    );

    // A screenshot-only scan with short samples, from the panel's own fields.
    await until(() => sidecar.read('#creator-start'), (b) => b?.disabled === false, 'the scan button', 90_000);
    await sidecar.set('#creator-mode', 'local');
    await sidecar.set('#creator-sampleSeconds', '5');
    await sidecar.set('#creator-frameCount', '2');
    const renders = () => host.testing.evaluateMainWorld(creatorTab(), 'window.__sim.renders') as Promise<number>;
    const rendersBefore = await renders();
    await sidecar.click('#creator-start');
    await until(() => sidecar.text('#creator-status'), (t) => t === '模块执行完成', 'the finished scan', 150_000);
    assert.ok((await renders()) - rendersBefore >= 2, 'the platform re-rendered its table while the scan ran');
    // From here on the table re-renders when the platform takes a decided row off it. A
    // re-render between restoring a row and answering its questions makes the audit refuse
    // that row by design (it can no longer tell that the row is the one it restored), so a
    // timer would make the outcome of the confirm run depend on when it fires: on a busy
    // machine, where the calls of one row take longest, it left a chosen video unsubmitted.
    await host.testing.evaluateMainWorld(creatorTab(), 'window.__sim.rerenderEvery(0)');
    assert.equal(await sidecar.text('#creator-progress'), '已检查 4 · 已确认 0 · 已跳过 1');
    assert.equal(await sidecar.text('#creator-skips'), '有效播放不足 5 秒 1 条');
    assert.equal(creator.control.decisions.length, 0, 'a scan submits nothing');
    await until(() => sidecar.text('#creator-result-count'), (t) => t === '扫描结果 4 条', 'the result count');

    // The review window on the batch: the merchant ticks rows 4 and 1 and decides "no".
    await until(() => sidecar.read('#creator-review'), (b) => b?.disabled === false, 'the review button');
    await sidecar.click('#creator-review');
    const reviewWindow = (await until(() => reviewWindowOf(host.windows.all()), (w) => !!w, 'the review window'))!;
    const review = driverOf(host, reviewWindow);
    await until(() => review.text('#total'), (t) => t === '4 条', 'the batch in the review window');
    const cards = () =>
      host.testing.evaluateMainWorld(
        reviewWindow,
        `[...document.querySelectorAll('.card')].map((c) => [Number(c.dataset.id), c.querySelector('.status').textContent, c.querySelector('input.pick')?.disabled ?? null])`,
      );
    assert.deepEqual(await cards(), [
      [1, '待人工核对', false],
      [2, '待人工核对', false],
      [3, '有效播放不足 5 秒', true],
      [4, '待人工核对', false],
    ]);
    await review.click('.card[data-id="4"] input.pick');
    await review.click('.card[data-id="1"] input.pick');
    assert.equal(await review.text('#selection-count'), '已选 2 条');
    await review.click('#decide-no');
    // The window closes itself so that the merchant watches the run on the platform page.
    await until(() => reviewWindow.isDestroyed(), (gone) => gone, 'the review window to close after the decision');

    const rendersAtDecision = await renders();
    await until(
      async () => [await sidecar.text('#creator-status'), await sidecar.text('#creator-progress')],
      ([status, progress]) => status === '模块执行完成' && progress!.startsWith('已确认 '),
      'the finished confirm run',
      120_000,
    );
    assert.equal(await sidecar.text('#creator-progress'), '已确认 2 / 2 条所选视频');
    assert.ok((await renders()) - rendersAtDecision >= 2, 'the platform re-rendered the rows left after each decision');
    assert.deepEqual(creator.control.decisions.map((d) => [d.rowId, d.decision, d.answers.join('')]), [
      ['r4', 'no', '否否否'],
      ['r1', 'no', '否否否'],
    ]);
    assert.equal(
      await host.testing.evaluateMainWorld(creatorTab(), `[...document.querySelectorAll('tr[data-sim-row]')].map((r) => r.dataset.simRow).join()`),
      'r2,r3',
      'the platform took the decided rows off its list',
    );

    // Opened again, the window shows the two as submitted; a second decision on them is refused.
    await until(() => sidecar.read('#creator-review'), (b) => b?.disabled === false, 'the review button again');
    await sidecar.click('#creator-review');
    const again = (await until(() => reviewWindowOf(host.windows.all()), (w) => !!w, 'the review window again'))!;
    const second = driverOf(host, again);
    await until(() => second.text('#count-submitted'), (t) => t === '2', 'the submitted count');
    await second.click('#tab-submitted');
    assert.deepEqual(
      await host.testing.evaluateMainWorld(again, `[...document.querySelectorAll('.card')].map((c) => [Number(c.dataset.id), c.querySelector('.status').textContent])`),
      [
        [1, '已提交 · 否'],
        [4, '已提交 · 否'],
      ],
    );
    // The page's own bridge, asked as the page would: the batch it shows, then a decision on a submitted row.
    const refused = await host.testing.evaluateMainWorld(
      again,
      `creatorReview.request({ action: 'read', offset: 0, order: 'scan', indexOnly: true })
        .then((page) => creatorReview.request({ action: 'decide', batch: page.batch, ids: [1], decision: 'yes' }))
        .then(() => 'queued', (e) => e.message)`,
    );
    assert.match(String(refused), /所选视频的审核状态已更新，请重新选择。$/);
    assert.equal(creator.control.decisions.length, 2, 'nothing else was submitted');
    assert.ok(creatorTab().url().startsWith(creatorCenterOrigin));
  } finally {
    await run.close();
  }
});
