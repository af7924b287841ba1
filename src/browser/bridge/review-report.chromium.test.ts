// The report dialog steps and the star filter, in real Chromium against the
// merchant-backend stand-in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentError } from '../../base/errors.js';
import { systemClock } from '../../base/clock.js';
import { simReview, type DisabledSign, type MerchantScenario } from '../../../sim/merchant/index.js';
import type { ReportInspection } from './operations.common.js';
import { applyRatingFilter, ratingFilterMessages, runRatingFilterStep, type RatingFilterPage } from './rating-filter.js';
import { evaluationPageFingerprint, evaluationRowLocator, evaluationRowSignature, type EvaluationRow } from './signatures.common.js';
import { startReviewPage, waitFor, type ReviewPageHarness } from './review-page.harness.js';

let h: ReviewPageHarness;
before(async () => {
  h = await startReviewPage();
});
after(async () => {
  await h?.close();
});

/**
 * Submit compares its text with what is in the input, so fill and submit have to be given the same
 * string.
 */
const DESCRIPTION = '该买家为同行，恶意差评。';

/**
 * Reads the page anew on every call, so after a report it answers the row's present state, without
 * its report action.
 */
async function firstRow(): Promise<EvaluationRow> {
  return (await h.bridge.readPddEvaluationPage()).rows[0] as EvaluationRow;
}

/** Opens the first row's report dialog; answers its locator. */
async function openReport(): Promise<string> {
  const row = await firstRow();
  const opened = await h.bridge.reviewReportOpen(evaluationRowSignature(row));
  assert.deepEqual(opened, { status: 'opened', locator: evaluationRowLocator(row) });
  // 'opened' can arrive before the dialog does, so the callers get the locator only once inspect
  // sees it.
  await waitFor(async () => (await h.bridge.reviewReportInspect(evaluationRowLocator(row))).modalOpen, 'the report dialog');
  return evaluationRowLocator(row);
}

/**
 * The order is fixed: the description area appears only after a reason is chosen, and submit
 * checks the text in it. The final wait wants exactly one report, so this can run once per h.open;
 * a second run would find two and time out.
 */
async function fillAndSubmit(loc: string): Promise<void> {
  assert.deepEqual(await h.bridge.reviewReportSelectReason(loc, 'peer'), { status: 'completed' });
  await waitFor(async () => (await h.bridge.reviewReportInspect(loc, 'peer')).inputReady, 'the description area');
  assert.deepEqual(await h.bridge.reviewReportFill(loc, 'peer', DESCRIPTION), { status: 'completed' });
  assert.deepEqual(await h.bridge.reviewReportSubmit(loc, 'peer', DESCRIPTION), { status: 'completed' });
  await waitFor(async () => h.sim.control.reports.length === 1, 'the submitted report');
}

test('report main path: open, choose the reason, describe, submit; the row loses its action', async () => {
  await h.open({ afterReport: 'success' });
  const loc = await openReport();
  const fresh = await h.bridge.reviewReportInspect(loc);
  // Before a choice both reasons can be pressed and the submit button is already there, but no
  // input is. A present button therefore does not mean that the form is complete.
  assert.deepEqual([fresh.peerReason, fresh.extortionReason, fresh.inputReady, fresh.submitPresent], ['enabled', 'enabled', false, true]);
  // Filling without a chosen reason is refused, and the refusal leaves the dialog usable: the full
  // sequence follows on the same one.
  assert.deepEqual(await h.bridge.reviewReportFill(loc, 'peer', DESCRIPTION), { status: 'blocked', reason: 'input_missing' });
  await fillAndSubmit(loc);
  assert.deepEqual(h.sim.control.reports.map((r) => [r.reason, r.text]), [['peer', DESCRIPTION]]);
  await waitFor(async () => !(await h.bridge.reviewReportInspect(loc)).modalOpen, 'the dialog closing');
  const after = await h.bridge.reviewReportInspect(loc);
  // The old locator still finds the row although its report action is gone, so the action is not
  // part of the locator. None of the failure signals checked here may be left after a success.
  assert.deepEqual([after.candidateFound, after.hasReportAction, after.riskSignal, after.submissionErrorSignal], [true, false, false, false]);
  assert.deepEqual(await h.bridge.reviewReportOpen(evaluationRowSignature(await firstRow())), { status: 'blocked', reason: 'report_action_missing' });
});

test('the notices after a submit raise exactly their signal', async () => {
  type Signals = Pick<ReportInspection, 'peerQuotaSignal' | 'extortionQuotaSignal' | 'generalQuotaSignal' | 'submissionErrorSignal' | 'riskSignal'>;
  // The base with all five signals off. Each case overrides one of them and compares the whole
  // set, so a notice that raised a second signal as well would fail.
  const none: Signals = { peerQuotaSignal: false, extortionQuotaSignal: false, generalQuotaSignal: false, submissionErrorSignal: false, riskSignal: false };
  const cases: [MerchantScenario['afterReport'], Partial<Signals>][] = [
    ['peer-quota', { peerQuotaSignal: true }],
    ['extortion-quota', { extortionQuotaSignal: true }],
    ['general-quota', { generalQuotaSignal: true }],
    ['submission-error', { submissionErrorSignal: true }],
    ['risk', { riskSignal: true }],
    ['captcha', { riskSignal: true }],
  ];
  for (const [outcome, expected] of cases) {
    await h.open({ afterReport: outcome });
    const loc = await openReport();
    await fillAndSubmit(loc);
    const signals = await waitFor(async () => {
      const inspection = await h.bridge.reviewReportInspect(loc, 'peer', DESCRIPTION);
      const picked: Signals = {
        peerQuotaSignal: inspection.peerQuotaSignal,
        extortionQuotaSignal: inspection.extortionQuotaSignal,
        generalQuotaSignal: inspection.generalQuotaSignal,
        submissionErrorSignal: inspection.submissionErrorSignal,
        riskSignal: inspection.riskSignal,
      };
      // Any signal ends the wait, even a wrong one, which then fails in the comparison with its
      // name. Waiting for the expected signal alone would only give a timeout.
      return Object.values(picked).some(Boolean) ? picked : null;
    }, `${outcome}: a signal`);
    assert.deepEqual(signals, { ...none, ...expected }, outcome);
  }
});

test('a reason the platform shows as disabled is reported as quota and never pressed', async () => {
  // Five ways in which the page can mark a reason as disabled; each must be recognised by itself.
  // Only the extortion reason is marked, so the peer reason shows that the reading does not spill
  // over.
  const signs: DisabledSign[] = ['disabled-attr', 'aria', 'data', 'class', 'cursor'];
  for (const sign of signs) {
    await h.open({ reasonDisabled: { extortion: sign } });
    const loc = await openReport();
    const inspection = await h.bridge.reviewReportInspect(loc, 'extortion');
    assert.deepEqual([inspection.peerReason, inspection.extortionReason], ['enabled', 'disabled'], sign);
    assert.deepEqual(await h.bridge.reviewReportSelectReason(loc, 'extortion'), { status: 'blocked', reason: 'reason_quota' }, sign);
    // Choosing a reason brings up its description area, so the missing textarea shows that the
    // disabled reason was not pressed.
    assert.equal(await h.bridge.exists('#describesReviewExtortion textarea'), false, sign);
  }
});

test('report steps refuse what does not match, and submit nothing', async () => {
  type Case = [string, (loc: string) => Promise<unknown>, unknown];
  // Every run starts with the report dialog of the first row already open and gets that row's
  // locator. That is why a plain open is enough to cause modal_already_open.
  const cases: Case[] = [
    ['open while the dialog shows', async () => h.bridge.reviewReportOpen(evaluationRowSignature(await firstRow())), { status: 'blocked', reason: 'modal_already_open' }],
    ['select for an unknown row', () => h.bridge.reviewReportSelectReason('loc_00000000', 'peer'), { status: 'blocked', reason: 'candidate_missing' }],
    ['select a reason that is not offered', async (loc) => {
      // Removed while the dialog is open, so the reason is absent and not merely disabled: the
      // answer is reason_missing instead of reason_quota.
      await h.mainWorld(`document.querySelector('[data-tracking-viewid="use_evaluation_to_blackmai"]').remove()`);
      return h.bridge.reviewReportSelectReason(loc, 'extortion');
    }, { status: 'blocked', reason: 'reason_missing' }],
    ['submit another text', async (loc) => {
      await h.bridge.reviewReportSelectReason(loc, 'peer');
      await waitFor(async () => (await h.bridge.reviewReportInspect(loc, 'peer')).inputReady, 'the description area');
      await h.bridge.reviewReportFill(loc, 'peer', DESCRIPTION);
      // The area holds DESCRIPTION while the call names another text, so submit stops before it
      // presses anything.
      return h.bridge.reviewReportSubmit(loc, 'peer', '别的描述');
    }, { status: 'blocked', reason: 'input_mismatch' }],
    ['submit without the confirm button', async (loc) => {
      await h.bridge.reviewReportSelectReason(loc, 'peer');
      await waitFor(async () => (await h.bridge.reviewReportInspect(loc, 'peer')).inputReady, 'the description area');
      await h.bridge.reviewReportFill(loc, 'peer', DESCRIPTION);
      // The button is taken away only after a correct fill, so that reason, input and text all
      // pass and the missing button alone decides the answer.
      await h.mainWorld(`document.querySelector('[data-testid="beast-core-modal-ok-button"]').remove()`);
      return h.bridge.reviewReportSubmit(loc, 'peer', DESCRIPTION);
    }, { status: 'blocked', reason: 'submit_missing' }],
  ];
  for (const [name, run, expected] of cases) {
    await h.open();
    const loc = await openReport();
    assert.deepEqual(await run(loc), expected, name);
    assert.equal(h.sim.control.reports.length, 0, name);
  }
  // The row exists on this fresh page and only the dialog is missing, so both steps must name
  // modal_missing.
  await h.open();
  assert.deepEqual(await h.bridge.reviewReportSubmit(evaluationRowLocator(await firstRow()), 'peer', DESCRIPTION), { status: 'blocked', reason: 'modal_missing' });
  assert.deepEqual(await h.bridge.reviewReportClose(), { status: 'blocked', reason: 'modal_missing' });
});

test('close prefers the cancel button over the close icon', async () => {
  for (const withCancel of [true, false]) {
    await h.open();
    await openReport();
    // Both buttons get a capturing listener that notes its id. The flag is written into the script
    // as a literal: with withCancel false the condition ends in '&& true' and the cancel button is
    // removed, leaving the icon as the only way out.
    await h.mainWorld(`window.__pressed = [];
      for (const id of ['beast-core-modal-close-button', 'beast-core-modal-icon-close']) {
        const el = document.querySelector('[data-testid="' + id + '"]');
        el.addEventListener('click', () => window.__pressed.push(id), true);
        if (id === 'beast-core-modal-close-button' && ${!withCancel}) el.remove();
      }`);
    assert.deepEqual(await h.bridge.reviewReportClose(), { status: 'completed' });
    // Comparing the whole list also proves that just one of the two was pressed, and only once.
    assert.deepEqual(await h.mainWorld('window.__pressed'), [withCancel ? 'beast-core-modal-close-button' : 'beast-core-modal-icon-close']);
  }
});

test('a renamed page ends blocked or unavailable at every report step', async () => {
  await h.open({ variant: 'renamed' });
  const row = await firstRow();
  assert.equal(row.hasReportAction, false);
  // The row is still found by its signature here; what the step misses is the action, hence
  // report_action_missing and not candidate_missing.
  assert.deepEqual(await h.bridge.reviewReportOpen(evaluationRowSignature(row)), { status: 'blocked', reason: 'report_action_missing' });
  const page = await h.bridge.readPddEvaluationPage();
  assert.deepEqual(await h.bridge.reviewReportTurnPage(evaluationPageFingerprint(page)), { status: 'unavailable' });
  // Neither counter can be negative, so a sum of 0 means that both are 0.
  assert.deepEqual(h.sim.control.count('report-open') + h.sim.control.count('next'), 0);
});

test('the report turn-page step counts a class merely containing "Disabled" as disabled', async () => {
  await h.open({ nextDisabled: 'class-substring', pageSize: 20 });
  const page = await h.bridge.readPddEvaluationPage();
  // The fingerprint fits, so the next item itself is refused. The reply step clicks on this same
  // page, so a shared check for both steps would break one of the two tests.
  assert.deepEqual(await h.bridge.reviewReportTurnPage(evaluationPageFingerprint(page)), { status: 'unavailable' });
  await h.open();
  const first = await h.bridge.readPddEvaluationPage();
  // A fingerprint of no rows cannot match a page that has some. The refusal leaves the page as it
  // was, and the right fingerprint turns it straight afterwards.
  assert.deepEqual(await h.bridge.reviewReportTurnPage(evaluationPageFingerprint({ rows: [] })), { status: 'fingerprint_mismatch' });
  assert.deepEqual(await h.bridge.reviewReportTurnPage(evaluationPageFingerprint(first)), { status: 'clicked' });
  await waitFor(async () => h.sim.control.count('next') === 1, 'the page turn');
});

// ---------------------------------------------------------------------------- star filter

function filterPage(): RatingFilterPage {
  // Connects the filter to the real tab: steps run in the page, rows come through the bridge, and
  // check does nothing, so it never interrupts a run.
  return {
    check: () => undefined,
    step: (kind, star, expected) => runRatingFilterStep(h.view.page, kind, star, expected),
    readRows: () => h.bridge.readPddEvaluationPage(),
  };
}

test('the star filter narrows the list on multi-select and single-select controls', async () => {
  // After the scenario come the ratings asked for, those left over for a further run, and those
  // that may show. A single choice asked for 1 and 2 applies 1, returns [2] and shows only
  // one-star rows. With 3 and 5 selected at the start and 5 asked for, 3 has to be cleared first.
  const cases: [string, Partial<MerchantScenario>, number[], number[], number[]][] = [
    ['checkboxes, several ratings', { starSign: 'checkbox' }, [4, 5], [], [4, 5]],
    ['aria options, one rating', { starSign: 'aria' }, [1], [], [1]],
    ['class options, selected outside the target', { starSign: 'class', initialStars: [3, 5] }, [5], [], [5]],
    ['single choice keeps one rating', { starMode: 'single' }, [1, 2], [2], [1]],
  ];
  for (const [name, scenario, stars, remaining, shown] of cases) {
    await h.open(scenario);
    assert.deepEqual(await applyRatingFilter(filterPage(), stars, { clock: systemClock }), remaining, name);
    const rows = (await h.bridge.readPddEvaluationPage()).rows;
    // every() is true for an empty list, so the length is checked too.
    assert.ok(rows.length > 0 && rows.every((r) => shown.includes(r.starCount!)), `${name}: ${rows.map((r) => r.starCount)}`);
    // Several toggles still end in a single query; the list is not requested once per star.
    assert.equal(h.sim.control.count('query'), 1, name);
    // The filter keeps a global in its own world while it works, and it must be gone afterwards.
    // typeof reads it without throwing when it does not exist.
    assert.equal(await h.view.page.runInWorld(1003, 'typeof zorvRatingQuery'), 'undefined', `${name}: released`);
  }
});

test('the star filter accepts an empty result only with an empty marker', async () => {
  // The only review has five stars, so asking for two empties the list. The result [] means that
  // no rating is left over, not that the filter failed.
  await h.open({ reviews: [simReview(1, { stars: 5 })] });
  assert.deepEqual(await applyRatingFilter(filterPage(), [2], { clock: systemClock }), []);
  assert.equal((await h.bridge.readPddEvaluationPage()).rows.length, 0);
});

test('the star filter fails at once when the selection changes while the list settles', async () => {
  await h.open({ filter: 'self-change', delayMs: 5 });
  const started = Date.now();
  await assert.rejects(applyRatingFilter(filterPage(), [5], { clock: systemClock }), (error: unknown) => {
    assert.ok(error instanceof AgentError);
    assert.deepEqual([error.code, error.message, error.recovery], ['PAGE_CHANGED', ratingFilterMessages.changedDuringQuery, 'permanent']);
    // assert.rejects accepts the error only if this function returns true; the assertions before
    // it give a clearer message than a plain false.
    return true;
  });
  // The error has to come from noticing the changed selection, well before a long wait for the
  // list could run out.
  assert.ok(Date.now() - started < 5_000);
});

test('the filter step answers null on a page whose filter controls are doubled or renamed, and presses nothing', async () => {
  for (const variant of ['duplicated', 'renamed'] as const) {
    await h.open({ variant });
    // All three kinds of step must refuse on such a page by answering null, not by throwing, and
    // the counter confirms that no query went out.
    assert.equal(await runRatingFilterStep(h.view.page, 'inspect'), null, variant);
    assert.equal(await runRatingFilterStep(h.view.page, 'toggle', 5), null, variant);
    assert.equal(await runRatingFilterStep(h.view.page, 'query', undefined, []), null, variant);
    assert.equal(h.sim.control.count('query'), 0, variant);
  }
  await h.open();
  // A query whose expected selection differs from the control is refused too.
  assert.equal(await runRatingFilterStep(h.view.page, 'query', undefined, [5]), null);
  assert.equal(h.sim.control.count('query'), 0);
});

test('a star option that the control shows as disabled is never toggled', async () => {
  for (const starSign of ['checkbox', 'aria', 'class'] as const) {
    await h.open({ starSign, disabledStar: 3 });
    assert.equal(await runRatingFilterStep(h.view.page, 'toggle', 3), null, starSign);
    // The toggle of 4 works on the same control, so the null for 3 is due to that option and not
    // to an unreadable control. The selection of just [4] also shows that the refused toggle
    // changed nothing.
    assert.deepEqual((await runRatingFilterStep(h.view.page, 'toggle', 4))?.selected, [4], starSign);
  }
});

test('notices are read without white space, from the dialog too; inspect defaults to the peer area', async () => {
  await h.open();
  const loc = await openReport();
  assert.deepEqual(await h.bridge.reviewReportSelectReason(loc, 'peer'), { status: 'completed' });
  // The reason is left out on purpose: the area that becomes ready is the one of the peer reason
  // chosen above, which shows what inspect falls back to.
  const ready = await waitFor(async () => {
    const inspection = await h.bridge.reviewReportInspect(loc);
    return inspection.inputReady ? inspection : null;
  }, 'the peer description area without a reason given');
  assert.deepEqual([ready.peerReason, ready.generalQuotaSignal, ready.riskSignal], ['selected', false, false]);
  // A toast split over two lines still matches its entry.
  await h.mainWorld(`(() => { const t = document.createElement('div'); t.className = 'zr-toast'; t.innerHTML = '今日举报<br>次数  已达上限'; document.body.appendChild(t); })()`);
  // Without its line break and spaces the toast reads 今日举报次数已达上限. That raises the general signal
  // only; the peer signal stays off although peer is the chosen reason.
  const quota = await h.bridge.reviewReportInspect(loc);
  assert.deepEqual([quota.generalQuotaSignal, quota.peerQuotaSignal, quota.riskSignal], [true, false, false]);
  // The dialog is itself a notice: a hint inside it that names a risk text raises the signal.
  await h.mainWorld(`document.querySelector('.zr-toast').remove(); document.querySelector('[data-testid="beast-core-modal"] .zr-modal-body').insertAdjacentHTML('beforeend', '<p>如遇问题请稍后再试</p>')`);
  // The toast was removed before the hint was added, so the signal can only come from the text
  // inside the dialog.
  assert.equal((await h.bridge.reviewReportInspect(loc)).riskSignal, true);
});
