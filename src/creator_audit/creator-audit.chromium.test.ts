// The creator-center page script through the page session, in real Chromium against the
// creator-center stand-in: which rows count and what their keys are, the page-level
// failures, the player, the dialogs and receipts, reloads, and the main-image fetch.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { simCreatorRow, simMedia, creatorPageUrl, type SimCreatorRow } from '../../sim/creator-center/index.js';
import { startCreatorPage, waitFor, type CreatorPageHarness } from './creator-page.harness.js';
import { CREATOR_AUDIT_TEXTS as T } from './audit-script.common.js';
import { createCreatorVideoPage, type CreatorVideoPage } from './page-session.js';

/**
 * One harness serves the whole file. Tests call `h.open` for a page with its own rows and
 * settings, so none relies on what an earlier test left behind.
 */
let h: CreatorPageHarness;
before(async () => {
  h = await startCreatorPage();
});
after(async () => {
  // The optional call covers a start that failed and left `h` unset; the failure of `before` is
  // then not hidden by a second one.
  await h?.close();
});

/**
 * Turns an expected rejection into its message for comparison. An unexpected success fails the
 * test, because an error thrown in the first handler of `then` is not caught by the second.
 */
const failure = async (p: Promise<unknown>): Promise<string> =>
  p.then(
    (value) => assert.fail(`expected a failure, got ${JSON.stringify(value)}`),
    (error: Error) => error.message,
  );

/** Another page session on the same tab (another scan of the same document). */
const session = () => createCreatorVideoPage(h.view.page, () => true, { images: h.host.images, http: h.host.http, clock: h.host.clock });

const rowSelector = (id: string) => `document.querySelector('tr[data-sim-row="${id}"]')`;

/** Plays the row's clip until the page counts it as watched, then closes the player. */
async function watch(page: CreatorVideoPage, key: string): Promise<void> {
  // Focus has to precede 'open': the script works on the one row that was focused last. 'close'
  // merely requests the closing, so the end state is polled for.
  assert.equal(await page.read('focus', key), true);
  assert.equal(await page.read('open', key), true);
  await waitFor(async () => (await page.read('frame', key))?.watched, 'the clip to count as watched', 30_000);
  assert.equal(await page.read('close', key), true);
  await waitFor(() => page.read('closed', key), 'the player to close');
}

describe('pending rows', () => {
  test('every cell rule decides which rows count, and keys follow the identity', async () => {
    // Without identifying attributes the key has to come from the link or, failing that, from the
    // visible contents of the row.
    const plain = (n: number, patch: Partial<SimCreatorRow> = {}) => simCreatorRow(n, { attributes: {}, ...patch });
    // Rows 11 and 12 agree in product, creator, time, cover and main image, so no key made from
    // their contents could tell them apart.
    const twin = (n: number) => plain(n, { productId: '990001', creator: '同一达人', published: '2026-12-01 09:00', cover: simMedia.cover(1), main: simMedia.main(1) });
    const page = await h.open({
      rows: [
        simCreatorRow(1),
        plain(2, { link: 'https://creator.pinduoduo.com/n-creator/video/detail?feed_id=f-2&x=1' }),
        plain(3, { price: '￥1,299.00' }),
        ...[4, 5, 6, 7, 8, 9, 10].map((n) => simCreatorRow(n)),
        twin(11),
        twin(12),
        simCreatorRow(13, { attributes: { 'data-feed-id': 'feed-13', 'data-audit-id': 'aud_13' } }),
        plain(14, { link: 'https://creator.pinduoduo.com/n-creator/video/detail?videoId=bad!id&feedId=9' }),
      ],
    });
    // Each broken row breaks exactly one rule of a pending row.
    await h.mainWorld(`(() => {
      ${rowSelector('r4')}.cells[4].remove();
      ${rowSelector('r5')}.querySelector('button').textContent = '审核';
      ${rowSelector('r6')}.cells[3].querySelectorAll('div')[1].textContent = '编号 880006';
      ${rowSelector('r7')}.querySelector('.duration').textContent = '八秒';
      ${rowSelector('r8')}.setAttribute('aria-hidden', 'true');
      ${rowSelector('r9')}.querySelector('img.cover').setAttribute('data-bimg-src', 'http://commimg.pddpic.com/cover/cover-3.jpg');
      ${rowSelector('r10')}.style.display = 'none';
    })()`);
    const keys = await page.read('list');
    assert.equal(keys.length, 7);
    assert.equal(keys[5], JSON.stringify(['880013', 'data-audit-id', 'aud_13']), 'the first attribute in order wins');
    assert.equal(keys[6], JSON.stringify(['880014', 'feedId', '9']), 'a value that is no identity is skipped');
    assert.equal(keys[0], JSON.stringify(['880001', 'data-video-id', 'v1']));
    assert.equal(keys[1], JSON.stringify(['880002', 'feed_id', 'f-2']));
    // With neither attribute nor link id, the key is made of product id, cover, duration, creator
    // and publishing time.
    assert.equal(keys[2], JSON.stringify(['880003', simMedia.cover(3), '0:08', '达人3号', '2026-12-03 10:03']));
    // The twins get a random id instead, under the prefix that `scanPendingVideos` looks for when
    // it decides whether to show the row's position.
    assert.match(keys[3]!, /^live-row\/[0-9a-f-]{36}$/);
    assert.match(keys[4]!, /^live-row\/[0-9a-f-]{36}$/);
    assert.notEqual(keys[3], keys[4]);

    assert.deepEqual(await page.read('metadata', keys[0]), { productId: '880001', name: '测试商品1 玫瑰精华', scanRow: 1 });
    assert.deepEqual(await page.read('metadata', keys[2]), { productId: '880003', name: '测试商品3 玫瑰精华', scanRow: 3 }, 'prices are no part of the name');
    // The position counts pending rows, not table rows: row 12 of the table is the fifth that
    // counts.
    assert.deepEqual(await page.read('metadata', keys[4]), { productId: '990001', name: '测试商品12 玫瑰精华', scanRow: 5 });
    assert.deepEqual((await page.read('liveRows')).sort(), [keys[3], keys[4]].sort());
    // An unknown key gives null rather than an error; the scan then carries on with an empty
    // product id and a placeholder name.
    assert.equal(await page.read('metadata', 'no such key'), null);
    // The snapshot holds the one group of repeated rows. Rows with a key of their own are not in
    // it, since that key can be found again after a reload.
    const snapshot = page.snapshot!;
    assert.equal(snapshot.groups.length, 1);
    assert.deepEqual(snapshot.groups[0]![1].map((a) => [a.key, a.scanRow, a.receipt]), [
      [keys[3], 4, ''],
      [keys[4], 5, ''],
    ]);
  });

  test('the table as the platform re-renders it keeps its keys', async () => {
    const page = await h.open({ rerenderMs: 150 });
    const keys = await page.read('list');
    // Waits longer than two re-render periods of 150 ms, so the row elements seen by 'list' should
    // have been replaced before the key is used again.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await page.read('focus', keys[1]), true);
    assert.deepEqual(await page.read('metadata', keys[1]), { productId: '880002', name: '测试商品2 玫瑰精华', scanRow: 2 });
  });

  test('page-level failures: loading table, no section, empty table, another page, another scan', async () => {
    // The delay is far longer than the test, so the table is certain to be missing when the list
    // is read.
    let page = await h.open({ tableDelayMs: 60_000 });
    assert.equal(await failure(page.read('list')), T.notLoaded);
    page = await h.open({ surface: 'login' });
    assert.equal(await failure(page.read('list')), T.noSection);
    page = await h.open({ rows: [] });
    // An empty table is a valid answer, unlike one that has not loaded.
    assert.deepEqual(await page.read('list'), []);

    page = await h.open();
    const keys = await page.read('list');
    // A second session lists the same document and becomes its owner. The first session's keys
    // must then stop working, or two scans could drive the same player.
    await session().read('list');
    assert.equal(await failure(page.read('metadata', keys[0])), T.reloaded, 'another scan took the page over');

    // `pushState` changes the address without loading a new document, so this tests the address
    // check alone and not the loss of the script.
    await h.mainWorld(`history.pushState({}, '', '/n-creator/video/other')`);
    const moved = session();
    assert.equal(await failure(moved.read('list')), T.notHome);
    // The address is checked before the action name: off the home page even an unknown action gets
    // the page failure, and only back on it does the action itself matter.
    assert.equal(await failure(moved.read('frobnicate' as 'list')), T.notHome);
    await h.mainWorld(`history.pushState({}, '', '/n-creator/video/mall-home/')`);
    const back = session();
    assert.equal((await back.read('list')).length, 3, 'one trailing "/" is the same page');
    assert.equal(await failure(back.read('frobnicate' as 'list')), T.unknownAction);
  });
});

describe('rows and questions', () => {
  test('focus, restore and retryable follow the answers and the radios', async () => {
    const page = await h.open();
    const [k1, k2] = (await page.read('list')) as [string, string];
    assert.equal(await page.read('focus', k1), true);
    // Focusing k1 binds the script to that row, so a question about k2 is refused instead of being
    // answered from the wrong row.
    assert.equal(await failure(page.read('reference', k2)), T.rowChanged);
    assert.equal(await page.read('retryable', k1), true, 'nothing answered yet');
    await h.mainWorld(`${rowSelector('r1')}.querySelector('input[value="是"]').click()`);
    // The scan refuses a row that someone has begun to answer, whereas 'restore', used for
    // submitting, accepts it in the next step.
    assert.equal(await page.read('focus', k1), false, 'an answer is already checked');
    assert.equal(await page.read('restore', k1), true);
    // An invalid decision is an error, while an incomplete set of answers makes 'submit' return
    // false, which the confirm phase reports as a row that is not ready.
    assert.equal(await failure(page.read('choose', k1, 'maybe')), T.noDecision);
    assert.equal(await page.read('submit', k1, 'yes'), false, 'two questions are open');
    await h.mainWorld(`window.__sim.lock(true)`);
    // 'locked' is an answer of its own, so `confirmQueuedVideos` can mark the row and move on
    // instead of treating it as a failure.
    assert.equal(await page.read('restore', k2), 'locked');
    assert.equal(await page.read('retryable', k2), false);
    assert.equal(await page.read('submit', k1, 'yes'), false);
  });

  test('locate scrolls to the row and flashes it', async () => {
    // Eight rows make the table long enough for the last one to need scrolling.
    const page = await h.open({ rows: Array.from({ length: 8 }, (_, i) => simCreatorRow(i + 1)) });
    const keys = await page.read('list');
    // Record the flashes in the script's own world, so that nothing here races the fade.
    await h.auditWorld(`(() => {
      globalThis.__flashes = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        globalThis.__flashes.push({ row: this.getAttribute('data-sim-row'), keyframes, options });
        return animate.call(this, keyframes, options);
      };
    })()`);
    assert.equal(await page.read('locate', keys[7]), true);
    const flashes = (await h.auditWorld(`globalThis.__flashes`)) as { row: string; keyframes: { outline: string }[]; options: { duration: number } }[];
    // Comparing the whole list also proves that exactly one element was flashed, and that it was
    // the requested row.
    assert.deepEqual(flashes.map((f) => [f.row, f.keyframes.map((k) => k.outline), f.options.duration]), [['r8', ['3px solid #ef9f26', '3px solid transparent'], 1800]]);
    const inView = await h.mainWorld(`(() => { const box = ${rowSelector('r8')}.getBoundingClientRect(); return box.top >= 0 && box.bottom <= innerHeight; })()`);
    assert.equal(inView, true, 'scrolled into view');
    assert.equal(await page.read('locate', 'gone'), false);
  });
});

describe('the player', () => {
  test('close by Escape, close by the counter button, and the failures around them', async () => {
    const page = await h.open();
    const [k1, k2] = (await page.read('list')) as [string, string];
    assert.equal(await page.read('focus', k1), true);
    assert.equal(await page.read('open', k1), true);
    await waitFor(() => page.read('frame', k1), 'the player');
    // A new list would drop the binding of the open player, so it is refused until the player is
    // closed. 'locate' answers false for the same state instead of throwing.
    assert.equal(await failure(page.read('list')), T.playerOpen);
    assert.equal(await page.read('locate', k1), false);
    assert.equal(await page.read('closed', k1), false);
    // True means the request was sent, not that the player is gone, which is why `closePlayer`
    // also polls 'closed' after each action.
    assert.equal(await page.read('close', k1), true);
    await waitFor(() => page.read('closed', k1), 'Escape to close the player');
    await page.read('list');

    assert.equal(await page.read('focus', k2), true);
    assert.equal(await page.read('open', k2), true);
    await waitFor(() => page.read('frame', k2), 'the player');
    // 'dismiss' is the second way `closePlayer` tries; here it has to work without a 'close'
    // before it.
    assert.equal(await page.read('dismiss', k2), true);
    await waitFor(() => page.read('closed', k2), 'the close button to close the player');

    // Something laid over the player stops the close.
    await page.read('list');
    assert.equal(await page.read('focus', k1), true);
    assert.equal(await page.read('open', k1), true);
    await waitFor(() => page.read('frame', k1), 'the player');
    await h.mainWorld(`window.__sim.obstruct()`);
    // Both ways refuse while something covers the player, since a key or click could reach the
    // covering window instead. Once it is removed, the same call succeeds.
    assert.equal(await failure(page.read('close', k1)), T.playerCovered);
    assert.equal(await failure(page.read('dismiss', k1)), T.playerCovered);
    await h.mainWorld(`document.querySelector('.obstruction').remove()`);
    assert.equal(await page.read('close', k1), true);
    await waitFor(() => page.read('closed', k1), 'the player to close');

    // The platform switches the clip under the open preview.
    await page.read('list');
    assert.equal(await page.read('focus', k1), true);
    assert.equal(await page.read('open', k1), true);
    await waitFor(() => page.read('frame', k1), 'the player');
    // The row now refers to a different clip than the one the player was opened for, so frames
    // read from here on could be credited to the wrong video.
    await h.mainWorld(`window.__sim.setClip('r1', ${JSON.stringify(simMedia.clip('clip-short'))})`);
    assert.equal(await failure(waitFor(() => page.read('frame', k1), 'a failure')), T.playerSwitched);
    // A key other than the focused one is refused as a changed row, whatever the state of the
    // player.
    assert.equal(await failure(page.read('frame', k2)), T.rowChanged);
    await h.mainWorld(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await waitFor(() => page.read('closed', k1), 'the player to close');
  });

  test('a clip of another origin is pinned with a fresh border each time, and cleared', async () => {
    // A canvas that has drawn a clip of a foreign origin cannot be read back. Such a clip
    // therefore yields a pinned frame with a border colour, to be found in a capture of the tab,
    // rather than an image.
    const page = await h.open({ rows: [simCreatorRow(1, { clip: simMedia.foreignClip('clip-c') })] });
    const [key] = (await page.read('list')) as [string];
    assert.equal(await page.read('focus', key), true);
    assert.equal(await page.read('open', key), true);
    const first = await waitFor(() => page.read('sample', key), 'a pinned frame');
    const second = await page.read('sample', key);
    // The check for `rgb` also narrows the type: 'sample' may answer with an image or with a
    // pinned frame.
    assert.ok(first && 'rgb' in first && second && 'rgb' in second);
    assert.equal(first.border, 6);
    assert.deepEqual(second.viewport, { width: 1280, height: 800 });
    const overlays = () => h.mainWorld(`document.querySelectorAll('html > canvas').length`);
    // Two samples were taken, so a count of 1 shows that each new overlay replaces the one before.
    assert.equal(await overlays(), 1, 'the earlier overlay was removed');
    // `captureVideo` does the whole round itself: it pins a frame, captures the tab, cuts the
    // picture out and removes the overlay.
    const frame = await page.captureVideo(key);
    assert.ok(frame, 'the frame was cut out of a capture of the tab');
    assert.equal(await overlays(), 0, 'the capture cleared its overlay');
    await page.read('close', key);
  });
});

describe('review, dialog and receipt', () => {
  test('a "no" review clicks the platform\'s own button and the receipt waits for the row to stay away', async () => {
    const page = await h.open({ removeDelayMs: 400 });
    const [k1, k2, k3] = (await page.read('list')) as [string, string, string];
    assert.equal(await page.read('restore', k2), true);
    // Each call answers one open question, the same three calls that `submitVideoDecision` makes.
    for (let i = 0; i < 3; i++) assert.equal(await page.read('choose', k2, 'no'), true);
    assert.equal(await page.read('submit', k2, 'no'), true);
    // One restore allows one submit. A repeated call cannot click again, so a retry needs a fresh
    // 'restore'.
    assert.equal(await page.read('submit', k2, 'no'), false, 'submitted once per restore');
    assert.equal(await page.read('receipt', k2, 'no'), false, 'the dialog is still open');
    await waitFor(() => page.read('reviewDialog', k2, 'no'), 'the confirmation dialog');
    // The first true answer meant that the dialog's button was clicked. `submitVideoDecision`
    // calls this in every polling round, so later calls must do nothing.
    assert.equal(await page.read('reviewDialog', k2, 'no'), false, 'clicked at most once');
    const start = Date.now();
    await waitFor(() => page.read('receipt', k2, 'no'), 'the receipt');
    // The row leaves after 400 ms and must then stay away for 750 ms, 1150 in all. The bound of
    // 1050 leaves 100 ms of slack, because the clock starts only after the dialog click was
    // noticed.
    assert.ok(Date.now() - start >= 750 + 300, 'at least the busy table and 750 ms of absence');
    assert.deepEqual(h.sim.control.decisions, [{ rowId: 'r2', productId: '880002', decision: 'no', answers: ['否', '否', '否'] }]);
    assert.deepEqual(await page.read('list'), [k1, k3]);
  });

  test('a row the platform keeps gives no receipt', async () => {
    const page = await h.open({ keepRows: true, removeDelayMs: 50 });
    const [k1] = (await page.read('list')) as [string];
    assert.equal(await page.read('restore', k1), true);
    for (let i = 0; i < 3; i++) await page.read('choose', k1, 'yes');
    assert.equal(await page.read('submit', k1, 'yes'), true);
    await waitFor(() => page.read('reviewDialog', k1, 'yes'), 'the confirmation dialog');
    // Longer than the 50 ms removal delay plus the 750 ms of absence, so a false receipt comes
    // from the row still being there and not from asking too early.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(await page.read('receipt', k1, 'yes'), false);
  });

  test('after a reload the snapshot rebuilds the batch and a pending review becomes stale', { timeout: 90_000 }, async () => {
    // The twins share even the clip, so after a reload nothing in the table distinguishes them.
    const twin = (n: number) => simCreatorRow(n, { attributes: {}, productId: '990001', creator: '同一达人', published: '2026-12-01 09:00', cover: simMedia.cover(1), main: simMedia.main(1), clip: simMedia.clip('clip-a') });
    // The long removal delay keeps the platform from taking the row away by itself during the
    // test.
    const page = await h.open({ rows: [twin(1), twin(2)], removeDelayMs: 60_000 });
    const [a, b] = (await page.read('list')) as [string, string];
    // Only the first copy is played, which gives it the proof of viewing that 'restore' asks of
    // repeated rows; the second lacks it and is stale at once.
    await watch(page, a);
    assert.equal(await page.read('restore', b), 'stale', 'a copy never watched');
    assert.equal(await page.read('restore', a), true);
    for (let i = 0; i < 3; i++) await page.read('choose', a, 'yes');
    assert.equal(await page.read('submit', a, 'yes'), true);
    // The snapshot records the submit before any receipt exists. That entry is what lets the
    // rebuilt page know that a review may be under way.
    assert.equal(page.snapshot!.groups[0]![1].find((anchor) => anchor.key === a)!.receipt, 'pending');
    h.view.page.reload();
    await waitFor(async () => (await h.mainWorld(`!!window.__sim && document.readyState === 'complete'`)) as boolean, 'the reloaded page');
    // The session that made the batch hands its snapshot back, and the page rebuilds.
    assert.equal(await page.read('valid'), true);
    // If this copy's review went through, the platform may have removed either twin. Neither can
    // then be matched to a row with certainty, so both have to be scanned again.
    assert.equal(await page.read('restore', a), 'stale', 'its review may have landed');
    assert.equal(await page.read('restore', b), 'stale', 'its copy cannot be told apart');
    assert.equal(await failure(page.read('submit', a, 'yes')), T.rowChanged, 'no row was restored for a review');
    // The confirmation dialog was never answered, so the submit before the reload decided nothing
    // either.
    assert.deepEqual(h.sim.control.decisions, [], 'nothing was decided behind the reload');
  });
});

describe('the main image', () => {
  test('fetched after the address check; oversize, wrong type, redirects and other hosts give none', async () => {
    const page = await h.open({ rows: [simCreatorRow(1, { main: `${simMedia.main(1)}?imageMogr2/thumbnail/200x&v=2`, mainOriginal: undefined })] });
    const [key] = (await page.read('list')) as [string];
    assert.equal(await page.read('focus', key), true);
    const place = await waitFor(() => page.read('reference', key), 'the main image');
    // The original address drops the thumbnail instruction but keeps the other parameter, `v=2`.
    assert.equal(place.originalUrl, `${simMedia.main(1)}?v=2`);
    const signal = new AbortController().signal;
    const image = await page.reference(place.originalUrl!, signal);
    assert.ok(image?.visionImage && image.reviewImage);
    const before = h.sim.control.mediaRequests.length;
    // These three addresses pass the check and are requested, but the response is refused: too
    // large, not an image, or a redirect. The request count therefore grows by exactly three.
    for (const url of [simMedia.huge, simMedia.notImage, simMedia.moved]) assert.equal(await page.reference(url, signal), null, url);
    assert.equal(h.sim.control.mediaRequests.length, before + 3);
    // One wrong part per address: the scheme, the host, the port. The unchanged count afterwards
    // shows that the refusal comes before any request.
    for (const url of ['http://commimg.pddpic.com/main/main-1.jpg', 'https://creator.pinduoduo.com/n-creator/sim/clips/clip-a.webm', 'https://commimg.pddpic.com:8443/main/main-1.jpg']) {
      assert.equal(await page.reference(url, signal), null, url);
    }
    assert.equal(h.sim.control.mediaRequests.length, before + 3, 'an address that fails the check is never fetched');
    const aborted = new AbortController();
    aborted.abort(new Error('task stopped'));
    // A stopped task rejects with the reason of the abort. Returning null here would look like a
    // missing image and send the scan on to its next fallback.
    await assert.rejects(page.reference(simMedia.main(2), aborted.signal), /task stopped/);
  });
});

describe('the page state', () => {
  test('the probe tells the home page, its login surface and its security check apart', async () => {
    const { pageStateProbeScript, isPageStateProbe, classifySessionState, PAGE_STATE_PROBE_WORLD } = await import('../browser/page-state-probe.js');
    // Each case gives the surface to open, the expected session status and the expected reason.
    // The reason is compared as text, so 'null' stands for no intervention.
    const cases: ['home' | 'login' | 'captcha', string, string][] = [
      ['home', 'logged_in', 'null'],
      ['login', 'logged_out', 'LOGIN_REQUIRED'],
      ['captcha', 'unknown', 'CAPTCHA_REQUIRED'],
    ];
    for (const [surface, session, reason] of cases) {
      await h.open({ surface });
      const probe = await h.view.page.runInWorld(PAGE_STATE_PROBE_WORLD, pageStateProbeScript());
      assert.ok(isPageStateProbe(probe), surface);
      // The address is added from outside, because the probe's own answer is combined with what
      // the browser reports as the current page.
      const result = classifySessionState({ ...probe, currentUrl: h.view.page.url() }, 'unknown');
      assert.deepEqual([result.sessionStatus, String(result.interventionReason)], [session, reason], surface);
    }
  });
});

describe('decisions refused before anything is clicked', () => {
  test('a row that was not restored, or whose options were locked after the restore', async () => {
    const page = await h.open();
    const [k1] = (await page.read('list')) as [string];
    // Two stages of refusal: with no row bound at all the row counts as changed, while a row bound
    // by 'focus' is known but was not prepared for a decision.
    assert.equal(await failure(page.read('choose', k1, 'yes')), T.rowChanged, 'neither focused nor restored');
    assert.equal(await page.read('focus', k1), true);
    assert.equal(await failure(page.read('choose', k1, 'yes')), T.cannotVerify, 'focused for the scan, not restored for a review');
    assert.equal(await page.read('submit', k1, 'yes'), false, 'submit answers false for the caller to retry');

    assert.equal(await page.read('restore', k1), true);
    // The platform locks the restored row's options in place.
    await h.mainWorld(`${rowSelector('r1')}.querySelectorAll('input[type="radio"]').forEach((input) => (input.disabled = true))`);
    assert.equal(await failure(page.read('choose', k1, 'yes')), T.questionsChanged);
    assert.equal(await page.read('submit', k1, 'yes'), false);
    assert.deepEqual(h.sim.control.decisions, [], 'nothing was decided');
  });

  test('a second player, or a player without its close control, is never driven', async () => {
    const page = await h.open();
    const [k1] = (await page.read('list')) as [string];
    assert.equal(await page.read('focus', k1), true);
    assert.equal(await page.read('open', k1), true);
    await waitFor(() => page.read('frame', k1), 'the player');
    // A second visible video makes it unclear which one belongs to the row, so reading and closing
    // are both refused until it is gone.
    await h.mainWorld(`(() => { const v = document.createElement('video'); v.className = 'stray'; v.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:90px;background:#000'; document.body.append(v); })()`);
    assert.equal(await failure(page.read('frame', k1)), T.playerMismatch);
    assert.equal(await failure(page.read('close', k1)), T.playerMismatch);
    await h.mainWorld(`document.querySelector('video.stray').remove()`);
    await h.mainWorld(`document.querySelector('.video-preview .close-icon').remove()`);
    // The two ways of closing fail independently: without its button 'dismiss' has nothing to
    // click, but Escape does not need it. This is why `closePlayer` has two actions.
    assert.equal(await failure(page.read('dismiss', k1)), T.noCloseControl);
    assert.equal(await page.read('close', k1), true, 'Escape still closes it');
    await waitFor(() => page.read('closed', k1), 'the player to close');
  });

  test('a row the platform re-rendered after its restore is not answered until it is restored again', async () => {
    const page = await h.open();
    const [k1] = (await page.read('list')) as [string];
    assert.equal(await page.read('restore', k1), true);
    // Rendering again replaces the row's elements, so the ones checked by 'restore' are no longer
    // those on the page. Answering by key alone could act on a row nobody has checked.
    await h.mainWorld('window.__sim.render()');
    assert.equal(await failure(page.read('choose', k1, 'no')), T.cannotVerify);
    assert.equal(await page.read('submit', k1, 'no'), false);
    assert.deepEqual(await h.mainWorld('window.__sim.rows()[0].answers'), [null, null, null], 'no question was answered');
    assert.equal(await page.read('restore', k1), true);
    for (let question = 0; question < 3; question++) assert.equal(await page.read('choose', k1, 'no'), true);
    assert.deepEqual(await h.mainWorld('window.__sim.rows()[0].answers'), ['否', '否', '否'], 'the restored row takes the answers');
  });

  test('a repeated row that now plays another video must be scanned again', { timeout: 90_000 }, async () => {
    const twin = (n: number) => simCreatorRow(n, { attributes: {}, productId: '990001', creator: '同一达人', published: '2026-12-01 09:00', cover: simMedia.cover(1), main: simMedia.main(1), clip: simMedia.clip('clip-a') });
    const page = await h.open({ rows: [twin(1), twin(2)] });
    const [a] = (await page.read('list')) as [string, string];
    await watch(page, a);
    // The clip is changed after the player was closed, so this differs from a switch during
    // playback: the row opens normally and then shows a video other than the one recorded for it.
    await h.mainWorld(`window.__sim.setClip('r1', ${JSON.stringify(simMedia.clip('clip-short'))})`);
    assert.equal(await page.read('focus', a), true);
    assert.equal(await page.read('open', a), true);
    assert.equal(await failure(waitFor(() => page.read('frame', a), 'a failure')), T.videoReplaced);
    await h.mainWorld(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await waitFor(() => page.read('closed', a), 'the player to close');
    // The mismatch withdraws the earlier proof of viewing, so the row cannot be submitted on the
    // strength of a video it no longer shows.
    assert.equal(await page.read('restore', a), 'stale', 'no longer watched: it cannot be decided');
    assert.deepEqual(h.sim.control.decisions, []);
  });
});
