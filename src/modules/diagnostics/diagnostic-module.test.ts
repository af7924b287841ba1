/*
 * Runs the diagnostic modules through a real registry and runtime, with a fake browser, a
 * recording logger and a manual clock in place of the outside world. Each runtime test builds its
 * own harness, starts `diagnostic_dummy` and moves the clock by hand to the edge of a wait.
 * Results are then read from the runtime's current task, from the task records it pushed and from
 * the log lines.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { merchantHost } from '../../browser/deployment.common.js';
import { ManualClock } from '../../base/clock.js';
import { ModuleRegistry } from '../registry.js';
import { ModuleRuntime } from '../runtime.js';
import type { TaskRecord } from '../task-record.js';
import { FakeBrowser, recordingLogger, type LogEntry } from '../test-support.js';
import { diagnosticModuleDefinitions, diagnosticSteps } from './diagnostic-module.js';

function harness() {
  const registry = new ModuleRegistry();
  for (const definition of diagnosticModuleDefinitions(false)) registry.register(definition);
  const browser = new FakeBrowser();
  // The host has to equal the one in the dummy's `supportedPages`; with another host `runModule`
  // rejects, as the last test shows.
  browser.page = { platform: 'pdd', host: merchantHost, pathname: '/goods/goods_list' };
  const clock = new ManualClock();
  const pushed: TaskRecord[] = [];
  const logs: LogEntry[] = [];
  const runtime = new ModuleRuntime({ registry, browser, logger: recordingLogger(logs), onTaskChanged: (t) => pushed.push(t), clock });
  // Several records can carry the same step, so neighbouring repeats collapse to one: a, a, b
  // gives a, b. A step that comes back later is kept.
  const steps = () => pushed.map((t) => t.currentStep).filter((s, i, all) => s !== all[i - 1]);
  return { runtime, browser, clock, pushed, logs, steps };
}

test('only unpackaged builds have the diagnostic modules', () => {
  assert.deepEqual(diagnosticModuleDefinitions(true), []);
  const ids = diagnosticModuleDefinitions(false).map((d) => [d.id, d.developmentOnly, d.permissions.join()]);
  assert.deepEqual(ids, [
    ['diagnostic_dummy', true, 'browser.observe'],
    ['diagnostic_pdd_evaluation', true, 'browser.observe'],
  ]);
});

test('diagnostic_dummy observes the page, waits its duration and succeeds', async () => {
  const h = harness();
  await h.runtime.runModule('diagnostic_dummy', { durationMs: 500 });
  // The prepare sleep is 350 ms, so at 349 the first step must still stand, and one more
  // millisecond carries the module through reading into waiting.
  await h.clock.advance(349);
  assert.equal(h.runtime.getTask()!.currentStep, diagnosticSteps.preparing);
  await h.clock.advance(1);
  assert.equal(h.runtime.getTask()!.currentStep, diagnosticSteps.waiting);
  const observed = h.logs.find((l) => l.message === 'Diagnostic module observed browser state');
  assert.deepEqual(observed && [observed.fields.host, observed.fields.pathname, observed.fields.loginState], [merchantHost, '/goods/goods_list', 'logged_in']);
  await h.clock.advance(500);
  assert.equal(h.runtime.getTask()!.status, 'success');
  // Narrows the history to the module's own four texts, so a step from elsewhere cannot upset the
  // order check.
  const own = new Set<string | undefined>(Object.values(diagnosticSteps));
  assert.deepEqual(h.steps().filter((s) => own.has(s)), [diagnosticSteps.preparing, diagnosticSteps.reading, diagnosticSteps.waiting, diagnosticSteps.done]);
  assert.ok(h.logs.some((l) => l.message === 'Diagnostic module finished'));
});

test('without durationMs the wait is ten seconds; cancelling during it skips the last step', async () => {
  const h = harness();
  const task = await h.runtime.runModule('diagnostic_dummy', {});
  // One millisecond short of the end: 350 for preparing plus 9,999 of the default 10,000.
  await h.clock.advance(350 + 9_999);
  assert.equal(h.runtime.getTask()!.status, 'running');
  // The promise is awaited only after the clock has moved. Those 10 ms reach 10,359, past the
  // 10,350 where the wait would have ended, so the missing last step is due to the cancel.
  const cancelling = h.runtime.cancelTask(task.id);
  await h.clock.advance(10);
  assert.equal((await cancelling).status, 'cancelled');
  assert.ok(!h.pushed.some((t) => t.currentStep === diagnosticSteps.done));
});

test('the schema refuses durations out of range and other keys before a task exists', async (t) => {
  // One case per schema rule: below 500, above 30,000, not an integer, and a key that is not
  // declared.
  for (const config of [{ durationMs: 499 }, { durationMs: 30_001 }, { durationMs: 1000.5 }, { durationMs: 1000, extra: 1 }]) {
    await t.test(JSON.stringify(config), async () => {
      const h = harness();
      await assert.rejects(h.runtime.runModule('diagnostic_dummy', config), { code: 'MODULE_CONFIG_INVALID' });
      assert.equal(h.pushed.length, 0);
    });
  }
});

test('the dummy needs a tab on the merchant backend', async () => {
  const h = harness();
  h.browser.page = { platform: 'pdd', host: 'example.com', pathname: '/' };
  await assert.rejects(h.runtime.runModule('diagnostic_dummy', {}), { code: 'PAGE_NOT_SUPPORTED' });
});
