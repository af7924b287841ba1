/*
 * Checks ReviewReportPort against a scripted page, with no browser and no real waiting. The setup
 * function builds a fake context whose inspections depend on the time passed since setup, and the
 * port sleeps on the same manual clock that drive moves forward. The tests can therefore assert
 * both the result and the clock time it took. Opens, selections, submits and closes are recorded
 * in order, so a test can also prove that the page was not asked again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../base/clock.js';
import { AgentError } from '../../base/errors.js';
import { ReviewReportPort, type ReportTransaction } from './report-port.js';
import type { ReportInspection, ReportPortContext, ReportReason } from './types.js';
import { drive } from './test-support.js';

const TX: ReportTransaction = { locator: 'loc_1234abcd', candidateSignature: 'row_1234abcd' };

function setup(read: (t: number, reason?: ReportReason) => Partial<ReportInspection>) {
  const clock = new ManualClock();
  const t0 = clock.now();
  const calls: string[] = [];
  // A reading with nothing wrong: dialog open, text box ready, both reasons enabled, no notice.
  // Tests override just the fields they are about; left as it is, selectReason ends ready and
  // waitForOutcome times out.
  const base: ReportInspection = {
    pageHidden: false,
    candidateFound: true,
    hasReportAction: true,
    modalOpen: true,
    peerReason: 'enabled',
    extortionReason: 'enabled',
    inputReady: true,
    inputMatches: true,
    submitPresent: true,
    peerQuotaSignal: false,
    extortionQuotaSignal: false,
    generalQuotaSignal: false,
    submissionErrorSignal: false,
    riskSignal: false,
  };
  const context: ReportPortContext = {
    sleep: (ms) => clock.sleep(ms),
    throwIfCancelled() {},
    log() {},
    reviewReportOpen: async () => (calls.push('open'), { status: 'opened', locator: TX.locator }),
    // The overrides are spread last so that they win over the base. The text argument is ignored,
    // and the call is not recorded.
    reviewReportInspect: async (_l, reason) => ({ ...base, ...read(clock.now() - t0, reason) }),
    reviewReportSelectReason: async (_l, reason) => (calls.push(`select:${reason}`), { status: 'completed' }),
    reviewReportFill: async () => ({ status: 'completed' }),
    reviewReportSubmit: async (_l, reason) => (calls.push(`submit:${reason}`), { status: 'completed' }),
    reviewReportClose: async () => (calls.push('close'), { status: 'completed' }),
    reviewReportTurnPage: async () => ({ status: 'clicked' }),
  };
  const scanner = { scanRows: async () => ({ supported: true, structureFound: true, rows: [], fingerprint: 'page_00000001', nextPageState: 'absent' as const }) };
  return { clock, calls, port: new ReviewReportPort(context, scanner, clock) };
}

test('selectReason: ready once the text box stayed ready for 3 s; a flickering one is tried twice, then unavailable', async () => {
  const steady = setup(() => ({}));
  const a = await drive(steady.clock, () => steady.port.selectReason(TX, 'peer'));
  assert.deepEqual(a.value, { status: 'ready', reason: 'peer' });
  // With sleeps of 180 ms the 17th ends at 3,060, the first reading past the 3,000 ms hold; the
  // bound of 3,200 leaves less than one further poll.
  assert.ok(a.elapsed >= 3000 && a.elapsed < 3200, String(a.elapsed));

  // Ready in seconds 0, 2, 4 and so on and not in between: no ready stretch lasts longer than 1 s,
  // so the 3 s hold cannot be met.
  const flicker = setup((t) => ({ inputReady: Math.floor(t / 1000) % 2 === 0 }));
  const b = await drive(flicker.clock, () => flicker.port.selectReason(TX, 'extortion'));
  assert.deepEqual(b.value, { status: 'unavailable', reason: 'extortion' });
  assert.deepEqual(flicker.calls, ['select:extortion', 'select:extortion']);
  // Two attempts of 5,200 ms each, which shows that the second one gets a full wait of its own.
  assert.ok(b.elapsed >= 10_400, String(b.elapsed));
});

test('selectReason: a disabled peer reason or a quota notice is "quota" at once', async () => {
  // The last two readings keep the ready text box of the base, which shows that a quota notice is
  // looked at before readiness.
  for (const reading of [{ peerReason: 'disabled' as const, inputReady: false }, { peerQuotaSignal: true }, { generalQuotaSignal: true }]) {
    const s = setup(() => reading);
    const r = await drive(s.clock, () => s.port.selectReason(TX, 'peer'));
    assert.deepEqual(r.value, { status: 'quota', reason: 'peer' }, JSON.stringify(reading));
    assert.equal(r.elapsed, 0);
  }
});

test('waitForOutcome reads each outcome from the dialog and the row', async () => {
  // The `around` values follow from polls 300 ms apart: an action gone at 2,000 is seen at 2,100,
  // and a dialog must be missing for more than 1,800, so that case too ends at 2,100. The
  // extortion case also sets the peer signal, to show that a notice for the other reason is
  // ignored.
  const cases: { name: string; reason: ReportReason; read: (t: number) => Partial<ReportInspection>; ms: number; outcome: string; around: number }[] = [
    { name: 'report action gone after 2 s', reason: 'peer', read: (t) => ({ hasReportAction: t < 2000 }), ms: 15_000, outcome: 'success', around: 2100 },
    { name: 'user closed the dialog', reason: 'peer', read: () => ({ modalOpen: false }), ms: 300_000, outcome: 'cancelled', around: 2100 },
    { name: 'dialog stays open without any signal', reason: 'peer', read: () => ({}), ms: 15_000, outcome: 'timeout', around: 15_000 },
    { name: 'peer quota', reason: 'peer', read: (t) => ({ peerQuotaSignal: t >= 600 }), ms: 15_000, outcome: 'peer-quota', around: 600 },
    { name: 'extortion quota', reason: 'extortion', read: () => ({ extortionQuotaSignal: true, peerQuotaSignal: true }), ms: 15_000, outcome: 'extortion-quota', around: 0 },
    { name: 'general quota first', reason: 'peer', read: () => ({ generalQuotaSignal: true, submissionErrorSignal: true }), ms: 15_000, outcome: 'general-quota', around: 0 },
    { name: 'submission error', reason: 'peer', read: () => ({ submissionErrorSignal: true }), ms: 15_000, outcome: 'submission-error', around: 0 },
  ];
  for (const c of cases) {
    const s = setup(c.read);
    // The drive's limit lies above the longest `ms` in the table, so the port's own deadline comes
    // first.
    const r = await drive(s.clock, () => s.port.waitForOutcome(TX, c.reason, c.ms), 400_000, 100);
    assert.equal(r.value, c.outcome, c.name);
    assert.ok(Math.abs(r.elapsed - c.around) <= 300, `${c.name}: ${r.elapsed}`);
  }
});

test('submitReport submits a dialog once per reason', async () => {
  const s = setup(() => ({}));
  assert.equal((await drive(s.clock, () => s.port.submitReport(TX, 'peer', '文案'))).value, true);
  assert.equal((await drive(s.clock, () => s.port.submitReport(TX, 'peer', '文案'))).value, false);
  assert.equal((await drive(s.clock, () => s.port.submitReport(TX, 'extortion', '文案'))).value, true);
  assert.equal((await drive(s.clock, () => s.port.submitReport(TX, 'extortion', '文案'))).value, false);
  // The refused calls returned false without reaching the page.
  assert.deepEqual(s.calls, ['submit:peer', 'submit:extortion']);
});

test('isPageHidden turns a risk prompt into an intervention; openReport waits up to 6 s for the dialog', async () => {
  const risky = setup(() => ({ riskSignal: true }));
  await assert.rejects(
    risky.port.isPageHidden(),
    (e: unknown) => e instanceof AgentError && e.code === 'PAGE_CHANGED' && e.recovery === 'intervention_required',
  );
  const hidden = setup(() => ({ pageHidden: true }));
  assert.equal(await hidden.port.isPageHidden(), true);

  const never = setup(() => ({ modalOpen: false }));
  const r = await drive(never.clock, () => never.port.openReport({ signature: TX.candidateSignature }));
  assert.equal(r.value, null);
  // 30 polls of 200 ms, with one last inspection at the deadline itself.
  assert.equal(r.elapsed, 6000);
  const late = setup((t) => ({ modalOpen: t >= 400 }));
  assert.deepEqual((await drive(late.clock, () => late.port.openReport({ signature: TX.candidateSignature }))).value, TX);
});
