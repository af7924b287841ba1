/*
 * Checks how pausing and stopping a TaskControl act on its sleeps and waits. Time comes from a
 * ManualClock, so a sleep of a minute passes by advancing the clock. The tests start a sleep or
 * wait without awaiting it, change the control's state and then look at whether the promise is
 * still open, done or rejected. Each test builds its own controls, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ManualClock, settle } from '../base/clock.js';
import { AgentError } from '../base/errors.js';
import { TaskControl } from './task-control.js';

const invalidSleep = { code: 'MODULE_ERROR', message: '模块等待时间无效。', recovery: 'permanent' };

test('sleep: bounds of one call', async () => {
  const clock = new ManualClock();
  const control = new TaskControl(clock);
  // Just above the limit, below zero, not finite, and a numeric string, which is refused and not
  // converted.
  for (const ms of [60_001, -1, Number.NaN, Number.POSITIVE_INFINITY, '5' as unknown as number]) {
    await assert.rejects(control.sleep(ms), (e: unknown) => e instanceof AgentError && e.code === invalidSleep.code && e.message === invalidSleep.message);
  }
  // 0 only checks the stop.
  await control.sleep(0);
  control.cancel();
  await assert.rejects(control.sleep(0), { code: 'USER_CANCELLED', message: '任务已由用户取消。' });
});

test('sleep: 60 000 ms passes on the clock; time spent paused does not count', async () => {
  const clock = new ManualClock();
  const control = new TaskControl(clock);
  let done = false;
  const sleeping = control.sleep(60_000).then(() => (done = true));
  await clock.advance(30_000);
  assert.equal(done, false);
  control.pause();
  await clock.advance(120_000); // the slice under way finishes, then the sleep waits
  assert.equal(done, false);
  control.resume();
  // At most one slice of 50 ms still counted after the pause, so 29 950 to 30 000 ms remain: 29
  // 900 is too little, 200 more is enough.
  await clock.advance(29_900);
  assert.equal(done, false);
  await clock.advance(200);
  assert.equal(done, true);
  await sleeping;
});

test('stop during a sleep ends it at once with USER_CANCELLED, also while paused', async () => {
  for (const pausedFirst of [false, true]) {
    const clock = new ManualClock();
    const control = new TaskControl(clock);
    const sleeping = control.sleep(60_000);
    await clock.advance(10);
    if (pausedFirst) control.pause();
    const started = clock.now();
    control.cancel();
    await assert.rejects(sleeping, { code: 'USER_CANCELLED' });
    assert.equal(clock.now(), started);
    // The aborted slice must not leave its timer behind on the clock.
    assert.equal(clock.pending, 0);
  }
});

test('waitUntilRunnable: waits while paused; pause and resume refused after a stop', async () => {
  const control = new TaskControl(new ManualClock());
  control.pause();
  let through = false;
  const waiting = control.waitUntilRunnable().then(() => (through = true));
  await settle();
  assert.equal(through, false);
  control.resume();
  await waiting;
  assert.equal(through, true);

  control.pause();
  const stopped = control.waitUntilRunnable();
  // The stop has to wake a paused wait, or its promise would stay open forever.
  control.cancel();
  await assert.rejects(stopped, { code: 'USER_CANCELLED' });
  assert.throws(() => control.pause(), { code: 'USER_CANCELLED' });
  assert.throws(() => control.resume(), { code: 'USER_CANCELLED' });
  assert.equal(control.signal.aborted, true);
});
