/*
 * Checks how ModuleContext lets module code reach the shop browser, along with the reply and
 * report ports and the page scanner built on it. A context is set over a fake browser that logs
 * its calls, a manual clock and a real TaskControl. Calls that have to wait are started without
 * being awaited, then time or the promise queue is moved on, and the answer, the recorded
 * interventions and the call log are compared. A context waiting for the user goes on only after
 * control.resume(), so whatever blocked it must be repaired before the resume.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ManualClock, settle } from '../base/clock.js';
import { ModuleContext, browserStateError } from './context.js';
import { AgentError } from '../base/errors.js';
import type { ModulePermission } from './framework.common.js';
import { EvaluationPageScanner, unsupportedPageScan } from './page-scanner.js';
import { TaskControl } from './task-control.js';
import { FakeBrowser, FakeReportBrowser, closedReplyInspection, readyState, recordingLogger } from './test-support.js';
import { evaluationRowSignature, fnv1aHex } from '../browser/bridge/signatures.common.js';
import { merchantHost } from '../browser/deployment.common.js';
import { ReviewReplyPort } from './dialog-ports/reply-port.js';
import { pageOperationKinds, pageOperationEntry } from '../browser/runtime-types.js';
import { ReviewReportPort } from './dialog-ports/report-port.js';

/**
 * One manual clock serves both the control and the context, so task sleeps and the dialog watches
 * advance on the same fake time. By default the context holds both permissions; tests of refusals
 * pass a shorter list.
 */
function setup(options: { permissions?: ModulePermission[]; browser?: FakeBrowser } = {}) {
  const clock = new ManualClock();
  const control = new TaskControl(clock);
  const browser = options.browser ?? new FakeBrowser();
  const interventions: AgentError[] = [];
  const steps: string[] = [];
  const ctx = new ModuleContext({
    taskId: 't1',
    config: { a: 1 },
    nextEvaluationRatingGroup: async () => false,
    permissions: options.permissions ?? ['browser.observe', 'browser.interact'],
    browser,
    logger: recordingLogger(),
    control,
    clock,
    onStep: (s) => steps.push(s),
    // The pause has to happen synchronously here. The context reads control.isPaused right after
    // this callback returns, and an intervention that left the control running is thrown to the
    // caller instead of waiting for the user.
    onIntervention: (error) => {
      interventions.push(error);
      control.pause();
    },
  });
  return { clock, control, browser, ctx, interventions, steps };
}

test('browser-state gate: first match of the table', () => {
  // Each row is a patch over readyState, the expected code and the expected message. Several rows
  // match two conditions on purpose to fix the order: a stopping browser with a captcha counts as
  // not running, and a captcha on an expired session is reported as the captcha.
  const cases: [Partial<typeof readyState>, string | null, string | null][] = [
    [{}, null, null],
    [{ isWindowOpen: false }, 'BROWSER_NOT_RUNNING', '浏览器窗口未运行。'],
    [{ runtimeStatus: 'stopping', interventionReason: 'CAPTCHA_REQUIRED' }, 'BROWSER_NOT_RUNNING', '浏览器窗口未运行。'],
    [{ runtimeStatus: 'intervention_required', interventionReason: 'CAPTCHA_REQUIRED', sessionStatus: 'expired' }, 'CAPTCHA_REQUIRED', '需要用户处理验证码。'],
    [{ runtimeStatus: 'intervention_required', interventionReason: 'RISK_CONTROL' }, 'RISK_CONTROL', '需要用户处理风险控制。'],
    [{ runtimeStatus: 'intervention_required', interventionReason: 'PAGE_UNRECOGNIZED' }, 'PAGE_CHANGED', '当前页面状态无法识别。'],
    [{ interventionReason: 'LOGIN_EXPIRED', sessionStatus: 'logged_in' }, 'LOGIN_EXPIRED', '拼多多登录已失效。'],
    [{ sessionStatus: 'expired' }, 'LOGIN_EXPIRED', '拼多多登录已失效。'],
    [{ sessionStatus: 'unknown' }, 'AUTH_REQUIRED', '需要用户登录拼多多。'],
    [{ runtimeStatus: 'loading' }, 'PAGE_CHANGED', '浏览器页面尚未处于可执行状态。'],
  ];
  for (const [patch, code, message] of cases) {
    const error = browserStateError({ ...readyState, ...patch });
    // The recovery value is compared too, because it marks a problem as one the user has to
    // resolve; a ready state must give no error at all.
    assert.deepEqual(error ? [error.code, error.message, error.recovery] : null, code ? [code, message, 'intervention_required'] : null, JSON.stringify(patch));
  }
});

test('permissions are checked before any page access', async () => {
  const { ctx, browser } = setup({ permissions: ['browser.observe'] });
  // reviewReplyClose is refused although no dialog is open, so its permission check comes before
  // the shortcut that answers "completed" when there is nothing to close.
  for (const call of [() => ctx.click('#a'), () => ctx.typeText('#a', 'x'), () => ctx.reviewReplyOpen('row_00000001'), () => ctx.reviewReplyClose()]) {
    await assert.rejects(call(), { code: 'MODULE_PERMISSION_DENIED', message: '模块没有执行该 Browser 能力的权限。', recovery: 'permanent' });
  }
  // Checked before exists() runs below, since that allowed read does reach the browser.
  assert.deepEqual(browser.calls, []);
  assert.equal(await ctx.exists('#a'), false);
  const none = setup({ permissions: [] });
  await assert.rejects(none.ctx.waitFor('#a'), { code: 'MODULE_PERMISSION_DENIED' });
  await none.ctx.sleep(0); // sleeping needs no permission
});

test('every operation of the page-operation table is offered by the context, behind the access the table gives it', async () => {
  for (const kind of pageOperationKinds) {
    // A fresh context for each kind keeps the call logs apart. The report fake is needed because
    // the context refuses report operations with MODULE_ERROR on a browser that lacks them, before
    // it looks at the permission.
    const { ctx, browser, clock } = setup({ permissions: ['browser.observe'], browser: new FakeReportBrowser() });
    // The operations are attached to the instance from the table when it is constructed, so they
    // are looked up by name; the cast drops their separate signatures so that one argument list
    // can serve them all.
    const operation = (ctx as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[kind];
    assert.equal(typeof operation, 'function', kind);
    // Both handlers are attached before the clock moves, so a refusal becomes a plain code to
    // compare and not an unhandled rejection.
    const outcome = operation!.call(ctx, 'loc_00000001', 'peer', '文本').then(
      () => 'done',
      (error: AgentError) => error.code,
    );
    await clock.advance(100);
    if (pageOperationEntry(kind).access === 'interact') {
      assert.equal(await outcome, 'MODULE_PERMISSION_DENIED', kind);
      assert.deepEqual(browser.calls, [], kind);
    } else {
      assert.equal(await outcome, 'done', kind);
      assert.deepEqual(browser.ops(), [kind], kind);
    }
  }
});

test('a lost login during a read pauses for the user and the read is repeated once the task runs again', async () => {
  const { ctx, control, browser, interventions } = setup();
  browser.state = { ...readyState, sessionStatus: 'expired' };
  let got: unknown = null;
  const reading = ctx.readPddEvaluationPage().then((page) => (got = page));
  await settle();
  assert.deepEqual(interventions.map((e) => e.code), ['LOGIN_EXPIRED']);
  // The gate finds the expired session before the read is made, so the page has not been touched
  // yet.
  assert.equal(browser.ops().includes('readPddEvaluationPage'), false);
  // The state must be good before the resume: the gate reads it again after each wait, and a
  // session still expired would raise a second intervention.
  browser.state = readyState;
  control.resume();
  await reading;
  assert.notEqual(got, null);
  // A single entry, because the first attempt stopped at the gate and only the attempt after the
  // resume reached the browser.
  assert.deepEqual(browser.ops(), ['readPddEvaluationPage']);
});

test('own dialog: fill and submit only with the locator this context opened', async () => {
  const { ctx, browser } = setup();
  // Nothing has been opened yet, so even a well-formed locator is refused.
  await assert.rejects(ctx.reviewReplyFill('loc_00000001', '谢谢'), { code: 'MODULE_ERROR', message: '窗口不属于当前操作，已禁止填写或提交。' });
  const opened = await ctx.reviewReplyOpen('row_00000001');
  assert.deepEqual(opened, { status: 'opened', locator: 'loc_00000001' });
  await ctx.reviewReplyFill('loc_00000001', '谢谢');
  // A later open forgets the earlier dialog.
  browser.replyOpen = async () => ({ status: 'opened', locator: 'loc_00000009' });
  // The owned locator moves from loc_00000001 to loc_00000009, which makes the first one foreign
  // even though this same context opened it.
  await ctx.reviewReplyOpen('row_00000009');
  const before = browser.calls.length;
  await assert.rejects(ctx.reviewReplySubmit('loc_00000001', '谢谢'), { message: '窗口不属于当前操作，已禁止填写或提交。' });
  assert.equal(browser.calls.length, before, 'the page is not touched');
});

test('an open blocked by a dialog already open becomes an intervention, then the open is tried again', async () => {
  const { ctx, control, browser, interventions } = setup();
  let opens = 0;
  // The first open answers "blocked" and the second succeeds. The blocked answer is a normal
  // result and not a thrown error, yet it still has to pause the task and lead to a new attempt.
  browser.replyOpen = async () => (++opens === 1 ? { status: 'blocked', reason: 'modal_already_open' } : { status: 'opened', locator: 'loc_00000003' });
  const opening = ctx.reviewReplyOpen('row_00000003');
  await settle();
  assert.deepEqual(interventions.map((e) => [e.code, e.message]), [['PAGE_CHANGED', '已有回复窗口尚未关闭，请先检查提交结果并关闭窗口，再点击继续。']]);
  control.resume();
  assert.deepEqual(await opening, { status: 'opened', locator: 'loc_00000003' });
});

test('waitFor: limits of timeout and interval, then ELEMENT_NOT_FOUND', async () => {
  // Columns are the options, the least time waited and the number of polls. Timeout 0 is raised to
  // 1 ms, giving one poll. An interval of 5000 is cut to 1000, so polls fall at 0, 1000, 2000,
  // 3000 and 4000: five. An interval of 1 is raised to 25, and 1000 / 25 gives 40. The defaults
  // give 5000 / 100 = 50. No poll happens at the deadline itself.
  const cases: [{ timeoutMs?: number; intervalMs?: number }, number, number][] = [
    [{ timeoutMs: 0 }, 1, 1],
    [{ timeoutMs: 5000, intervalMs: 5000 }, 5000, 5],
    [{ timeoutMs: 1000, intervalMs: 1 }, 1000, 40],
    [{}, 5000, 50],
  ];
  for (const [options, waited, polls] of cases) {
    const { ctx, clock, browser } = setup();
    const start = clock.now();
    const waiting = ctx.waitFor('#x', options);
    const outcome = waiting.then(
      () => 'found',
      (e: AgentError) => `${e.code}:${e.message}:${e.recovery}`,
    );
    // Having no pending timer is also true before the first poll has gone to sleep, so the
    // condition asks for a browser call as well.
    await clock.runUntil(() => clock.pending === 0 && browser.calls.length > 0, 60_000, 1);
    assert.equal(await outcome, 'ELEMENT_NOT_FOUND:等待页面元素超时。:retryable', JSON.stringify(options));
    assert.equal(clock.now() - start >= waited, true, JSON.stringify(options));
    assert.equal(browser.ops().filter((op) => op === 'exists').length, polls, JSON.stringify(options));
  }
});

test('reply close: completed at once without a dialog, a closed window or after deactivate', async () => {
  const a = setup();
  assert.deepEqual(await a.ctx.reviewReplyClose(), { status: 'completed' });
  assert.deepEqual(a.browser.calls, []);

  const b = setup();
  await b.ctx.reviewReplyOpen('row_00000001');
  // The dialog went away with the window. The close must notice this before the browser-state
  // gate, which would otherwise ask the user to deal with a browser that is not running.
  b.browser.state = { ...readyState, isWindowOpen: false, runtimeStatus: 'stopped' };
  const before = b.browser.calls.length;
  assert.deepEqual(await b.ctx.reviewReplyClose(), { status: 'completed' });
  assert.equal(b.browser.calls.length, before, 'no page is touched');

  const c = setup();
  await c.ctx.reviewReplyOpen('row_00000001');
  // After deactivation a close still answers "completed", while other calls such as reportStep
  // fail the stop check. Cleanup code can therefore run late without handling an extra error.
  c.ctx.deactivate();
  assert.deepEqual(await c.ctx.reviewReplyClose(), { status: 'completed' });
  assert.throws(() => c.ctx.reportStep('x'), { code: 'USER_CANCELLED', message: '任务已结束。' });
});

test('reply close: asks the page to close until no dialog shows for 400 ms; a stuck dialog fails after 3 s', async () => {
  const { ctx, clock, browser } = setup();
  await ctx.reviewReplyOpen('row_00000001');
  let open = true;
  // The flag is read at each look, so the dialog disappears from the inspections as soon as the
  // fake close has run.
  browser.replyInspect = async () => ({ ...closedReplyInspection, modalOpen: open });
  browser.replyClose = async () => {
    open = false;
    return { status: 'completed' };
  };
  const closing = ctx.reviewReplyClose();
  // One second covers the close request and the 400 ms without a dialog that must follow it.
  await clock.advance(1000);
  assert.deepEqual(await closing, { status: 'completed' });
  // Looking again during the quiet period must not send another close request.
  assert.equal(browser.ops().filter((op) => op === 'reviewReplyClose').length, 1);

  const stuck = setup();
  await stuck.ctx.reviewReplyOpen('row_00000001');
  // This fake keeps its default answers, under which the dialog stays open. The rejection is
  // turned into a value before the clock passes the 3 s limit, so it is already handled when it
  // occurs.
  const failing = stuck.ctx.reviewReplyClose().catch((e: AgentError) => e);
  await stuck.clock.advance(3500);
  const error = (await failing) as AgentError;
  assert.deepEqual([error.code, error.message, error.recovery], ['MODULE_ERROR', '仍有未关闭的弹窗，请手动关闭后再次停止。', 'retryable']);
});

test('a page trouble met while a dialog closes pauses the task, and the close goes on once the user continues', async () => {
  const captcha = () => new AgentError('PAGE_CHANGED', '浏览器当前不允许模块执行页面操作。', 'intervention_required');
  for (const family of ['reply', 'report'] as const) {
    const browser = new FakeReportBrowser();
    const { ctx, clock, control, interventions } = setup({ browser });
    let open = true;
    // One trouble per family. The count is used up only while closing is true, because the &&
    // below skips the decrement during the open.
    let troubles = 1;
    const inspect = async <T>(closed: T, opened: T): Promise<T> => {
      // The reload lands on the first look after the close began.
      if (closing && troubles-- > 0) throw captcha();
      return open ? opened : closed;
    };
    // inspect reads this flag when it is called, not when it is defined, so declaring it here
    // works as long as no inspection runs earlier.
    let closing = false;
    browser.replyInspect = () => inspect(closedReplyInspection, { ...closedReplyInspection, modalOpen: true });
    browser.reportInspect = async () => {
      // The base answer comes from a new fake because this browser's own reportInspect has just
      // been replaced; calling it here would recurse without end.
      const base = await new FakeReportBrowser().reportInspect('x');
      return inspect({ ...base, modalOpen: false }, base);
    };
    browser.replyClose = browser.reportClose = async () => {
      open = false;
      return { status: 'completed' };
    };
    const opening = family === 'reply' ? ctx.reviewReplyOpen('row_00000001') : ctx.reviewReportOpen('row_00000001');
    await clock.advance(200);
    await opening;
    closing = true;
    let done: unknown = null;
    // Success and failure both land in done, so a null further down proves that the close has not
    // settled either way.
    const close = (family === 'reply' ? ctx.reviewReplyClose() : ctx.reviewReportClose()).then((answer) => (done = answer), (error: unknown) => (done = error));
    await clock.advance(100);
    assert.deepEqual(interventions.map((e) => e.message), ['浏览器当前不允许模块执行页面操作。'], family);
    assert.equal(control.isPaused, true, family);
    // Five seconds is longer than the 3 s after which a stuck dialog fails, so time spent waiting
    // for the user must not count towards that limit.
    await clock.advance(5000);
    assert.equal(done, null, `${family}: the close waits for the user`);
    control.resume();
    await clock.advance(1000);
    await close;
    assert.deepEqual(done as unknown, { status: 'completed' }, family);
  }
});

test('on the stop path a page trouble during a dialog close is thrown without waiting for the user', async () => {
  const trouble = new AgentError('CAPTCHA_REQUIRED', '需要用户处理验证码。', 'intervention_required');
  // There are two ways onto the stop path: the caller passes the stage "stop", or the control is
  // cancelled, which the context sees as an aborted signal. Each dialog family is tried with both.
  for (const [family, how] of [['reply', 'stage'], ['reply', 'stop'], ['report', 'stage'], ['report', 'stop']] as const) {
    const browser = new FakeReportBrowser();
    const { ctx, clock, control, interventions } = setup({ browser });
    const opening = family === 'reply' ? ctx.reviewReplyOpen('row_00000001') : ctx.reviewReportOpen('row_00000001');
    await clock.advance(200);
    await opening;
    // Replaced only after the open has finished, so that the trouble can hit nothing but the
    // close.
    browser.replyInspect = async () => {
      throw trouble;
    };
    browser.reportInspect = browser.replyInspect as unknown as typeof browser.reportInspect;
    const stage = how === 'stage' ? 'stop' : undefined;
    if (how === 'stop') control.cancel();
    const closing = family === 'reply' ? ctx.reviewReplyClose(stage) : ctx.reviewReportClose(stage);
    // In the cancelled case too the page trouble itself must come out, not USER_CANCELLED, so the
    // caller learns why the dialog could not be closed.
    await assert.rejects(closing, trouble, `${family} ${how}`);
    assert.deepEqual(interventions, [], `${family} ${how}`);
  }
});

test('a submit whose answer was lost is never pressed again: it ends as an unknown outcome', async () => {
  // An ordinary gated call that fails with this recovery value is repeated once the user
  // continues. For a submit that could post twice, since the click may have landed before the
  // answer was lost.
  const lost = () => new AgentError('PAGE_CHANGED', '回复提交返回了无效结果。', 'intervention_required');
  const scanner = { scanRows: async () => unsupportedPageScan };

  const reply = setup({ browser: new FakeReportBrowser() });
  reply.browser.reviewReplySubmit = async (locator, text) => {
    // The replacement has to log the call itself, as the count of submits below is taken from this
    // log. It logs before throwing, like a click that happened but whose answer never arrived.
    reply.browser.calls.push({ op: 'reviewReplySubmit', args: [locator, text] });
    throw lost();
  };
  const replyPort = new ReviewReplyPort(reply.ctx, scanner, reply.clock);
  const opening = replyPort.openReply({ signature: 'row_00000001' });
  await reply.clock.advance(200);
  const opened = await opening;
  assert.equal(opened.status, 'ready');
  // The dry-run branch only satisfies the type checker; the assertion above has already failed the
  // test for any other status.
  const tx = opened.status === 'ready' ? opened.transaction : { mode: 'dry-run' as const };
  // Afterwards the page still shows the dialog with the text in it, so nothing there confirms that
  // the reply was posted.
  reply.browser.replyInspect = async () => ({ ...closedReplyInspection, interactionCount: 0, modalOpen: true, inputMatches: true });
  await assert.rejects(replyPort.submitReply(tx, '谢谢'), {
    code: 'REPLY_OUTCOME_UNKNOWN',
    message: '官方回复窗口结果无法确认，任务已停止。',
    recovery: 'intervention_required',
  });
  // The transaction is spent by the first attempt. Using it again returns false without reaching
  // the page, which the count of one below confirms.
  assert.equal(await replyPort.submitReply(tx, '谢谢'), false);
  assert.equal(reply.browser.ops().filter((op) => op === 'reviewReplySubmit').length, 1);
  assert.deepEqual(reply.interventions, [], 'no "continue" can repeat the click');

  const reportBrowser = new FakeReportBrowser();
  const report = setup({ browser: reportBrowser });
  reportBrowser.reviewReportSubmit = async (locator) => {
    reportBrowser.calls.push({ op: 'reviewReportSubmit', args: [locator] });
    throw lost();
  };
  const reportPort = new ReviewReportPort(report.ctx, scanner, report.clock);
  const reportOpening = reportPort.openReport({ signature: 'row_00000001' });
  await report.clock.advance(300);
  const transaction = await reportOpening;
  assert.ok(transaction);
  // The report port follows the same rule with its own error code: one press, then an unknown
  // outcome, then false for any further try with that transaction.
  await assert.rejects(reportPort.submitReport(transaction, 'peer', '恶意差评'), {
    code: 'REPORT_OUTCOME_UNKNOWN',
    message: '举报提交结果无法确认，任务已停止。',
    recovery: 'intervention_required',
  });
  assert.equal(await reportPort.submitReport(transaction, 'peer', '恶意差评'), false);
  assert.equal(report.browser.ops().filter((op) => op === 'reviewReportSubmit').length, 1);
  assert.deepEqual(report.interventions, []);
});

test('report operations need a browser that offers all seven', async () => {
  const { ctx } = setup();
  // The plain fake lacks the report operations, and the context refuses before the dialog owner
  // could call a method that does not exist.
  await assert.rejects(ctx.reviewReportOpen('row_00000001'), { code: 'MODULE_ERROR', message: 'Browser Runtime 不支持差评举报操作。' });
  const report = setup({ browser: new FakeReportBrowser() });
  assert.deepEqual(await report.ctx.reviewReportOpen('row_00000001'), { status: 'opened', locator: 'loc_00000002' });
  // The report dialog was opened as loc_00000002, so loc_00000001 is refused although a dialog is
  // open.
  await assert.rejects(report.ctx.reviewReportFill('loc_00000001', 'peer', 'x'), { message: '窗口不属于当前操作，已禁止填写或提交。' });
});

test('report close when the opening was never seen asks the user to close the window', async () => {
  const browser = new FakeReportBrowser();
  // The page never shows the report dialog, although the open request itself succeeds.
  browser.reportInspect = async () => ({ ...(await new FakeReportBrowser().reportInspect('x')), modalOpen: false });
  const { ctx, clock } = setup({ browser });
  const opening = ctx.reviewReportOpen('row_00000001');
  // Long enough for the open to give up watching; it then resolves without an error and leaves the
  // doubt to the close.
  await clock.advance(7000);
  await opening;
  // The clock is not moved again, so this refusal has to come without waiting on a timer. A window
  // that was never seen cannot be confirmed as closed, hence the request to the user and the
  // retryable recovery.
  await assert.rejects(ctx.reviewReportClose(), {
    code: 'MODULE_ERROR',
    message: '举报窗口打开结果尚未确认。请关闭拼多多浏览器窗口后，再次点击停止。',
    recovery: 'retryable',
  });
});

test('reporting: steps trimmed and cut to 160, empty ignored; intervene waits for the user', async () => {
  const { ctx, control, steps, interventions } = setup();
  ctx.reportStep('   ');
  // Trimming comes before the cut: 204 characters become 200 and then 160. Cutting first would let
  // the leading spaces take up part of the limit.
  ctx.reportStep(`  ${'步'.repeat(200)}  `);
  assert.deepEqual(steps.map((s) => s.length), [160]);
  let back = false;
  // intervene itself only hands over the error and then waits until the task is runnable; it is
  // the pause made in setup's callback that holds it here.
  const waiting = ctx.intervene('RATE_LIMITED', '请求过于频繁。').then(() => (back = true));
  await settle();
  assert.deepEqual([interventions[0]!.code, interventions[0]!.recovery], ['RATE_LIMITED', 'intervention_required']);
  assert.equal(back, false);
  control.resume();
  await waiting;
  const stopped = ctx.intervene('RATE_LIMITED', 'again');
  await settle();
  // Cancelling while paused must also end the wait, or a stopped task would hang until someone
  // pressed continue.
  control.cancel();
  await assert.rejects(stopped, { code: 'USER_CANCELLED' });
});

test('page scanner: unsupported pages, snapshots and the page fingerprint', async () => {
  const { ctx, browser } = setup();
  const row = (n: number) => ({
    starCount: 5,
    orderNumber: `2412-${n}`,
    productId: '12345',
    reviewTime: null,
    reviewText: '好评',
    interactionCount: 0,
    hasReplyAction: true,
    hasReportAction: false,
  });
  // Eight rows, two more than the six whose signatures enter the fingerprint, so the test can tell
  // a key over the leading rows from one over the whole page.
  const rows = Array.from({ length: 8 }, (_, i) => row(i));
  browser.readPage = async () => ({ structureFound: true, rows, nextPage: { present: true, disabled: false } });
  const scanner = new EvaluationPageScanner(ctx);
  // The host in capitals and the extra slashes at the end of the path must still be recognised as
  // the evaluation page.
  browser.page = { platform: 'pdd', host: merchantHost.toUpperCase(), pathname: '/goods/evaluation/index//' };
  const scan = await scanner.scanRows();
  assert.equal(scan.rows.length, 8);
  assert.equal(scan.rows[0]!.signature, evaluationRowSignature(rows[0]!));
  // The key is the row count followed by the first six signatures, here [8, s0, ..., s5]. Rows
  // seven and eight count only through the 8, so a change inside them alone leaves the fingerprint
  // as it was.
  const key = JSON.stringify([8, ...rows.slice(0, 6).map(evaluationRowSignature)]);
  assert.equal(scan.fingerprint, `page_${fnv1aHex(key)}`);
  assert.equal(scan.nextPageState, 'enabled');
  assert.ok(Object.isFrozen(scan) && Object.isFrozen(scan.rows[0]));
  // readPage would still return the eight rows, so it is the path alone that makes the page
  // unsupported. The comparison is by identity: the shared constant itself comes back.
  browser.page = { platform: 'pdd', host: merchantHost, pathname: '/goods/goods_list' };
  assert.equal(await scanner.scanRows(), unsupportedPageScan);
});
