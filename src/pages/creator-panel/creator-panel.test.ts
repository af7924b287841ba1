// The sidecar's creator panel on its own page in real Chromium with a scripted
// `zorvAgent`: settings, the overview of the last scan, opening the review, the scan
// start and the running audit's lines.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_BRIDGE, ZORV_AGENT } from '../../core/bridge/bridges.js';
import type { LocalPageName } from '../../platform/host.js';
import type { PublishedBrowserState } from '../../browser/state.common.js';
import { agentChannel, readyBrowser, task } from '../index/main-page.harness.js';
import { createPageTestHost, type Answer, type PageTestHost, type PageUnderTest } from '../testing/harness.js';

/**
 * Channel names serve twice in these tests: as keys of the scripted answers passed to `open`, and
 * as the argument of `page.calls`, which gives back the arguments sent on that channel.
 */
const RESULTS = agentChannel('creatorResults');
const SAVE = agentChannel('saveModuleConfig');
const RUN = agentChannel('runModule');

let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  // `pages` is still unset if creating the host failed, so the optional call keeps this hook from
  // throwing a second error over the first.
  await pages?.close();
});

/**
 * `dryRun` is false here while a scan start sends true, so the tests can tell a value kept from
 * the store from one set for the scan.
 */
const stored = { dryRun: false, scoreWithAI: false, maxVideos: 12, sampleSeconds: 30, frameCount: 4 };
const creatorBrowser = (patch: Partial<PublishedBrowserState> = {}) => readyBrowser({ sidecarPage: 'creator', ...patch });

/**
 * Opens the panel with a working default for each call it makes on load. `answers` is spread last,
 * so a test replaces a single channel and keeps the rest. The returned page also carries `push`,
 * which sends a payload on the channel listed for that push method.
 */
async function open(answers: Record<string, Answer> = {}): Promise<PageUnderTest & { push(method: keyof typeof ZORV_AGENT.pushes, payload: unknown): void }> {
  const page = await pages.open({
    page: 'creator-panel' as LocalPageName,
    bridges: MAIN_BRIDGE,
    answers: {
      [agentChannel('getBrowserState')]: () => creatorBrowser(),
      [agentChannel('getModuleTask')]: () => null,
      [agentChannel('getModuleConfig')]: () => ({ ok: true, config: stored }),
      [RESULTS]: () => ({ batch: 'b1', total: 7, rows: [], ambiguousRows: 0, reviewAvailable: true }),
      // Echoes the sent config back as the stored one, so what the panel shows after a save is
      // exactly what it submitted.
      [SAVE]: (arg) => ({ ok: true, config: (arg as { config: unknown }).config }),
      [RUN]: () => ({ ok: true, task: task({ moduleId: 'creator_video_audit', status: 'running' }) }),
      ...answers,
    },
    window: { width: 380, height: 720 },
  });
  // The placeholder text disappears once the overview read has ended, whether it succeeded or
  // failed. Waiting for that, and not for a certain count, lets the failure test open its page
  // through the same helper.
  await page.waitFor(async () => (await page.read('#creator-result-count')).text !== '正在读取扫描结果…', 'the overview');
  return Object.assign(page, { push: (method: keyof typeof ZORV_AGENT.pushes, payload: unknown) => page.host.ipc.push(page.window, ZORV_AGENT.pushes[method].channel, payload) });
}

/**
 * Setting `value` from script fires no event, so the bubbling `input` event is dispatched by hand
 * to let the panel notice the edit. `JSON.stringify` turns the selector and text into quoted
 * literals inside the evaluated source.
 */
const fill = (page: PageUnderTest, selector: string, text: string) =>
  page.host.testing.evaluateMainWorld(
    page.window.page,
    `(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); })()`,
  );

test('settings load and save, keeping the stored dryRun; a field out of range blocks save and scan', async () => {
  const page = await open();
  assert.equal((await page.read('#creator-heading')).text, '达人视频审核');
  assert.equal((await page.read('#creator-mode')).value, 'local');
  assert.equal((await page.read('#creator-maxVideos')).value, '12');
  // The summary line is built from two fields of the stored config: `maxVideos` 12 and
  // `frameCount` 4.
  assert.equal((await page.read('#creator-settings-line')).text, '12 条 · 每条 4 张');
  assert.equal((await page.read('#creator-settings-fields')).disabled, false);
  await fill(page, '#creator-frameCount', '5');
  await page.select('#creator-mode', 'ai');
  await page.click('#creator-save');
  await page.waitFor(async () => (await page.read('#creator-feedback')).text === '审核设置已保存。', 'the save');
  // The save carries the whole config, not just the edits: mode `ai` became `scoreWithAI: true`,
  // `frameCount` became 5, and `dryRun`, which has no part in the edits, is still false.
  assert.deepEqual(page.calls(SAVE).at(-1), {
    moduleId: 'creator_video_audit',
    config: { dryRun: false, scoreWithAI: true, maxVideos: 12, sampleSeconds: 30, frameCount: 5 },
  });
  assert.equal((await page.read('#creator-settings-line')).text, '12 条 · 每条 5 张');

  // Each case breaks one field and tries both buttons. For example, 7 is refused for the frame
  // count, and 4.5 for the sample seconds because it is not a whole number.
  for (const [field, text] of [['#creator-frameCount', '7'], ['#creator-sampleSeconds', '4.5'], ['#creator-maxVideos', '']] as const) {
    await fill(page, field, text);
    await page.click('#creator-save');
    assert.equal((await page.read('#creator-feedback')).text, '请按输入框的范围填写整数。', `${field} ${text}`);
    await page.click('#creator-start');
    assert.equal((await page.read('#creator-feedback')).text, '请按输入框的范围填写整数。');
    // The field gets its good value back, so the next case is refused for its own field alone. The
    // frame count returns to 5, the value saved above, and not to the 4 that was first loaded.
    await fill(page, field, field === '#creator-maxVideos' ? '12' : field === '#creator-frameCount' ? '5' : '30');
  }
  // The single save is the valid one made before the loop, which shows that none of the refused
  // clicks reached the main side.
  assert.equal(page.calls(SAVE).length, 1);
  assert.equal(page.calls(RUN).length, 0);
  await page.close();
});

test('the overview of the last scan, the review opening and its refusal', async () => {
  // The answer to `open` is held in a variable so that the test can turn it from success to
  // refusal while the page stays open.
  let openAnswer: () => unknown = () => null;
  const page = await open({
    [RESULTS]: (arg) => {
      const request = arg as { action: string };
      if (request.action === 'open') return openAnswer();
      return { batch: 'b1', total: 7, rows: [], ambiguousRows: 0, reviewAvailable: true };
    },
  });
  assert.equal((await page.read('#creator-result-count')).text, '扫描结果 7 条');
  assert.equal((await page.read('#creator-review')).disabled, false);
  assert.equal((await page.read('#creator-start')).disabled, false);
  // On load the panel asks for the overview only. The batch id in that answer, `b1`, is what the
  // later `open` request sends back.
  assert.deepEqual(page.calls(RESULTS)[0], { action: 'read', offset: 0, overviewOnly: true });
  await page.click('#creator-review');
  await page.waitFor(() => page.calls(RESULTS).some((c) => (c as { action: string }).action === 'open'), 'the open request');
  assert.deepEqual(page.calls(RESULTS).at(-1), { action: 'open', batch: 'b1' });
  // The button is off while the opening runs, and a disabled button takes no click, so the second
  // click has to wait for this.
  await page.waitFor(async () => !(await page.read('#creator-review')).disabled, 'the open to finish');
  openAnswer = () => {
    throw new Error('本批扫描结果已变化，请重新打开审核。');
  };
  await page.click('#creator-review');
  await page.waitFor(async () => (await page.read('#creator-feedback')).text === '本批扫描结果已变化，请重新打开审核。', 'the refusal');

  // Another page kind: no overview read, both buttons off.
  const reads = page.calls(RESULTS).length;
  // `reads` was taken just before this push, so the equal count further down shows that leaving
  // the creator page starts no new request.
  page.push('onBrowserStateChanged', creatorBrowser({ sidecarPage: 'reviews' }));
  await page.waitFor(async () => (await page.read('#creator-review')).disabled, 'the buttons to turn off');
  assert.equal((await page.read('#creator-start')).disabled, true);
  // The count falls back to its placeholder, so the 7 from the earlier overview does not stay on
  // screen for a page it does not describe.
  assert.equal((await page.read('#creator-result-count')).text, '正在读取扫描结果…');
  assert.equal(page.calls(RESULTS).length, reads);
  await page.close();
});

test('a scan start, and the running audit as status, progress and skip lines', async () => {
  const page = await open();
  await page.select('#creator-mode', 'ai');
  await page.click('#creator-start');
  await page.waitFor(() => page.calls(RUN).length === 1, 'the start');
  // The scan takes the mode chosen on screen although it was never saved, and sends `dryRun: true`
  // in place of the stored false.
  assert.deepEqual(page.calls(RUN)[0], {
    moduleId: 'creator_video_audit',
    config: { maxVideos: 12, sampleSeconds: 30, frameCount: 4, dryRun: true, scoreWithAI: true },
  });
  assert.equal(page.calls(SAVE).length, 0, 'a scan does not save the settings');

  // Taken before the push, so that the wait at the end of this step can only be met by a further
  // read.
  const reads = page.calls(RESULTS).length;
  page.push('onModuleTaskChanged', task({
    id: 't1',
    moduleId: 'creator_video_audit',
    status: 'running',
    currentStep: '核对视频 3 / 10',
    metrics: { scanned: 3, confirmed: 0, skipped: 2, duplicate: 0, total: 10, scored: 1, tooShort: 1, noReference: 1 },
  }));
  await page.waitFor(async () => (await page.read('#creator-status')).text === '核对视频 3 / 10', 'the step');
  // The line is filled from `scanned` 3, `scored` 1, `confirmed` 0 and `skipped` 2. The next line
  // splits those 2 skips by reason, one from `noReference` and one from `tooShort`.
  assert.equal((await page.read('#creator-progress')).text, '已检查 3 · AI 已评分 1 · 已确认 0 · 已跳过 2');
  assert.equal((await page.read('#creator-skips')).text, '主图不可读 1 条 · 有效播放不足 5 秒 1 条');
  assert.equal((await page.read('#creator-pause')).text, '暂停');
  assert.equal((await page.read('#creator-start')).disabled, true);
  await page.waitFor(() => page.calls(RESULTS).length > reads, 'the overview read again for the new change key');

  // These metrics hold `selected` and no `scanned`, so the progress line changes to confirmed out
  // of selected, 1 / 3. Without a `currentStep` the status line falls back to the text for a
  // paused task.
  page.push('onModuleTaskChanged', task({ id: 't2', moduleId: 'creator_video_audit', status: 'paused', currentStep: undefined, metrics: { selected: 3, total: 3, confirmed: 1, checked: 2, unconfirmed: 1 } }));
  await page.waitFor(async () => (await page.read('#creator-pause')).text === '继续', 'the paused task');
  assert.equal((await page.read('#creator-progress')).text, '已确认 1 / 3 条所选视频');
  assert.equal((await page.read('#creator-status')).text, '已暂停');

  // A failed task shows its failure message as the status, and the running controls are hidden.
  page.push('onModuleTaskChanged', task({ id: 't2', moduleId: 'creator_video_audit', status: 'failed', failure: { code: 'MODULE_ERROR', message: '播放器已被关闭，审核已停止。', recovery: 'permanent' } }));
  await page.waitFor(async () => (await page.read('#creator-status')).text === '播放器已被关闭，审核已停止。', 'the failure');
  assert.equal(await page.host.testing.evaluateMainWorld(page.window.page, `document.getElementById('creator-running').hidden`), true);
  await page.close();
});

test('calls that fail without a text of their own show the panel\'s fixed texts', async () => {
  // A null answer to the overview read counts as a failure: the message appears, the count says it
  // is unavailable, and both buttons stay off.
  const unread = await open({ [RESULTS]: () => null });
  await unread.waitFor(async () => (await unread.read('#creator-overview-message')).text === '读取扫描结果失败，请重新进入视频审核页。', 'the failed read');
  assert.equal((await unread.read('#creator-result-count')).text, '扫描结果暂不可用');
  assert.deepEqual([(await unread.read('#creator-review')).disabled, (await unread.read('#creator-start')).disabled], [true, true]);
  await unread.close();

  const blank = () => {
    throw new Error('');
  };
  const page = await open({
    // Only `open` fails here. The overview read has to succeed, because the review button is
    // enabled by it and must be clickable below.
    [RESULTS]: (arg) => ((arg as { action: string }).action === 'open' ? blank() : { batch: 'b1', total: 7, rows: [], ambiguousRows: 0, reviewAvailable: true }),
    [RUN]: blank,
  });
  await page.click('#creator-review');
  await page.waitFor(async () => (await page.read('#creator-feedback')).text === '操作失败，请重试。', 'the failed opening');
  await page.click('#creator-start');
  await page.waitFor(async () => (await page.read('#creator-feedback')).text === '启动审核失败，请重试。', 'the failed start');
  // A failed start must clear the starting flag again, or the button would stay off for good.
  assert.equal((await page.read('#creator-start')).disabled, false, 'the scan can be tried again');
  await page.close();
});
