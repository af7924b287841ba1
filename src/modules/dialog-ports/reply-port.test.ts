/*
 * Checks the reply port's timing and its verdicts against a scripted dialog. `setup` supplies a
 * context and a row scanner whose answers depend only on the time since setup, and records the
 * calls and log lines the port makes. `drive` runs one port call on the manual clock and yields
 * its value with the elapsed time. Steps that belong together, such as a submit and the wait for
 * its outcome, go through the same port, because the port remembers its own submit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../base/clock.js';
import { AgentError } from '../../base/errors.js';
import { ReviewReplyPort, type ReplyTransaction } from './reply-port.js';
import type { EvaluationPageScan, ReplyInspection, ReplyPortContext } from './types.js';
import { drive } from './test-support.js';

const SIG = 'row_1234abcd';
const LOC = 'loc_1234abcd';
/**
 * Equals what `openReply` hands out for this row, so tests can enter at `fillReply`, `submitReply`
 * or `waitForOutcome` without opening first. The locator matches the one the open stub answers.
 */
const TX: ReplyTransaction = { mode: 'live', locator: LOC, candidateSignature: SIG };

/** A reply dialog whose readings are a function of the time since the port started. */
function setup(read: (t: number, expectedText?: string) => Partial<ReplyInspection>, rowCount: (t: number) => number | null = () => 0) {
  const clock = new ManualClock();
  // Readings count from here, so the clock's starting value does not matter. `elapsed` is
  // different: it covers one `drive` call, while `t` runs on across several.
  const t0 = clock.now();
  const calls: string[] = [];
  const logs: string[] = [];
  // A healthy open dialog with no interaction yet. A test's `read` overrides only the fields it
  // names, so `{}` means that nothing ever changes.
  const base: ReplyInspection = {
    candidateFound: true,
    interactionCount: 0,
    hasReplyAction: true,
    modalOpen: true,
    modalSafe: true,
    inputMatches: true,
  };
  const inspection = (expected?: string): ReplyInspection => ({ ...base, ...read(clock.now() - t0, expected) });
  const context: ReplyPortContext = {
    sleep: (ms) => clock.sleep(ms),
    throwIfCancelled() {},
    log: (message) => void logs.push(message),
    reviewReplyOpen: async () => (calls.push('open'), { status: 'opened', locator: LOC }),
    reviewReplyInspect: async (_loc, text) => (calls.push('inspect'), inspection(text)),
    reviewReplyFill: async () => (calls.push('fill'), { status: 'completed' }),
    reviewReplySubmit: async () => (calls.push('submit'), { status: 'completed' }),
    // The call is recorded with its time, since the confirmation test checks when the page was
    // asked as well as how often.
    reviewReplyConfirm: async () => (calls.push(`confirm@${clock.now() - t0}`), inspection()),
    reviewReplyClose: async () => (calls.push('close'), { status: 'completed' }),
    reviewReplyTurnPage: async () => (calls.push('turn'), { status: 'clicked' }),
  };
  // The fingerprint never changes, whatever the port clicks; the `turnPage` test depends on that.
  // Only the row's interaction count varies with time.
  const scanner = {
    async scanRows(): Promise<EvaluationPageScan> {
      const count = rowCount(clock.now() - t0);
      return {
        supported: true,
        structureFound: true,
        fingerprint: 'page_00000001',
        nextPageState: 'enabled',
        rows: [
          {
            signature: SIG,
            starCount: 5,
            orderNumber: '1',
            productId: '12345',
            reviewTime: null,
            reviewText: null,
            interactionCount: count,
            hasReplyAction: true,
            hasReportAction: false,
          },
        ],
      };
    },
  };
  return { clock, calls, logs, port: new ReviewReplyPort(context, scanner, clock) };
}

test('openReply closes an already-replied detail at once, a non-repliable one only after 300 ms of the same reading', async () => {
  const replied = setup(() => ({ alreadyReplied: true, modalSafe: false }));
  const a = await drive(replied.clock, () => replied.port.openReply({ signature: SIG }));
  assert.deepEqual(a.value, { status: 'blocked', reason: 'modal_already_interacted' });
  assert.equal(a.elapsed, 0);
  assert.ok(replied.calls.includes('close'));

  // Unavailable, then one reading without a dialog (the count starts again), then unavailable for good.
  const flicker = setup((t) => (t === 200 ? { modalOpen: false, modalSafe: false } : { replyUnavailable: true, modalSafe: false }));
  // The early unavailable readings are void after the gap at 200. The run starts again at 300 and
  // needs its full 300 ms, hence 600; without the gap it would have ended at 300.
  const b = await drive(flicker.clock, () => flicker.port.openReply({ signature: SIG }));
  assert.deepEqual(b.value, { status: 'blocked', reason: 'modal_reply_unavailable' });
  assert.equal(b.elapsed, 600);
  assert.ok(flicker.logs.includes('Official non-replyable detail closed and skipped'));
});

test('openReply answers ready for a safe dialog and modal_missing after 5 s without one', async () => {
  const ready = setup((t) => (t < 300 ? { modalOpen: false, modalSafe: false } : {}));
  const a = await drive(ready.clock, () => ready.port.openReply({ signature: SIG }));
  assert.deepEqual(a.value, { status: 'ready', transaction: TX });
  assert.equal(a.elapsed, 300);

  const missing = setup(() => ({ modalOpen: false, modalSafe: false }));
  const b = await drive(missing.clock, () => missing.port.openReply({ signature: SIG }));
  assert.deepEqual(b.value, { status: 'blocked', reason: 'modal_missing' });
  assert.equal(b.elapsed, 5000);
  assert.deepEqual(missing.logs, ['Review reply window recognition timed out']);
});

test('fillReply refuses a text that does not read back; submitReply clicks a dialog at most once', async () => {
  // Reads as matching only when no expected text is passed, so the mismatch shows up just when the
  // port asks whether its own text is in the field.
  const mismatch = setup((_t, expected) => ({ inputMatches: expected === undefined }));
  await assert.rejects(
    drive(mismatch.clock, () => mismatch.port.fillReply(TX, '谢谢')),
    (e: unknown) => e instanceof AgentError && e.code === 'REPLY_TEXT_NOT_CONFIRMED' && e.recovery === 'permanent',
  );

  const s = setup(() => ({}));
  assert.equal((await drive(s.clock, () => s.port.fillReply(TX, '谢谢'))).value, true);
  assert.equal((await drive(s.clock, () => s.port.submitReply(TX, '谢谢'))).value, true);
  // The stub answers exactly as before, so this refusal can only come from what the port remembers
  // of its first click.
  assert.equal((await drive(s.clock, () => s.port.submitReply(TX, '谢谢'))).value, false);
  assert.equal(s.calls.filter((c) => c === 'submit').length, 1);
  assert.equal((await drive(s.clock, () => s.port.submitReply({ mode: 'dry-run' }, '谢谢'))).value, false);

  // The dialog itself reports an interaction, and the submit is refused before any click reaches
  // the page.
  const interacted = setup(() => ({ interactionCount: 1 }));
  assert.equal((await drive(interacted.clock, () => interacted.port.submitReply(TX, '谢谢'))).value, false);
  assert.ok(!interacted.calls.includes('submit'));
});

test('manual mode: a closed dialog with count 0 is "cancelled", a count above 0 is "submitted"', async () => {
  const cancelled = setup((t) => (t >= 1000 ? { modalOpen: false, modalSafe: false } : {}));
  const a = await drive(cancelled.clock, () => cancelled.port.waitForOutcome(TX, 600_000));
  assert.equal(a.value, 'cancelled');
  // The dialog closes at 1,000, so "cancelled" comes 1,200 to 1,500 ms later. That delay gives the
  // list time to show a reply the user did send.
  assert.ok(a.elapsed >= 2200 && a.elapsed <= 2500, `cancelled after ${a.elapsed} ms`);

  // The list shows the user's reply only a moment after the dialog closed.
  const lagging = setup(
    (t) => (t >= 1000 ? { modalOpen: false, modalSafe: false } : {}),
    (t) => (t >= 1600 ? 1 : 0),
  );
  // The count rises at 1,600, which is 600 ms after the close and still ahead of the earliest
  // "cancelled" at 2,200.
  assert.equal((await drive(lagging.clock, () => lagging.port.waitForOutcome(TX, 600_000))).value, 'submitted');

  const submitted = setup(
    (t) => (t >= 1000 ? { modalOpen: false, modalSafe: false } : {}),
    (t) => (t >= 1000 ? 1 : 0),
  );
  assert.equal((await drive(submitted.clock, () => submitted.port.waitForOutcome(TX, 600_000))).value, 'submitted');
});

test('after an automatic submit whose dialog closed with the count still 0, the page is asked to confirm 3 s later', async () => {
  // The dialog has to be open for the first 300 ms so that the submit finds it. The reply text
  // becomes visible at 3,600, while the row count stays 0 throughout and so proves nothing.
  const s = setup((t) => (t >= 300 ? { modalOpen: false, modalSafe: false, replyTextConfirmed: t >= 3600 } : {}));
  await drive(s.clock, () => s.port.submitReply(TX, '谢谢'));
  const r = await drive(s.clock, () => s.port.waitForOutcome(TX, 6000));
  assert.equal(r.value, 'submitted');
  const confirms = s.calls.filter((c) => c.startsWith('confirm@'));
  assert.equal(confirms.length, 1);
  // `slice(8)` drops the `confirm@` prefix and leaves the time. The dialog was gone from 300, so a
  // 3,000 ms delay puts the earliest request at 3,300.
  assert.ok(Number(confirms[0]!.slice(8)) >= 3300, confirms[0]);
  assert.ok(s.logs.includes('Review reply confirmed from merchant reply text'));

  // With no evidence at all the confirmation keeps its own 20 s limit, although the caller gave 6 s.
  const silent = setup((t) => (t >= 300 ? { modalOpen: false, modalSafe: false } : {}));
  await drive(silent.clock, () => silent.port.submitReply(TX, '谢谢'));
  const u = await drive(silent.clock, () => silent.port.waitForOutcome(TX, 6000));
  // In manual mode the same readings, closed with count 0, mean "cancelled". After the port's own
  // click the reply may have been sent, so the answer stays "unknown".
  assert.equal(u.value, 'unknown');
  assert.ok(u.elapsed >= 20_000 && u.elapsed < 21_000, String(u.elapsed));
  assert.ok(silent.logs.includes('Review reply confirmation timed out'));
});

test('waitForOutcome limits its deadline to 1 s .. 600 s', async () => {
  for (const [given, expected] of [
    [0, 1000],
    [3_600_000, 600_000],
  ] as const) {
    // The dialog stays open and the count stays 0, so nothing but the deadline can end the wait.
    const s = setup(() => ({}));
    const r: { value: string; elapsed: number } = await drive(s.clock, () => s.port.waitForOutcome(TX, given), 700_000, 1000);
    assert.equal(r.value, 'unknown');
    // A limit of 0 is raised to 1,000 and an hour is cut to 600,000. The 400 ms on top leaves room
    // for the last polling round.
    assert.ok(r.elapsed >= expected && r.elapsed < expected + 400, `${given}: ${r.elapsed}`);
  }
});

test('a read-only detail after our submit settles as already replied once it held for 2 s', async () => {
  // The dialog is still open here, only unsafe and marked as replied. `openReply` acts on such a
  // reading at once, but after a submit it must hold for 2 s before the port closes the dialog and
  // settles.
  const s = setup((t) => (t >= 300 ? { modalSafe: false, alreadyReplied: true } : {}));
  await drive(s.clock, () => s.port.submitReply(TX, '谢谢'));
  const r = await drive(s.clock, () => s.port.waitForOutcome(TX, 6000));
  assert.equal(r.value, 'already_replied');
  assert.ok(s.calls.includes('close'));
  assert.ok(r.elapsed >= 2000 && r.elapsed < 3000, String(r.elapsed));
});

test('turnPage answers true once a different page is read, false after 12 s of the same one', async () => {
  const s = setup(() => ({}));
  const r = await drive(s.clock, () => s.port.turnPage('page_00000001'));
  assert.equal(r.value, false);
  assert.ok(r.elapsed >= 12_000 && r.elapsed < 12_500);
  // The scanner still returns `page_00000001`. Naming another fingerprint as the page being left
  // makes that same scan count as a new page.
  const other = await drive(s.clock, () => s.port.turnPage('page_00000002'));
  assert.equal(other.value, true);
});
