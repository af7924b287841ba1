// The page-state probe, the reader, the generic bridge operations, the reply dialog
// steps and the viewport fix, in real Chromium against the merchant-backend stand-in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentError } from '../../base/errors.js';
import { merchantOrigin } from '../deployment.js';
import { pageStateProbeScript } from '../page-state-probe.js';
import { classifySessionState, isPageStateProbe } from '../session-classifier.js';
import { simReview } from '../../../sim/merchant/index.js';
import { evaluationPageFingerprint, evaluationRowLocator, evaluationRowSignature, type EvaluationRow } from './signatures.common.js';
import { startReviewPage, waitFor, type ReviewPageHarness } from './review-page.harness.js';
import { viewportFixScript, VIEWPORT_FIX_WORLD } from './viewport-fix.js';
import { buildEvaluationReaderScript } from './evaluation-reader.js';

let h: ReviewPageHarness;
before(async () => {
  h = await startReviewPage();
});
// If startReviewPage rejects, h is never assigned; the optional call then keeps this hook from
// adding a second error that would hide the first.
after(async () => {
  await h?.close();
});

const MODAL = '[data-testid="beast-core-modal"]';
const modals = () => h.bridge.count(MODAL);

/**
 * Takes a fresh snapshot through the bridge. The rows are plain data and do not follow later
 * changes of the page, so a test can edit the DOM and still compute the signature (for the open
 * step) and the locator (for the steps after it) from the row as it was.
 */
async function firstRows(): Promise<EvaluationRow[]> {
  return (await h.bridge.readPddEvaluationPage()).rows as EvaluationRow[];
}

test('the page-state probe reads the five facts of each kind of page', async () => {
  // Each case holds the path, the expected session status and the expected reason as text. A page
  // that needs no intervention gives a null reason, which String() turns into 'null' so that it
  // fits the same comparison.
  const cases: [string, string, string][] = [
    ['/', 'logged_in', 'null'],
    ['/login', 'logged_out', 'LOGIN_REQUIRED'],
    ['/captcha', 'unknown', 'CAPTCHA_REQUIRED'],
    ['/captcha/page', 'unknown', 'CAPTCHA_REQUIRED'],
    ['/captcha/text', 'unknown', 'CAPTCHA_REQUIRED'],
    ['/risk', 'unknown', 'RISK_CONTROL'],
    ['/plain', 'unknown', 'PAGE_UNRECOGNIZED'],
  ];
  for (const [path, session, reason] of cases) {
    // With any URL other than REVIEW_URL, open skips its wait for the review list. On a page that
    // has no such list that wait would run into its five second timeout.
    await h.open({}, `${merchantOrigin}${path}`);
    const probe = await h.view.page.runInWorld(1001, pageStateProbeScript());
    // The probe's answer crosses from the page as unknown, so its shape must pass the guard before
    // it is spread into the classifier's input. The path as message tells which of the seven pages
    // failed.
    assert.ok(isPageStateProbe(probe), path);
    // The address is taken from the view in this process, not from the page, and stands last in
    // the spread so that it wins over a field of the same name.
    const result = classifySessionState({ ...probe, currentUrl: h.view.page.url() }, 'unknown');
    assert.deepEqual([result.sessionStatus, String(result.interventionReason)], [session, reason], path);
  }
});

test('the reader reads every field, and row signatures agree between page and main process', async () => {
  // The quotes, the backslash, the surrogate pair and the closing script tag must all reach the
  // reader unchanged, since the signature is computed from the row on both sides. The zero-width
  // space added around this text below must go: trim() alone does not remove U+200B, yet the
  // expected reviewText has neither it nor the outer spaces.
  const tricky = '引号"与\\反斜杠 😀 </script>';
  await h.open({
    reviews: [
      simReview(1, { text: `  ${tricky}\u200b  ` }),
      simReview(2, { stars: 3, interactions: null }),
      simReview(3, { noHeader: true, productId: '1234' }),
      simReview(4, { interactions: 2, reported: true }),
    ],
  });
  const rows = await firstRows();
  assert.deepEqual(rows[0], {
    starCount: 5, orderNumber: '241230-100001', productId: '6000001', reviewTime: '2024-12-02 10:01:00', reviewText: tricky,
    interactionCount: 0, hasReplyAction: true, hasReportAction: true,
  });
  // A count that cannot be read is null and must stay distinct from 0. Row 0 above reads 0 and can
  // be opened for a reply, while the open step refuses a null count as interaction_unknown.
  assert.deepEqual([rows[1]!.starCount, rows[1]!.interactionCount], [3, null]);
  // The third review has no header and the product id '1234'. The reader answers null for stars,
  // count and id instead of a default or a partial value.
  assert.deepEqual([rows[2]!.starCount, rows[2]!.interactionCount, rows[2]!.productId], [null, null, null]);
  assert.deepEqual([rows[3]!.interactionCount, rows[3]!.hasReportAction], [2, false]);
  // The page finds the row by the signature the main process computed, and answers the
  // locator the main process computes.
  const opened = await h.bridge.reviewReplyOpen(evaluationRowSignature(rows[0]!));
  assert.deepEqual(opened, { status: 'opened', locator: evaluationRowLocator(rows[0]!) });
});

test('a page of 250 reviews reads as 200 rows', async () => {
  // The page size of 250 puts every review into one list, so the 200 rows come from the reader's
  // own limit and not from paging. Reaching that limit is no structure failure: structureFound
  // stays true.
  await h.open({ reviews: Array.from({ length: 250 }, (_, i) => simReview(i + 1)), pageSize: 250 });
  const page = await h.bridge.readPddEvaluationPage();
  assert.equal(page.rows.length, 200);
  assert.equal(page.structureFound, true);
});

test('generic operations: reads, clicks and typing, with their page failures', async () => {
  await h.open();
  // Both editors are added from the page's own world. The input listener stores its result on that
  // world's window, which the bridge's isolated world does not share, so the test later reads
  // __typed through mainWorld.
  await h.mainWorld(`document.querySelector('h1').insertAdjacentHTML('afterend', '<div id="ed" contenteditable="true"></div><textarea id="ta"></textarea>');
    document.getElementById('ta').addEventListener('input', (e) => { window.__typed = e.inputType + ':' + e.target.value; });`);
  assert.equal(await h.bridge.exists('#nothing-here'), false);
  assert.equal(await h.bridge.count('tr[data-testid="beast-core-table-body-tr"]'), 10);
  assert.equal(await h.bridge.readText('h1'), '评价管理');
  // Operations leave no globals of their own in the bridge's world.
  assert.equal(await h.view.page.runInWorld(1002, 'typeof __zorvPageScript'), 'undefined');
  // The element is there and only the attribute is missing, which answers null. A missing element
  // is a different matter: readText rejects with ELEMENT_NOT_FOUND further down.
  assert.equal(await h.bridge.getAttribute('#ta', 'name'), null);
  // The text travels inside a generated script. A closing script tag and U+2028, which older
  // JavaScript treats as a line end inside string literals, are the characters that careless
  // quoting would break.
  const text = 'a</script>\u2028b';
  await h.bridge.typeText('#ed', text);
  assert.equal(await h.bridge.readText('#ed'), text);
  // Text of nothing but spaces is typed as it is, neither trimmed nor taken as nothing to type.
  // The listener joins the input type and the value with a colon, so three spaces give
  // 'insertText:   '.
  await h.bridge.typeText('#ta', '   ');
  assert.equal(await h.mainWorld('window.__typed'), 'insertText:   ');
  // The calls are wrapped in functions so that each runs in its turn in the loop; started here, a
  // rejected promise would stay unhandled until the loop reached it. The recovery differs by
  // cause: a selector that finds nothing may be retried, a click on the star icon selector or
  // typing into a heading needs intervention, and a malformed selector is permanent.
  const failures: [() => Promise<unknown>, string, string][] = [
    [() => h.bridge.readText('#nothing-here'), 'ELEMENT_NOT_FOUND', 'retryable'],
    [() => h.bridge.click('svg[data-testid="beast-core-icon-star_filled"]'), 'PAGE_CHANGED', 'intervention_required'],
    [() => h.bridge.typeText('h1', 'x'), 'PAGE_CHANGED', 'intervention_required'],
    [() => h.bridge.count('div[[['), 'MODULE_ERROR', 'permanent'],
  ];
  for (const [call, code, recovery] of failures) {
    await assert.rejects(call(), (error: unknown) => error instanceof AgentError && error.code === code && error.recovery === recovery);
  }
});

test('reply main path: open, fill, submit, confirm on the page and close', async () => {
  await h.open({ afterReply: 'close-count' });
  const [row] = await firstRows();
  const opened = await h.bridge.reviewReplyOpen(evaluationRowSignature(row!));
  assert.equal(opened.status, 'opened');
  const loc = evaluationRowLocator(row!);
  // 'opened' does not yet mean that the dialog is ready. Inspect is polled until it reports
  // modalSafe, and only then is the text filled in.
  await waitFor(async () => (await h.bridge.reviewReplyInspect(loc)).modalSafe, 'a safe reply dialog');
  const text = '感谢您的支持，期待再次光临！';
  assert.deepEqual(await h.bridge.reviewReplyFill(loc, text), { status: 'completed' });
  const filled = await h.bridge.reviewReplyInspect(loc, text);
  // Inspect compares the input with the text given as its second argument. alreadyReplied is still
  // false because filling sends nothing.
  assert.deepEqual([filled.inputMatches, filled.cleanupPending, filled.alreadyReplied], [true, true, false]);
  assert.deepEqual(await h.bridge.reviewReplySubmit(loc, text), { status: 'completed' });
  await waitFor(async () => h.sim.control.replies.length > 0, 'the submitted reply');
  assert.deepEqual(h.sim.control.replies.map((r) => r.text), [text]);
  await waitFor(async () => (await modals()) === 0, 'the platform closing the dialog');
  // Confirm does more than read: when no dialog shows, it may open the row again to find the reply
  // text. It is therefore polled, so that a later call can read what an earlier one opened.
  const confirmed = await waitFor(async () => {
    const inspection = await h.bridge.reviewReplyConfirm(loc);
    return inspection.replyTextConfirmed ? inspection : null;
  }, 'the reply shown on the page');
  assert.deepEqual([confirmed.alreadyReplied, confirmed.modalSafe, confirmed.replyRejected], [true, false, false]);
  // One opening comes from the test's own open step, the second from confirm. More polls must not
  // add a third.
  await waitFor(async () => h.sim.control.count('reply-open') === 2, 'the second opening');
  assert.deepEqual(await h.bridge.reviewReplyClose(), { status: 'completed' });
  // Closing twice is answered differently: with no dialog left the step is blocked as
  // modal_missing. There is no wait in between, so the dialog must be gone by the time the first
  // close has answered.
  assert.deepEqual(await h.bridge.reviewReplyClose(), { status: 'blocked', reason: 'modal_missing' });
  assert.equal(await modals(), 0);
});

test('reply steps refuse what they may not do, and submit nothing', async () => {
  // The cases below pick these reviews by index: 0 and 1 can be replied to, 2 has an unknown
  // count, 3 has two interactions and 4 shows its refusal only inside the dialog. Add new reviews
  // at the end, or the indexes shift.
  const reviews = [
    simReview(1),
    simReview(2),
    simReview(3, { interactions: null }),
    simReview(4, { interactions: 2 }),
    simReview(5, { replyHint: 'unavailable' }),
  ];
  const text = '谢谢';
  type Case = [string, (rows: EvaluationRow[]) => Promise<unknown>, unknown];
  const sig = (r: EvaluationRow) => evaluationRowSignature(r);
  const loc = (r: EvaluationRow) => evaluationRowLocator(r);
  const cases: Case[] = [
    ['open while a reply dialog shows', async (rows) => {
      // The first open must succeed; otherwise the refusal of the second would prove nothing about
      // the dialog.
      assert.equal((await h.bridge.reviewReplyOpen(sig(rows[0]!))).status, 'opened');
      await waitFor(async () => (await modals()) > 0, 'dialog');
      // The second open names another row, so it is the dialog on screen that blocks it and not a
      // repeated signature.
      return h.bridge.reviewReplyOpen(sig(rows[1]!));
    }, { status: 'blocked', reason: 'modal_already_open' }],
    ['open an unknown row', () => h.bridge.reviewReplyOpen('row_00000000'), { status: 'blocked', reason: 'candidate_missing' }],
    ['open with an unknown count', (rows) => h.bridge.reviewReplyOpen(sig(rows[2]!)), { status: 'blocked', reason: 'interaction_unknown' }],
    ['open with interactions', (rows) => h.bridge.reviewReplyOpen(sig(rows[3]!)), { status: 'blocked', reason: 'already_interacted' }],
    ['open without the action', async (rows) => {
      // The action is removed after the rows were read, so the step has to look at the live page.
      // It still finds the row by the old signature and answers reply_action_missing, not
      // candidate_missing, so the action is not part of the signature.
      await h.mainWorld(`document.querySelectorAll('.act-reply')[1].remove()`);
      return h.bridge.reviewReplyOpen(sig(rows[1]!));
    }, { status: 'blocked', reason: 'reply_action_missing' }],
    ['fill without a dialog', (rows) => h.bridge.reviewReplyFill(loc(rows[0]!), text), { status: 'blocked', reason: 'modal_missing' }],
    ['fill a review that cannot be replied to', async (rows) => {
      await h.bridge.reviewReplyOpen(sig(rows[4]!));
      await waitFor(async () => (await modals()) > 0, 'dialog');
      // The open step does not notice this restriction; inspect sees it once the dialog shows, and
      // fill then refuses with modal_already_interacted.
      assert.equal((await h.bridge.reviewReplyInspect(loc(rows[4]!))).replyUnavailable, true);
      return h.bridge.reviewReplyFill(loc(rows[4]!), text);
    }, { status: 'blocked', reason: 'modal_already_interacted' }],
    ['submit another text than filled', async (rows) => {
      await h.bridge.reviewReplyOpen(sig(rows[0]!));
      await waitFor(async () => (await modals()) > 0, 'dialog');
      await h.bridge.reviewReplyFill(loc(rows[0]!), text);
      // Submit compares the live input with the text it is given: the input holds 谢谢 while the
      // call says 别的, so nothing is sent.
      return h.bridge.reviewReplySubmit(loc(rows[0]!), '别的');
    }, { status: 'blocked', reason: 'input_mismatch' }],
    ['submit for another row than opened', async (rows) => {
      await h.bridge.reviewReplyOpen(sig(rows[0]!));
      await waitFor(async () => (await modals()) > 0, 'dialog');
      await h.bridge.reviewReplyFill(loc(rows[1]!), text);
      // The locator names a row that is on the page, but the dialog was opened for another one.
      // Submit answers candidate_missing here as well, so that reason does not only mean that a
      // row is absent from the list.
      return h.bridge.reviewReplySubmit(loc(rows[1]!), text);
    }, { status: 'blocked', reason: 'candidate_missing' }],
    ['submit without the reply button', async (rows) => {
      await h.bridge.reviewReplyOpen(sig(rows[0]!));
      await waitFor(async () => (await modals()) > 0, 'dialog');
      await h.bridge.reviewReplyFill(loc(rows[0]!), text);
      // The button goes last, after the fill, so that the dialog and the text are both right and
      // only the missing button can cause the refusal.
      await h.mainWorld(`document.querySelector('[data-tracking-click-viewid="reply_btn"]').remove()`);
      return h.bridge.reviewReplySubmit(loc(rows[0]!), text);
    }, { status: 'blocked', reason: 'submit_missing' }],
  ];
  for (const [name, run, expected] of cases) {
    // Each case leaves a dialog or an edited DOM behind, so the next one needs a fresh load. The
    // reset also empties the list of replies, which is why that check stands inside the loop.
    await h.open({ reviews });
    assert.deepEqual(await run(await firstRows()), expected, name);
    assert.equal(h.sim.control.replies.length, 0, name);
  }
});

test('a renamed page ends blocked at every reply step and never submits', async () => {
  await h.open({ variant: 'renamed' });
  const [row] = await firstRows();
  const loc = evaluationRowLocator(row!);
  await h.bridge.reviewReplyOpen(evaluationRowSignature(row!));
  // A dialog is already on screen, under another test id, before the steps run. Thus modal_missing
  // below means that the steps do not recognise it, not that it has yet to appear.
  await waitFor(async () => (await h.bridge.count('[data-testid="beast-core-dialog"]')) > 0, 'the renamed dialog');
  const inspection = await h.bridge.reviewReplyInspect(loc, '谢谢');
  assert.deepEqual([inspection.modalOpen, inspection.modalSafe], [false, false]);
  assert.deepEqual(await h.bridge.reviewReplyFill(loc, '谢谢'), { status: 'blocked', reason: 'modal_missing' });
  assert.deepEqual(await h.bridge.reviewReplySubmit(loc, '谢谢'), { status: 'blocked', reason: 'modal_missing' });
  assert.deepEqual(await h.bridge.reviewReplyClose(), { status: 'blocked', reason: 'modal_missing' });
  const page = await h.bridge.readPddEvaluationPage();
  // The fingerprint is that of the page just read, so the refusal concerns the next item and not a
  // mismatch. The counter below confirms that nothing was pressed.
  assert.deepEqual(await h.bridge.reviewReplyTurnPage(evaluationPageFingerprint(page)), { status: 'unavailable' });
  assert.equal(h.sim.control.replies.length, 0);
  assert.equal(h.sim.control.count('next'), 0);
});

/**
 * Runs the steps up to the submit and returns the locator, computed before the reply so that later
 * calls name the row as it was. It does not wait for the outcome; that differs by scenario and is
 * left to the caller.
 */
async function openAndSubmit(text: string): Promise<string> {
  const [row] = await firstRows();
  await h.bridge.reviewReplyOpen(evaluationRowSignature(row!));
  const loc = evaluationRowLocator(row!);
  await waitFor(async () => (await h.bridge.reviewReplyInspect(loc)).modalSafe, 'a safe reply dialog');
  await h.bridge.reviewReplyFill(loc, text);
  assert.deepEqual(await h.bridge.reviewReplySubmit(loc, text), { status: 'completed' });
  return loc;
}

test('a rejection notice counts only when it appears after the submit', async () => {
  // The last value is the expected replyRejected. In the second case a rejection notice is on the
  // page and must still give false, so finding the text is not enough: what was there before the
  // submit has to be told apart from what came after.
  const cases: [string, { afterReply: 'rejected' | 'no-effect'; rejectionToastOnLoad: boolean }, boolean][] = [
    ['new notice', { afterReply: 'rejected', rejectionToastOnLoad: false }, true],
    ['notice from before, nothing new', { afterReply: 'no-effect', rejectionToastOnLoad: true }, false],
    ['notice from before and a new one', { afterReply: 'rejected', rejectionToastOnLoad: true }, true],
  ];
  for (const [name, scenario, rejected] of cases) {
    await h.open(scenario);
    const loc = await openAndSubmit('谢谢');
    // In the 'no-effect' case nothing happens that could be waited for, so a fixed pause gives a
    // notice time to show. It is long against the delayMs of 10 that open sets.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal((await h.bridge.reviewReplyInspect(loc)).replyRejected, rejected, name);
  }
});

test('confirm reopens the row at most once per reply, and only when no dialog shows', async () => {
  await h.open({ afterReply: 'close-stale' });
  const loc = await openAndSubmit('谢谢惠顾');
  // Confirm reopens the row only while no dialog shows, so the reply dialog has to be gone before
  // the polling starts.
  await waitFor(async () => (await modals()) === 0, 'the dialog closing');
  const reopened = await waitFor(async () => {
    const inspection = await h.bridge.reviewReplyConfirm(loc);
    return inspection.replyTextConfirmed ? inspection : null;
  }, 'the details of the stale row');
  assert.equal(reopened.alreadyReplied, true);
  await waitFor(async () => h.sim.control.count('reply-open') === 2, 'the second opening');
  assert.deepEqual(await h.bridge.reviewReplyClose(), { status: 'completed' });
  // The page is now in the state in which the first confirm did reopen the row: same locator, no
  // dialog. This call must leave it closed, because the one reopening for this reply is used up.
  await h.bridge.reviewReplyConfirm(loc);
  // That something does not happen cannot be polled for; the pause gives a late opening time to
  // show up in the counter.
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(h.sim.control.count('reply-open'), 2);
  assert.equal(await modals(), 0);
});

test('close takes the inner of two owned dialogs first', async () => {
  await h.open({ replyLayout: 'nested' });
  const [row] = await firstRows();
  await h.bridge.reviewReplyOpen(evaluationRowSignature(row!));
  // A single open brings up two dialogs in this layout, and both must be there before the first
  // close, or the order would not be tested.
  await waitFor(async () => (await modals()) === 2, 'both dialogs');
  assert.deepEqual(await h.bridge.reviewReplyClose(), { status: 'completed' });
  // The dialog that remains is the one titled 评价详情, so the first close took the other. The second
  // close then takes this one.
  assert.equal(await h.bridge.readText(`${MODAL} .zr-modal-title`), '评价详情');
  assert.deepEqual(await h.bridge.reviewReplyClose(), { status: 'completed' });
  assert.equal(await modals(), 0);
});

test('turning pages: the fingerprint must match and the next item must be usable', async () => {
  await h.open();
  const before = await h.bridge.readPddEvaluationPage();
  // Leaving out the first row gives a fingerprint that differs although the other nine rows agree.
  // A page that changed in just one row must not be turned.
  const stale = evaluationPageFingerprint({ rows: before.rows.slice(1) });
  assert.deepEqual(await h.bridge.reviewReplyTurnPage(stale), { status: 'fingerprint_mismatch' });
  assert.equal(h.sim.control.count('next'), 0);
  assert.deepEqual(await h.bridge.reviewReplyTurnPage(evaluationPageFingerprint(before)), { status: 'clicked' });
  // The first page has ten rows, so a count of two can only come from the next one. Polling
  // bridges the time until the list is replaced.
  const second = await waitFor(async () => {
    const page = await h.bridge.readPddEvaluationPage();
    return page.rows.length === 2 ? page : null;
  }, 'the second page');
  assert.equal(second.nextPage.disabled, true);
  // The fingerprint fits this time, so 'unavailable' comes from the disabled next item, and the
  // count of clicks stays at one.
  assert.deepEqual(await h.bridge.reviewReplyTurnPage(evaluationPageFingerprint(second)), { status: 'unavailable' });
  assert.equal(h.sim.control.count('next'), 1);

  // The default list holds 10 + 2 = 12 reviews, so a page size of 20 leaves a single page and the
  // chosen sign marks its next item. The reader and the reply step take the 'class-substring' form
  // as usable; the report step's own test expects the opposite for the same page.
  for (const [sign, disabled] of [['aria', true], ['pointer', true], ['class-substring', false]] as const) {
    await h.open({ nextDisabled: sign, pageSize: 20 });
    const page = await h.bridge.readPddEvaluationPage();
    assert.equal(page.nextPage.disabled, disabled, sign);
    const turned = await h.bridge.reviewReplyTurnPage(evaluationPageFingerprint(page));
    assert.equal(turned.status, disabled ? 'unavailable' : 'clicked', sign);
  }
});

test('the viewport fix keeps tall and off-screen dialogs inside the window, once', async () => {
  for (const layout of ['tall', 'off-left'] as const) {
    await h.open({ replyLayout: layout });
    await h.view.page.runInWorld(VIEWPORT_FIX_WORLD, viewportFixScript());
    // The second run is deliberate: running the script again must not add a second close button,
    // which the count of 1 below checks. Both runs come before the dialog opens, so the fix has to
    // catch dialogs that appear later.
    await h.view.page.runInWorld(VIEWPORT_FIX_WORLD, viewportFixScript());
    const [row] = await firstRows();
    await h.bridge.reviewReplyOpen(evaluationRowSignature(row!));
    await waitFor(async () => (await h.bridge.count('[data-zorv-dialog-close="true"]')) === 1, `${layout}: the close button`);
    // One evaluation reads the box, the window size and the styles together, so all numbers belong
    // to the same layout.
    const readBox = async () => (await h.mainWorld(`(() => { const d = document.querySelector('${MODAL}'); const r = d.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, w: innerWidth, h: innerHeight, maxHeight: d.style.maxHeight, overflow: d.style.overflow,
        buttons: d.querySelectorAll('[data-zorv-dialog-close]').length, label: d.querySelector('[data-zorv-dialog-close]').getAttribute('aria-label') }; })()`)) as Record<string, number | string>;
    // The dialog must keep 12 pixels from each edge, and half a pixel less is accepted, hence
    // 11.5.
    const inside = (b: Record<string, number | string>) =>
      (b.left as number) >= 11.5 && (b.top as number) >= 11.5 && (b.right as number) <= (b.w as number) - 11.5 && (b.bottom as number) <= (b.h as number) - 11.5;
    // The shift lands with the page's next layout; on a busy machine that can trail the close button.
    await waitFor(async () => inside(await readBox()), `${layout}: the dialog inside the window`).catch(() => undefined);
    // The wait above swallows its timeout, so a dialog that is still outside fails in the checks
    // below, whose messages show the measured box.
    const box = await readBox();
    assert.ok((box.left as number) >= 11.5 && (box.top as number) >= 11.5, `${layout}: ${JSON.stringify(box)}`);
    assert.ok((box.right as number) <= (box.w as number) - 11.5 && (box.bottom as number) <= (box.h as number) - 11.5, `${layout}: ${JSON.stringify(box)}`);
    // The height limit is the window height less 12 pixels at the top and 12 at the bottom: an
    // inner height of 800 gives 776px. Taller content scrolls, hence the overflow of 'auto'.
    assert.equal(box.maxHeight, `${(box.h as number) - 24}px`);
    assert.deepEqual([box.overflow, box.buttons, box.label], ['auto', 1, '关闭评价弹窗']);
    await h.bridge.click('[data-zorv-dialog-close="true"]');
    await waitFor(async () => (await modals()) === 0, `${layout}: the dialog closing through its own icon`);
  }
  // A dialog that fits stays untouched.
  await h.open();
  await h.view.page.runInWorld(VIEWPORT_FIX_WORLD, viewportFixScript());
  const [row] = await firstRows();
  await h.bridge.reviewReplyOpen(evaluationRowSignature(row!));
  await waitFor(async () => (await modals()) === 1, 'the dialog');
  // The missing button can only be checked after the script has had time to act on the open
  // dialog; checked at once, this would pass too early.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(await h.bridge.exists('[data-zorv-dialog-close]'), false);
  // The bare reader script gives the same page as the bridge.
  const bare = await h.view.page.runInWorld(1002, buildEvaluationReaderScript());
  assert.deepEqual(bare, await h.bridge.readPddEvaluationPage());
});

test('an interaction-detail dialog with a merchant entry counts as replied, even when the entry is blank', async () => {
  // The review object is kept because the injected dialog repeats its time, product id and text,
  // the details that tie it to this row.
  const review = simReview(1);
  await h.open({ reviews: [review] });
  const [row] = await firstRows();
  const loc = evaluationRowLocator(row!);
  await h.bridge.reviewReplyOpen(evaluationRowSignature(row!));
  await waitFor(async () => (await h.bridge.reviewReplyInspect(loc)).modalSafe, 'a safe reply dialog');
  for (const entry of ['谢谢惠顾', '']) {
    // The dialog of the previous pass is removed first, so each pass adds one to the reply dialog
    // that is still open. That reply dialog was safe before; the merchant entry in the added one
    // must turn alreadyReplied on and modalSafe off.
    await h.mainWorld(`(() => {
      document.querySelector('.zr-injected')?.remove();
      const d = document.createElement('div');
      d.className = 'zr-injected';
      d.setAttribute('data-testid', 'beast-core-modal');
      d.style.cssText = 'position:fixed;left:20px;top:20px;width:300px;height:200px;background:#fff';
      d.innerHTML = '<div>主评 / 追评</div><div>评价时间：${review.time}</div><div>商品ID：${review.productId}</div>' +
        '<div>${review.text}</div><div>互动评论</div><span>商家</span> <span>${entry}</span> <a>隐藏评论</a>';
      document.body.appendChild(d);
    })()`);
    const inspection = await h.bridge.reviewReplyInspect(loc);
    assert.deepEqual([inspection.modalOpen, inspection.alreadyReplied, inspection.modalSafe], [true, true, false], JSON.stringify(entry));
  }
});

test('the reader: six stars give none, a spaced full-width colon is skipped, an empty id element falls back to the row text', async () => {
  await h.open({ reviews: [simReview(1), simReview(2), simReview(3)] });
  // Each edit touches one field of one row after the load, so the other fields show that nothing
  // else is disturbed. The first row has five stars and gets a sixth, and the last one loses its
  // id element's text while its name now carries an id.
  await h.mainWorld(`(() => {
    const headers = document.querySelectorAll('tr.review-header');
    const star = headers[0].querySelector('svg[data-testid="beast-core-icon-star_filled"]');
    headers[0].querySelector('td').appendChild(star.cloneNode(true));
    const bodies = document.querySelectorAll('tr[data-testid="beast-core-table-body-tr"]');
    bodies[1].querySelector('.col-order div').textContent = '订单编号：  241230-7';
    bodies[2].querySelector('.goods-id').textContent = '';
    bodies[2].querySelector('.goods-name').textContent = '商品 id: 7654321';
  })()`);
  const rows = await firstRows();
  // Six icons give null, neither 5 nor 6. '订单编号：  241230-7' loses its label, the colon and both
  // spaces. The third id is found in '商品 id: 7654321', despite the lower case, the inner space and
  // the plain colon.
  assert.deepEqual(rows.map((r) => [r.starCount, r.orderNumber, r.productId]), [
    [null, '241230-100001', '6000001'],
    [5, '241230-7', '6000002'],
    [5, '241230-100003', '7654321'],
  ]);
});

test('the steps find their row by reading only as far as it: the answers equal those of a whole page read', async () => {
  // Rows 11 and 21 share their five key fields; the first of them has interactions, so it is the one that counts.
  const twin = { orderNumber: '241230-777777', productId: '6777777', time: '2024-12-07 10:07:00', text: '同一条评价' };
  // Indexes 3, 10, 17 and 24 get one interaction, and every fifth row is marked as reported. The
  // twin values are spread last and so replace these: index 10 would have 1 and ends with 2, index
  // 20 has 0.
  const reviews = Array.from({ length: 30 }, (_, i) =>
    simReview(i + 1, {
      interactions: i % 7 === 3 ? 1 : 0,
      reported: i % 5 === 4,
      ...(i === 10 ? { ...twin, interactions: 2 } : i === 20 ? { ...twin, interactions: 0 } : {}),
    }),
  );
  await h.open({ reviews, pageSize: 30 });
  const page = await h.bridge.readPddEvaluationPage();
  assert.equal(page.rows.length, 30);
  // The twins differ in their interaction count and still share a signature, so the count is not
  // part of it. A step given this signature cannot tell them apart and must take the first.
  assert.equal(evaluationRowSignature(page.rows[10]!), evaluationRowSignature(page.rows[20]!));
  const cases: [string, string][] = [
    ['first row', evaluationRowLocator(page.rows[0]!)],
    ['last row', evaluationRowLocator(page.rows[29]!)],
    ['a row with interactions', evaluationRowLocator(page.rows[3]!)],
    ['absent', 'loc_00000000'],
    ['duplicated signature', evaluationRowLocator(page.rows[20]!)],
  ];
  for (const [name, locator] of cases) {
    // find stops at the first match, the rule the page steps have to follow as well. With no match
    // the expected values become false, null and false.
    const expected = page.rows.find((row) => evaluationRowLocator(row) === locator) ?? null;
    const reply = await h.bridge.reviewReplyInspect(locator);
    assert.deepEqual(
      [reply.candidateFound, reply.interactionCount, reply.hasReplyAction],
      [expected !== null, expected?.interactionCount ?? null, expected?.hasReplyAction ?? false],
      name,
    );
    const report = await h.bridge.reviewReportInspect(locator);
    assert.deepEqual([report.candidateFound, report.hasReportAction], [expected !== null, expected?.hasReportAction ?? false], name);
  }
  // The open of the twin refuses on the first row's count, and clicks nothing.
  assert.deepEqual(await h.bridge.reviewReplyOpen(evaluationRowSignature(page.rows[20]!)), { status: 'blocked', reason: 'already_interacted' });
  assert.deepEqual(await h.bridge.reviewReplyOpen('row_00000000'), { status: 'blocked', reason: 'candidate_missing' });
  assert.equal(h.sim.control.count('reply-open'), 0);
  // A page turn checks the fingerprint of the whole page read (the last page: nothing to click).
  const fingerprint = evaluationPageFingerprint(page);
  // All 30 reviews fit on one page, so the next item cannot be used in either call. The wrong
  // fingerprint is still answered with a mismatch, so that check takes precedence over the state
  // of the next item.
  for (const turn of [(f: string) => h.bridge.reviewReplyTurnPage(f), (f: string) => h.bridge.reviewReportTurnPage(f)]) {
    assert.deepEqual(await turn(fingerprint), { status: 'unavailable' });
    assert.deepEqual(await turn('page_00000000'), { status: 'fingerprint_mismatch' });
  }
});
