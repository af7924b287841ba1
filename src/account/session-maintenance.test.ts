/*
 * Drives the session upkeep against the simulated account center on a clock the test moves by
 * hand, and counts the status requests that arrive. The steps build on one another: signed out,
 * freshly verified, verification due, resume, unlock, a dropped request and disposal. Each count
 * therefore depends on the clock time and session state left by the steps before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SESSION_RECHECK_MS } from './client.js';
import { startSessionMaintenance } from './session-maintenance.js';
import { createHarness } from '../../sim/account-center/harness.js';

test('re-checks every 300 s, on focus when due, and at once after resume or unlock; stops when disposed', async () => {
  const h = createHarness();
  try {
    const focus = new Set<(w: unknown) => void>();
    const app = {
      onWindowFocus: (l: (w: unknown) => void) => {
        focus.add(l);
        return () => focus.delete(l);
      },
    };
    const statuses = () => h.center.requests('status').length;

    const stop = startSessionMaintenance(h.client, app, h.host.power, h.clock);
    await h.clock.advance(SESSION_RECHECK_MS);
    assert.equal(statuses(), 0, 'signed out: a tick does nothing');

    await h.signIn();
    assert.equal(statuses(), 1);
    for (const l of focus) l({});
    await h.clock.advance(0);
    assert.equal(statuses(), 1, 'focus within 300 s sends nothing');

    await h.clock.advance(SESSION_RECHECK_MS);
    assert.equal(statuses(), 2, 'the timer re-checks once the verification is due');

    // After 60 s the verification is well under the 300 s limit, so only the flag set by
    // invalidateSessionCheck can make this check due.
    await h.clock.advance(60_000);
    h.host.testing.resume();
    await h.clock.advance(0);
    assert.equal(statuses(), 3, 'resume checks at once although the last check is a minute old');
    h.host.testing.unlockScreen();
    await h.clock.advance(0);
    assert.equal(statuses(), 4);

    h.center.fault('status', { drop: true });
    h.host.testing.resume();
    await h.clock.advance(0);
    assert.equal(h.client.user !== null, true, 'a failed check is ignored by the upkeep');

    stop();
    assert.equal(focus.size, 0);
    const before = statuses();
    h.host.testing.resume();
    // Two periods outlast the 60 s back-off left by the dropped request, so a timer still running
    // would send here.
    await h.clock.advance(2 * SESSION_RECHECK_MS);
    assert.equal(statuses(), before);
  } finally {
    await h.dispose();
  }
});
