/*
 * Drives the module runtime through the life of a task, with a fake browser, a manual clock and a
 * scripted module in place of real ones. The harness records every pushed task record and every
 * call on the module instance, and the tests compare both with the expected order. runModule
 * returns while the task is still preparing, so a test must call settle or advance the clock
 * before it reads what the background work did. Deferred gates hold a hook, a read or a filter
 * query open so that a control can arrive in the middle of it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { evaluationPath, merchantHost } from '../browser/deployment.common.js';
import { ManualClock, settle } from '../base/clock.js';
import type { ModuleContext } from './context.js';
import { AgentError } from '../base/errors.js';
import { ModuleRegistry, emptyModuleInstance, type ModuleDefinition, type ModuleInstance } from './registry.js';
import { checkReviewReportConfig, reportRatingGroups, reviewReportDefaults, reviewReportSchema } from './review-report/config.common.js';
import { REVIEW_PAGE_TEXTS, reviewPageProblem } from './review-shared.common.js';
import { ModuleRuntime, runtimeTexts } from './runtime.js';
import type { TaskRecord } from './task-record.js';
import { FakeBrowser, deferred, emptyEvaluationPage, loginExpired, readyState, recordingLogger } from './test-support.js';

/**
 * The body of the module's start(). Returning from it leads to success; what it throws goes to the
 * runtime's error handling.
 */
type Script = (ctx: ModuleContext) => Promise<void>;

/**
 * What a test can steer and inspect. The arrays are filled while the runtime works, so their
 * content depends on how far the clock and the pending promises have been moved.
 */
interface Harness {
  runtime: ModuleRuntime;
  browser: FakeBrowser;
  clock: ManualClock;
  pushed: TaskRecord[];
  calls: string[];
  contexts: ModuleContext[];
  /**
   * Wrapped in an object because the runtime asks through a closure, which lets a test flip the
   * answer after the runtime was built.
   */
  canRun: { value: boolean };
}

/**
 * Builds a module whose instance logs each call and then runs a hook. A hook replaces the default
 * action, so a start hook would keep the script from running; extra overrides whole fields of the
 * definition.
 */
function testModule(
  calls: string[],
  contexts: ModuleContext[],
  script: Script,
  hooks: Partial<Record<keyof ModuleInstance, (error?: unknown) => Promise<void>>> = {},
  extra: Partial<ModuleDefinition> = {},
): ModuleDefinition {
  return {
    id: 'test_module',
    name: 'Test',
    version: '1.0.0',
    description: 'a module for tests',
    requiredBrowserPlatform: 'pdd',
    permissions: ['browser.observe', 'browser.interact'],
    supportedPages: [{ id: 'any', platform: 'pdd', host: merchantHost, pathnamePattern: '/**' }],
    configSchema: { type: 'object', properties: { n: { type: 'integer', minimum: 1 } }, required: [] },
    create: (ctx) => {
      // Keeps the context within the test's reach after its task has ended.
      contexts.push(ctx);
      // Logs the name before awaiting the hook, so a call appears in the list even while its hook
      // hangs or after it throws.
      const step = (name: keyof ModuleInstance, run?: (error?: unknown) => Promise<void>) => async (error?: unknown) => {
        calls.push(name);
        await (hooks[name] ?? run)?.(error);
      };
      return {
        prepare: step('prepare'),
        start: step('start', () => script(ctx)),
        pause: step('pause'),
        resume: step('resume'),
        cancel: step('cancel'),
        finish: step('finish'),
        fail: step('fail'),
      };
    },
    ...extra,
  };
}

/**
 * Wires one runtime to fresh fakes, so no state passes from test to test. Extra modules are
 * registered beside test_module and started by their own id.
 */
function harness(script: Script, hooks: Parameters<typeof testModule>[3] = {}, options: { withFilter?: boolean; extraModules?: ModuleDefinition[] } = {}): Harness {
  const calls: string[] = [];
  const contexts: ModuleContext[] = [];
  const registry = new ModuleRegistry();
  registry.register(testModule(calls, contexts, script, hooks));
  for (const def of options.extraModules ?? []) registry.register(def);
  const browser = new FakeBrowser({ withFilter: options.withFilter ?? false });
  const clock = new ManualClock();
  const pushed: TaskRecord[] = [];
  const canRun = { value: true };
  // Counts up per harness, which makes the ids predictable: the first task is task-1, the next
  // task-2.
  let n = 0;
  const runtime = new ModuleRuntime({
    registry,
    browser,
    logger: recordingLogger(),
    onTaskChanged: (t) => pushed.push(t),
    idFactory: () => `task-${++n}`,
    canRun: () => canRun.value,
    clock,
  });
  return { runtime, browser, clock, pushed, calls, contexts, canRun };
}

/**
 * Drops repeats that follow each other, since step and metric changes push records too: pending,
 * preparing, preparing, running becomes pending, preparing, running.
 */
const statuses = (h: Harness) => h.pushed.map((t) => t.status).filter((s, i, all) => i === 0 || all[i - 1] !== s);

test('a task runs pending → preparing → running → success and every record is pushed', async () => {
  const h = harness(async (ctx) => {
    // The padding is there on purpose: the pushed step is looked up below as "工作中", without the
    // spaces.
    ctx.reportStep('  工作中  ');
    // Of these two entries only replied reaches the task's metrics; Bad is dropped without failing
    // the run.
    ctx.reportMetrics({ replied: 2, Bad: 1 });
    await ctx.sleep(1000);
  });
  const first = await h.runtime.runModule('test_module', { n: 2 });
  // The returned record is a snapshot of the start; the module's work goes on in the background.
  assert.equal(first.status, 'preparing');
  assert.deepEqual([h.pushed[0]!.status, h.pushed[1]!.status, h.pushed[1]!.currentStep], ['pending', 'preparing', '检查模块运行条件']);
  assert.equal(h.runtime.hasActiveTask(), true);
  // Matches the script's 1000 ms sleep exactly, so this one step carries the task through to its
  // end.
  await h.clock.advance(1000);
  const last = h.runtime.getTask()!;
  assert.equal(last.status, 'success');
  assert.equal(last.currentStep, '模块执行完成');
  assert.deepEqual(last.metrics, { replied: 2 });
  assert.deepEqual(statuses(h), ['pending', 'preparing', 'running', 'success']);
  assert.ok(h.pushed.some((t) => t.currentStep === '工作中'));
  assert.deepEqual(h.calls, ['prepare', 'start', 'finish']);
  assert.equal(h.runtime.hasActiveTask(), false);
  // A finished task can still be fetched by id, and the lookup gives the very same record object.
  assert.equal(h.runtime.getTask('task-1'), last);
  // The ended context refuses further use.
  assert.throws(() => h.contexts[0]!.reportStep('x'), { code: 'USER_CANCELLED', message: '任务已结束。' });
  // A new task may start at once.
  assert.equal((await h.runtime.runModule('test_module', {})).id, 'task-2');
});

test('runModule refuses in order: cannot run, active task, unknown module, bad config, page', async () => {
  // Keeps the first task running until the gate opens, so that the refusal for an active task can
  // be reached.
  const gate = deferred();
  const h = harness(() => gate.promise);
  await h.runtime.runModule('test_module', {});
  // Both rows use an unknown id and n: 0, which would fail later checks, so the message proves
  // which check came first. The error code is the same for both; the text tells them apart.
  const refusals: [string, () => void, string, string, string][] = [
    ['cannot run', () => (h.canRun.value = false), 'zzz', 'MODULE_ALREADY_RUNNING', runtimeTexts.cannotRun],
    ['active task', () => (h.canRun.value = true), 'zzz', 'MODULE_ALREADY_RUNNING', runtimeTexts.alreadyRunning],
  ];
  for (const [name, setup, id, code, message] of refusals) {
    setup();
    await assert.rejects(h.runtime.runModule(id, { n: 0 }), (e: unknown) => e instanceof AgentError && e.code === code && e.message === message, name);
  }
  // Lets the first task finish, because the remaining refusals can be seen only when no task is
  // active.
  gate.resolve();
  await settle();
  assert.equal(h.runtime.hasActiveTask(), false);
  const pushedBefore = h.pushed.length;
  // The page is wrong for all the calls below, and each call mends one earlier fault: an unknown
  // module, then n: 0 under the minimum of 1, then the page itself.
  h.browser.page = { platform: 'pdd', host: 'other.example.com', pathname: '/' };
  await assert.rejects(h.runtime.runModule('zzz', { n: 0 }), { code: 'MODULE_NOT_FOUND', message: '模块不存在。' });
  await assert.rejects(h.runtime.runModule('test_module', { n: 0 }), { code: 'MODULE_CONFIG_INVALID', message: '模块配置包含无效字段或值。' });
  await assert.rejects(h.runtime.runModule('test_module', { n: 1 }), { code: 'PAGE_NOT_SUPPORTED', message: '当前页面不支持运行该模块。' });
  // The page is still wrong here, so getting LOGIN_EXPIRED shows that the session is checked
  // before the page.
  h.browser.state = { ...readyState, sessionStatus: 'expired' };
  await assert.rejects(h.runtime.runModule('test_module', { n: 1 }), { code: 'LOGIN_EXPIRED', recovery: 'intervention_required' });
  assert.equal(h.pushed.length, pushedBefore, 'no task was created by a refusal');
  // Refusals also leave the last finished task in place as the current record.
  assert.equal(h.runtime.getTask()!.id, 'task-1');
});

/**
 * Puts the report module's schema, defaults, checks and star groups around a scripted body. They
 * come after the spread and so replace the test module's fields. Contexts go to a throwaway array,
 * as the script gets its own.
 */
function reportModule(calls: string[], script: Script): ModuleDefinition {
  return {
    ...testModule(calls, [], script),
    id: 'review_report',
    version: '1.3.3',
    supportedPages: [{ id: 'reviews', platform: 'pdd', host: merchantHost, pathnamePattern: evaluationPath }],
    configSchema: reviewReportSchema,
    defaultConfig: reviewReportDefaults,
    validateConfig: checkReviewReportConfig,
    checkPage: reviewPageProblem,
    ratingGroups: reportRatingGroups,
  };
}

test('review task: the star filter is bound at start and queried group by group; dry runs need the review page', async () => {
  const calls: string[] = [];
  const groups: boolean[] = [];
  // Holds the first filter query open, so a browser change can arrive while the filter is still
  // running.
  const filterGate = deferred();
  let runtimeRef: ModuleRuntime | null = null;
  // The harness's own script stays empty, because the module under test is the extra one.
  const h = harness(async () => {}, {}, {
    withFilter: true,
    extraModules: [
      reportModule(calls, async (ctx) => {
        // Asks for the next star group until the answer is false, and records each answer.
        for (;;) {
          const more = await ctx.nextEvaluationRatingGroup();
          groups.push(more);
          if (!more) break;
        }
      }),
    ],
  });
  runtimeRef = h.runtime;
  // The host is right but the path is not the review list, which is enough to refuse a dry run.
  h.browser.page = { platform: 'pdd', host: merchantHost, pathname: '/goods/goods_list' };
  // With star3 off the chosen groups are 1, 2 and 4, the numbers expected in the step text and in
  // the filter calls.
  const config = { ...reviewReportDefaults, star3: false };

  // A dry run needs the review page itself.
  await assert.rejects(h.runtime.runModule('review_report', { ...config, dryRun: true }), {
    code: 'PAGE_NOT_SUPPORTED',
    message: REVIEW_PAGE_TEXTS.pageRequired,
  });
  // A submitting run checks only the browser state before it binds the filter.
  h.browser.state = { ...readyState, sessionStatus: 'logged_out' };
  await assert.rejects(h.runtime.runModule('review_report', config), { code: 'AUTH_REQUIRED', message: '需要用户登录拼多多。' });
  // The refusal has to come before the filter is bound, so the browser is left untouched.
  assert.equal(h.browser.ops().includes('bindEvaluationFilter'), false);
  h.browser.state = readyState;

  // Called with several stars it stands for opening the review list: it waits for the gate and
  // then moves the page there. It returns the stars after the first, so [1, 2, 4] gives [2, 4] and
  // a single star gives an empty list.
  h.browser.filter = async (stars) => {
    if (stars.length > 1) {
      await filterGate.promise;
      h.browser.page = { platform: 'pdd', host: merchantHost, pathname: evaluationPath };
    }
    return [...stars].slice(1);
  };
  const task = await h.runtime.runModule('review_report', config);
  assert.equal(task.status, 'preparing');
  // Lets the run reach the gated query, where the step text can be read before the filter answers.
  await settle();
  assert.equal(h.runtime.getTask()!.currentStep, '打开评价管理，筛选 1、2、4 星评价');
  // A browser change while the filter runs is ignored.
  h.browser.state = { ...readyState, interventionReason: 'CAPTCHA_REQUIRED', runtimeStatus: 'intervention_required' };
  await runtimeRef.handleBrowserStateChanged(h.browser.state);
  assert.equal(h.runtime.getTask()!.status, 'preparing');
  // Put back before the gate opens, so the run goes on with a ready browser.
  h.browser.state = readyState;
  filterGate.resolve();
  await settle();
  const filterCalls = h.browser.calls.filter((c) => c.op === 'filter').map((c) => c.args[0]);
  // The opening query covers all chosen stars, and the later ones take a single star each. The
  // first group is already on show at the start, so the script gets true for 2, true for 4 and
  // then false.
  assert.deepEqual(filterCalls, [[1, 2, 4], [2], [4]]);
  assert.deepEqual(groups, [true, true, false]);
  assert.equal(h.runtime.getTask()!.status, 'success');
  assert.ok(h.pushed.some((t) => t.currentStep === '正在查询 2 星评价'));
});

test('user pause holds the module at its next wait; resume continues where it stood', async () => {
  // Counts finished sleeps, which shows whether the module moved on while it was paused.
  let ticks = 0;
  const h = harness(async (ctx) => {
    for (let i = 0; i < 5; i++) {
      await ctx.sleep(1000);
      ticks++;
    }
  });
  const { id } = await h.runtime.runModule('test_module', {});
  // The first sleep ends at 1000 ms and the second is 500 ms in, so a pause now falls in the
  // middle of a wait.
  await h.clock.advance(1500);
  assert.equal(ticks, 1);
  // Resuming is refused while the task is running, just as a second pause is refused further down.
  await assert.rejects(h.runtime.resumeTask(id), { message: runtimeTexts.cannotResume });
  const paused = await h.runtime.pauseTask(id);
  assert.deepEqual([paused.status, paused.currentStep], ['paused', '已由用户暂停']);
  await assert.rejects(h.runtime.pauseTask(id), { code: 'MODULE_ERROR', message: runtimeTexts.cannotPause });
  await assert.rejects(h.runtime.pauseTask('nope'), { code: 'MODULE_NOT_FOUND', message: runtimeTexts.taskNotFound });
  // Time that passes during a pause must not count towards the sleep, however long it is.
  await h.clock.advance(10_000);
  assert.equal(ticks, 1);
  const resumed = await h.runtime.resumeTask(id);
  assert.deepEqual([resumed.status, resumed.currentStep], ['running', '用户确认后继续运行']);
  // The interrupted sleep had 1000 - 500 = 500 ms left, so exactly this much completes the second
  // tick.
  await h.clock.advance(500);
  assert.equal(ticks, 2, 'the sleep went on with the time that was left');
  // Three sleeps of 1000 ms remain after the second tick, so this brings the loop to five and the
  // task to success.
  await h.clock.advance(3000);
  assert.equal(h.runtime.getTask()!.status, 'success');
  assert.deepEqual(h.calls, ['prepare', 'start', 'pause', 'resume', 'finish']);
});

test('a browser intervention pauses the task; after the user continues the same read is done again', async () => {
  let result: unknown = null;
  let reads = 0;
  const h = harness(async (ctx) => {
    result = await ctx.readPddEvaluationPage();
  });
  // The first read fails with an expired login and the second succeeds. The script calls the read
  // once, so a second read can only come from the context repeating it.
  h.browser.readPage = async () => {
    reads++;
    if (reads === 1) throw loginExpired();
    return emptyEvaluationPage;
  };
  const { id } = await h.runtime.runModule('test_module', {});
  await settle();
  let task = h.runtime.getTask(id)!;
  assert.deepEqual([task.status, task.currentStep, task.failure?.code], ['intervention_required', '需要人工处理后确认继续', 'LOGIN_EXPIRED']);
  // The script is still waiting inside its read, so the task can go on after a resume and needs no
  // restart.
  assert.equal(task.restartRequired, undefined);
  assert.deepEqual(h.calls, ['prepare', 'start', 'pause']);

  // Re-check while the page is still wrong throws the problem and changes nothing.
  h.browser.state = { ...readyState, sessionStatus: 'expired' };
  await assert.rejects(h.runtime.recheckTask(id), { code: 'LOGIN_EXPIRED' });
  await assert.rejects(h.runtime.resumeTask(id), { code: 'LOGIN_EXPIRED' });
  assert.equal(h.runtime.getTask(id)!.status, 'intervention_required');
  h.browser.state = readyState;
  // A good re-check changes the step text but not the status; the user still has to confirm with a
  // resume.
  task = await h.runtime.recheckTask(id);
  assert.deepEqual([task.status, task.currentStep], ['intervention_required', '运行条件已恢复，等待用户确认继续']);
  task = await h.runtime.resumeTask(id);
  // The failure key must be gone from the record, not merely set to undefined.
  assert.equal('failure' in task, false);
  await settle();
  assert.equal(reads, 2);
  // The script receives the page of the repeated read and never learns of the interruption.
  assert.equal(result, emptyEvaluationPage);
  assert.equal(h.runtime.getTask(id)!.status, 'success');
  // Re-checking needs a live task, so a finished one is answered as not found even though getTask
  // still returns it.
  await assert.rejects(h.runtime.recheckTask(id), { code: 'MODULE_NOT_FOUND' });
});

test('browser change while paused by the user moves the task to intervention_required', async () => {
  const h = harness((ctx) => ctx.sleep(60_000));
  const { id } = await h.runtime.runModule('test_module', {});
  // Moves the task into its long sleep before the pause is asked for.
  await h.clock.advance(100);
  await h.runtime.pauseTask(id);
  // A browser change that brings no problem must leave a user's pause as it is.
  await h.runtime.handleBrowserStateChanged(readyState);
  assert.equal(h.runtime.getTask(id)!.status, 'paused');
  h.browser.page = { platform: 'pdd', host: 'elsewhere.example.com', pathname: '/' };
  // The state passed in is still a ready one, so the problem can only be found by looking at the
  // browser's current page.
  await h.runtime.handleBrowserStateChanged(readyState);
  const task = h.runtime.getTask(id)!;
  assert.deepEqual([task.status, task.failure?.code, task.failure?.message], ['intervention_required', 'PAGE_NOT_SUPPORTED', '当前页面不支持运行该模块。']);
  assert.equal(h.calls.filter((c) => c === 'pause').length, 1, 'the instance is told pause() once');
  // The task would otherwise stay active, since its 60-second sleep never ends on a clock nobody
  // advances.
  await h.runtime.cancelTask(id);
});

test('errors that escape the module: intervention waits with restartRequired, others fail after clean-up', async () => {
  // The active flag tells whether the task still blocks a new run. It stays true while something
  // is left for the user to do, and is false once the failure has been cleaned up.
  const cases: {
    name: string;
    thrown: unknown;
    failHook?: () => Promise<void>;
    status: string;
    step: string;
    code: string;
    active: boolean;
  }[] = [
    {
      name: 'intervention error',
      thrown: new AgentError('PAGE_CHANGED', '页面状态发生变化。', 'intervention_required'),
      status: 'intervention_required',
      step: '本次执行已中断，请核对页面结果，停止后重新开始。',
      code: 'PAGE_CHANGED',
      active: true,
    },
    { name: 'foreign error', thrown: new TypeError('x'), status: 'failed', step: '模块执行失败', code: 'MODULE_ERROR', active: false },
    {
      name: 'permanent error whose clean-up throws',
      thrown: new AgentError('REPLY_TEXT_NOT_CONFIRMED', '回复内容未确认。', 'permanent'),
      // The clean-up error does not replace the first one: the task keeps the code
      // REPLY_TEXT_NOT_CONFIRMED, but waits for the user instead of ending as failed.
      failHook: async () => {
        throw new Error('dialog stuck');
      },
      status: 'intervention_required',
      step: '窗口清理未完成，请关闭弹窗后再次点击停止。',
      code: 'REPLY_TEXT_NOT_CONFIRMED',
      active: true,
    },
  ];
  for (const c of cases) {
    const h = harness(
      async () => {
        throw c.thrown;
      },
      c.failHook ? { fail: c.failHook } : {},
    );
    const { id } = await h.runtime.runModule('test_module', {});
    await settle();
    const task = h.runtime.getTask(id)!;
    // Every case demands a restart, because the script has already ended with its error and there
    // is nothing left to resume.
    assert.deepEqual([task.status, task.currentStep, task.failure?.code, task.restartRequired], [c.status, c.step, c.code, true], c.name);
    // An error that is no AgentError is reported with the general text, so its own message "x"
    // does not reach the task record.
    if (c.code === 'MODULE_ERROR') assert.equal(task.failure?.message, '模块执行失败。');
    assert.equal(h.runtime.hasActiveTask(), c.active, c.name);
    // A task left in this state refuses resume, re-check and a new run; stopping it is the way
    // out.
    if (c.active) {
      await assert.rejects(h.runtime.resumeTask(id), { message: runtimeTexts.restartRequired }, c.name);
      await assert.rejects(h.runtime.recheckTask(id), { message: runtimeTexts.restartRequired }, c.name);
      await assert.rejects(h.runtime.runModule('test_module', {}), { message: runtimeTexts.alreadyRunning }, c.name);
      assert.equal((await h.runtime.cancelTask(id)).status, 'cancelled', c.name);
    } else {
      assert.ok(h.calls.includes('fail'), c.name);
    }
  }
});

test('stop: drains the running work, cancels the instance, and a late answer changes nothing', async () => {
  // Keeps the browser read unanswered, so the stop arrives in the middle of an operation.
  const read = deferred<typeof emptyEvaluationPage>();
  let moduleSaw: unknown = null;
  const h = harness(async (ctx) => {
    try {
      await ctx.readPddEvaluationPage();
    } catch (error) {
      // Notes what the module is given and throws it on, as a module that does not swallow the
      // stop would.
      moduleSaw = error;
      throw error;
    }
  });
  h.browser.readPage = () => read.promise;
  const { id } = await h.runtime.runModule('test_module', {});
  await settle();
  assert.equal(h.runtime.getTask(id)!.status, 'running');
  const stopping = h.runtime.cancelTask(id);
  // Read without any await after the call, so the stopping text must be set at once and not after
  // the drain.
  assert.equal(h.runtime.getTask(id)!.currentStep, '正在停止，等待当前操作结束并清理窗口…');
  // Asked while the first stop is still draining; it must join that stop and not start another
  // clean-up.
  const second = h.runtime.cancelTask(id);
  await settle();
  assert.equal(h.calls.includes('cancel'), false, 'cancel() waits for the work to drain');
  // Once a stop has begun, other controls are turned away with the cancel code.
  await assert.rejects(h.runtime.pauseTask(id), { code: 'USER_CANCELLED' });
  const pushedBeforeAnswer = h.pushed.length;
  read.resolve(emptyEvaluationPage); // the page answers after the stop
  const final = await stopping;
  assert.deepEqual([final.status, final.currentStep, final.failure], [
    'cancelled',
    '任务已停止',
    { code: 'USER_CANCELLED', message: '任务已由用户停止。', recovery: 'permanent' },
  ]);
  assert.equal(await second, final, 'a second stop shares the first');
  // The read did return a page, yet the module gets USER_CANCELLED, so it cannot act on a result
  // that came after the stop.
  assert.equal((moduleSaw as AgentError).code, 'USER_CANCELLED');
  assert.deepEqual(h.calls, ['prepare', 'start', 'cancel']);
  // After the late answer the one new record is the final cancelled one; no running or success
  // record may slip in.
  assert.deepEqual(h.pushed.slice(pushedBeforeAnswer).map((t) => t.status), ['cancelled']);
  assert.equal(h.runtime.hasActiveTask(), false);
  assert.equal(await h.runtime.cancelTask(id), final, 'stopping a finished task returns its record');
  await assert.rejects(h.runtime.cancelTask('nope'), { code: 'MODULE_NOT_FOUND' });
});

test('stop whose clean-up fails says so, keeps the task active, and can be repeated', async () => {
  // Makes the clean-up fail on the first stop and succeed on the second.
  let cancels = 0;
  const h = harness((ctx) => ctx.sleep(60_000), {
    cancel: async () => {
      cancels++;
      if (cancels === 1) throw new AgentError('MODULE_ERROR', '回复窗口未能关闭，请手动关闭后再次停止任务。', 'retryable');
    },
  });
  const { id } = await h.runtime.runModule('test_module', {});
  await h.clock.advance(100);
  await assert.rejects(h.runtime.cancelTask(id), { recovery: 'retryable' });
  assert.equal(h.runtime.getTask(id)!.currentStep, '窗口清理未完成，请检查浏览器后再次点击停止。');
  // The task keeps its place after the failed clean-up, so no new run can start over a window that
  // may still be open.
  assert.equal(h.runtime.hasActiveTask(), true);
  assert.equal((await h.runtime.cancelTask(id)).status, 'cancelled');
  assert.equal(h.runtime.hasActiveTask(), false);
});

test('stop during preparation and shutdown both end in cancelled', async () => {
  const prepared = deferred();
  // Holds the task in preparation, before start() has been called.
  const h = harness(async () => {}, { prepare: () => prepared.promise });
  const { id } = await h.runtime.runModule('test_module', {});
  await settle();
  // Not awaited yet: shutdown waits for the work in progress, which cannot end until the gate
  // below is opened.
  const stopping = h.runtime.shutdown();
  prepared.resolve();
  await stopping;
  assert.equal(h.runtime.getTask(id)!.status, 'cancelled');
  // The running status never appears, because the stop is noticed once prepare() returns and
  // start() is skipped.
  assert.deepEqual(statuses(h), ['pending', 'preparing', 'cancelled']);
  assert.equal(h.calls.includes('start'), false);
});

test('queued controls run one after another; a stop waits for the queue as it stood', async () => {
  const pauseGate = deferred();
  // The pause hook hangs, so the pause stays unfinished and the resume has to wait behind it.
  const h = harness((ctx) => ctx.sleep(60_000), { pause: () => pauseGate.promise });
  const { id } = await h.runtime.runModule('test_module', {});
  await h.clock.advance(10);
  const pausing = h.runtime.pauseTask(id);
  const resuming = h.runtime.resumeTask(id);
  await settle();
  // The status already reads paused although the instance has not finished pausing, since the
  // record changes before the hook completes.
  assert.equal(h.runtime.getTask(id)!.status, 'paused');
  // Requested while both controls are pending. When the gate opens, each of them rejects with the
  // cancel code instead of carrying out its change.
  const stopping = h.runtime.cancelTask(id);
  pauseGate.resolve();
  await assert.rejects(pausing, { code: 'USER_CANCELLED' });
  await assert.rejects(resuming, { code: 'USER_CANCELLED' });
  assert.equal((await stopping).status, 'cancelled');
  // The queued resume must never reach the instance, or the module would be set going again during
  // a stop.
  assert.equal(h.calls.includes('resume'), false);
});

test('a resume that arrives before the instance has paused still lets the interrupted read run again', async () => {
  // Delays the instance's pause() after the intervention, so the resume can overtake it.
  const pauseGate = deferred();
  let reads = 0;
  const h = harness(async (ctx) => {
    await ctx.readPddEvaluationPage();
  }, { pause: () => pauseGate.promise });
  h.browser.readPage = async () => {
    if (++reads === 1) throw loginExpired();
    return emptyEvaluationPage;
  };
  const { id } = await h.runtime.runModule('test_module', {});
  await settle();
  assert.equal(h.runtime.getTask(id)!.status, 'intervention_required');
  // Resolves although the pause hook is still open; waiting for that hook here would block the
  // test, as the gate opens on the next line.
  await h.runtime.resumeTask(id);
  pauseGate.resolve();
  await settle();
  // The count of two shows that the failed read was repeated and not lost between the early resume
  // and the late pause.
  assert.equal(reads, 2);
  const task = h.runtime.getTask(id)!;
  // No restart is asked for, because the login error was handled inside the waiting read and never
  // escaped from the script.
  assert.deepEqual([task.status, task.restartRequired], ['success', undefined]);
});
