/*
 * Checks the DOM bridge from the caller's side, with a fake executor where the page would be.
 * Arguments go in through a bridge method, the executor records the operation it receives, and a
 * canned answer comes back through that operation's answer check, so both refusal before the page
 * and rejection after it can be observed. Signatures, the order of the operation table and the
 * user-facing messages are pinned as literals, so a change to one of them must be made here too.
 * The fixture row and its locators are shared by the tests, while every recorder keeps its own
 * call list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentError } from '../../base/errors.js';
import { ControlledDomBridge, mapBridgeFailure, type DomAnswer, type DomOperation } from './controlled-dom-bridge.js';
import { buildDomOperationScript } from './dom-operation-script.js';
import { pageOperationKinds, reportOperationKinds, operationEntry } from './page-operations.js';
import { evaluationPageFingerprint, evaluationRowLocator, evaluationRowSignature, fnv1aHex, type EvaluationRow } from './signatures.common.js';
import { isEvaluationPage, snapshotEvaluationRow } from './shapes.js';

/**
 * SIG and LOC below are hashes of this row's key fields, so editing the stars, order number,
 * product, time or text here means computing both again.
 */
const ROW: EvaluationRow = {
  starCount: 5,
  orderNumber: '241230-1',
  productId: '12345',
  reviewTime: '2024-12-30 10:00:00',
  reviewText: '好评',
  interactionCount: 0,
  hasReplyAction: true,
  hasReportAction: true,
};
const SIG = 'row_863a344b';
/**
 * Same digits as SIG under another prefix, which lets the tests hand over a well-formed signature
 * of the wrong sort and see it refused.
 */
const LOC = 'loc_863a344b';
/**
 * Needs only the right form; it is not computed from any rows.
 */
const PAGE = 'page_0123abcd';

/**
 * The cast lets a test pass an answer that the types forbid. `calls` is the live array, so a
 * caller that takes it apart early still sees operations recorded later.
 */
function recorder(answer: unknown = { ok: true, value: null }) {
  const calls: DomOperation[] = [];
  const bridge = new ControlledDomBridge(async (operation) => {
    calls.push(operation);
    return answer as DomAnswer;
  });
  return { bridge, calls };
}

test('fnv1aHex and the three signatures', () => {
  // The third value pins a character outside ASCII, whose hash depends on how the text is split up
  // before hashing.
  assert.deepEqual([fnv1aHex(''), fnv1aHex('abc'), fnv1aHex('好')], ['811c9dc5', '1a47e90b', 'f849ada8']);
  assert.equal(evaluationRowSignature(ROW), SIG);
  assert.equal(evaluationRowLocator(ROW), LOC);
  // Only the five key fields count.
  assert.equal(evaluationRowSignature({ ...ROW, interactionCount: 3, hasReplyAction: false, hasReportAction: false }), SIG);
  // One key field changes per entry, down to a single second and a trailing space; the last shows
  // that review text is not trimmed before it is hashed.
  for (const change of [{ starCount: 4 }, { orderNumber: '241230-2' }, { productId: null }, { reviewTime: '2024-12-30 10:00:01' }, { reviewText: '好评 ' }]) {
    assert.notEqual(evaluationRowSignature({ ...ROW, ...change }), SIG, JSON.stringify(change));
  }
  // Control characters and lone surrogates are hashed in their escaped form.
  assert.equal(evaluationRowSignature({ ...ROW, reviewText: 'a\u0001\ud800' }), `row_${fnv1aHex('[5,"241230-1","12345","2024-12-30 10:00:00","a\\u0001\\ud800"]')}`);
  assert.equal(evaluationPageFingerprint({ rows: [] }), `page_${fnv1aHex('[0]')}`);
  const rows = Array.from({ length: 8 }, (_, i) => ({ ...ROW, orderNumber: `o-${i}` }));
  const seven = evaluationPageFingerprint({ rows: rows.slice(0, 7) });
  // The seventh row differs here and the fingerprint stays the same, while eight rows that begin
  // with the same seven give another one: the number of rows counts, the content of the seventh
  // does not.
  assert.equal(evaluationPageFingerprint({ rows: [...rows.slice(0, 6), { ...ROW, orderNumber: 'other' }] }), seven);
  assert.notEqual(evaluationPageFingerprint({ rows }), seven);
  const snapshot = snapshotEvaluationRow(ROW);
  assert.ok(Object.isFrozen(snapshot));
  // Compared as arrays, so the order of the keys is pinned as well, with the signature first.
  assert.deepEqual(Object.keys(snapshot), ['signature', ...Object.keys(ROW)]);
});

test('argument checks refuse before any page call, with the exact code, text and recovery', async () => {
  const long = (n: number) => 'x'.repeat(n);
  // A null code marks a call that must be let through; otherwise the code and message of the
  // expected refusal follow.
  type Case = [string, (b: ControlledDomBridge) => Promise<unknown>, string | null, string?];
  // Limits are tried on both sides: "#" plus 511 characters makes 512 and passes, one more makes
  // 513 and fails. Entries with two bad arguments pin the table's `checkOrder`: a blank report
  // text together with the reason 'spam' must give the text error, because the order [0, 2, 1]
  // checks the text before the reason.
  const cases: Case[] = [
    ['selector of 512', (b) => b.exists(`#${long(511)}`), null],
    ['selector of 513', (b) => b.exists(`#${long(512)}`), 'MODULE_ERROR', '模块使用了无效选择器。'],
    ['blank selector', (b) => b.count('   '), 'MODULE_ERROR', '模块使用了无效选择器。'],
    ['selector with NUL', (b) => b.click('a\u0000'), 'MODULE_ERROR', '模块使用了无效选择器。'],
    ['upper-case locator', (b) => b.reviewReplyInspect('loc_863A344B'), 'MODULE_ERROR', '模块使用了无效的评价定位标识。'],
    ['seven digits', (b) => b.reviewReplyConfirm('loc_863a344'), 'MODULE_ERROR', '模块使用了无效的评价定位标识。'],
    ['row signature as locator', (b) => b.reviewReplyFill(SIG, '谢谢'), 'MODULE_ERROR', '模块使用了无效的评价定位标识。'],
    ['locator as candidate', (b) => b.reviewReportOpen(LOC), 'MODULE_ERROR', '模块使用了无效的评价定位标识。'],
    ['page fingerprint prefix', (b) => b.reviewReplyTurnPage('row_0123abcd'), 'MODULE_ERROR', '模块使用了无效的评价定位标识。'],
    ['blank reply text', (b) => b.reviewReplyFill(LOC, '   '), 'MODULE_CONFIG_INVALID', '回复内容无效。'],
    ['reply text of 1001', (b) => b.reviewReplySubmit(LOC, long(1001)), 'MODULE_CONFIG_INVALID', '回复内容无效。'],
    ['reply text of 1000', (b) => b.reviewReplySubmit(LOC, long(1000)), null],
    ['reply expectedText with NUL', (b) => b.reviewReplyInspect(LOC, 'a\u0000'), 'MODULE_CONFIG_INVALID', '回复内容无效。'],
    ['report text of 501', (b) => b.reviewReportFill(LOC, 'peer', long(501)), 'MODULE_CONFIG_INVALID', '举报内容无效。'],
    ['bad reason', (b) => b.reviewReportSelectReason(LOC, 'spam' as never), 'MODULE_ERROR', '模块使用了无效的举报理由。'],
    ['text checked before reason', (b) => b.reviewReportSubmit(LOC, 'spam' as never, ' '), 'MODULE_CONFIG_INVALID', '举报内容无效。'],
    ['locator checked first', (b) => b.reviewReportFill('bad', 'spam' as never, ' '), 'MODULE_ERROR', '模块使用了无效的评价定位标识。'],
    ['attribute href', (b) => b.getAttribute('a', 'href'), 'MODULE_PERMISSION_DENIED', '模块请求了未允许的 DOM 属性。'],
    ['attribute checked before selector', (b) => b.getAttribute('', 'href'), 'MODULE_PERMISSION_DENIED', '模块请求了未允许的 DOM 属性。'],
    ['typed text of 4001, before the selector', (b) => b.typeText('', long(4001)), 'MODULE_ERROR', '模块输入超过允许长度。'],
    ['typed text of spaces', (b) => b.typeText('input', '   '), null],
  ];
  for (const [name, call, code, message] of cases) {
    // One answer serves all entries that pass: it is valid for the submit step, `exists` turns it
    // into false and `typeText` ignores it.
    const { bridge, calls } = recorder({ ok: true, value: { status: 'completed' } });
    if (code === null) {
      await call(bridge).catch((error: unknown) => {
        // A valid call reaches the page; only the value check may still object.
        assert.equal((error as AgentError).code, 'PAGE_CHANGED', name);
      });
      // The catch above lets an error through quietly, so this count is what proves that the
      // arguments were accepted.
      assert.equal(calls.length, 1, name);
      continue;
    }
    // The checks throw inside the async `runOperation`, so a refusal arrives as a rejected promise
    // and not as a synchronous throw.
    await assert.rejects(call(bridge), (error: unknown) => {
      assert.ok(error instanceof AgentError, name);
      assert.deepEqual([error.code, error.message, error.recovery], [code, message, 'permanent'], name);
      return true;
    });
    // Zero calls is the point of the test: a refused argument must not cause even a harmless page
    // run.
    assert.equal(calls.length, 0, name);
  }
});

test('the bridge offers every operation of the table, and the table holds the bridge\'s 21 operations', () => {
  const { bridge } = recorder();
  // Order matters in this comparison; the kinds come out in the order in which the table declares
  // them.
  assert.deepEqual([...pageOperationKinds], [
    'readPddEvaluationPage',
    'reviewReplyOpen', 'reviewReplyInspect', 'reviewReplyFill', 'reviewReplySubmit', 'reviewReplyClose', 'reviewReplyConfirm', 'reviewReplyTurnPage',
    'reviewReportOpen', 'reviewReportInspect', 'reviewReportSelectReason', 'reviewReportFill', 'reviewReportSubmit', 'reviewReportClose', 'reviewReportTurnPage',
    'exists', 'count', 'readText', 'getAttribute', 'click', 'typeText',
  ]);
  // The class body declares no operation methods; the constructor assigns them, so the types alone
  // would not show that one is absent at run time.
  for (const kind of pageOperationKinds) assert.equal(typeof bridge[kind], 'function', kind);
  // The left side is selected by the `family` field, the right by name prefix. The page script
  // dispatches on the prefix, so the two must agree or an operation would reach the wrong runner.
  assert.deepEqual([...reportOperationKinds], pageOperationKinds.filter((kind) => kind.startsWith('reviewReport')));
  // Only the two submits press a control whose effect cannot be taken back.
  assert.deepEqual(pageOperationKinds.filter((kind) => operationEntry(kind).landsOnce), ['reviewReplySubmit', 'reviewReportSubmit']);
});

test('operations carry only the given arguments', async () => {
  const { bridge, calls } = recorder({ ok: true, value: { status: 'completed' } });
  await bridge.reviewReportFill(LOC, 'extortion', '他要挟我');
  await bridge.reviewReplyClose();
  assert.deepEqual(calls, [
    { kind: 'reviewReportFill', arguments: { locator: LOC, reason: 'extortion', text: '他要挟我' } },
    { kind: 'reviewReplyClose', arguments: {} },
  ]);
  // A full inspection is needed here, since the 'completed' answer used above would fail this
  // operation's answer check.
  const inspect = recorder({ ok: true, value: { ...reportInspection() } });
  await inspect.bridge.reviewReportInspect(LOC);
  // Strict deep equality tells a missing key from one set to undefined, so omitted optional
  // arguments must be left out altogether.
  assert.deepEqual(inspect.calls[0]!.arguments, { locator: LOC });
});

/**
 * Holds every field the report check requires, none of which is optional. Each call builds a new
 * object, and the failing entries spread it and spoil one field.
 */
function reportInspection() {
  return {
    pageHidden: false, candidateFound: true, hasReportAction: true, modalOpen: true, peerReason: 'enabled', extortionReason: 'selected',
    inputReady: true, inputMatches: false, submitPresent: true, peerQuotaSignal: false, extortionQuotaSignal: false,
    generalQuotaSignal: false, submissionErrorSignal: false, riskSignal: false,
  };
}

test('hostile page answers become PAGE_CHANGED with the kind text, never a trusted value', async () => {
  const page = { structureFound: true, rows: [ROW], nextPage: { present: true, disabled: false } };
  const inspection = { candidateFound: true, interactionCount: 0, hasReplyAction: true, modalOpen: true, modalSafe: true, inputMatches: true };
  // `JSON.parse` creates "__proto__" as an own key, whereas an object literal would set the
  // prototype and leave no extra key to refuse.
  const protoKey = JSON.parse('{"structureFound":true,"rows":[],"nextPage":{"present":false,"disabled":false},"__proto__":{"x":1}}');
  type Case = [string, unknown, (b: ControlledDomBridge) => Promise<unknown>, string | null];
  // A null message marks an accepted answer. The others break one rule each, and some are valid
  // elsewhere: 'completed' suits a fill step but not an open step, which must answer 'opened' with
  // a locator or 'blocked' with a reason.
  const cases: Case[] = [
    ['good page', page, (b) => b.readPddEvaluationPage(), null],
    ['extra key', { ...page, extra: 1 }, (b) => b.readPddEvaluationPage(), '评价页面返回了无效的结构化数据。'],
    ['prototype key', protoKey, (b) => b.readPddEvaluationPage(), '评价页面返回了无效的结构化数据。'],
    ['six stars', { ...page, rows: [{ ...ROW, starCount: 6 }] }, (b) => b.readPddEvaluationPage(), '评价页面返回了无效的结构化数据。'],
    ['long text', { ...page, rows: [{ ...ROW, reviewText: 'x'.repeat(1001) }] }, (b) => b.readPddEvaluationPage(), '评价页面返回了无效的结构化数据。'],
    ['201 rows', { ...page, rows: Array(201).fill(ROW) }, (b) => b.readPddEvaluationPage(), '评价页面返回了无效的结构化数据。'],
    ['negative count', { ...page, rows: [{ ...ROW, interactionCount: -1 }] }, (b) => b.readPddEvaluationPage(), '评价页面返回了无效的结构化数据。'],
    ['open with locator', { status: 'opened', locator: LOC }, (b) => b.reviewReplyOpen(SIG), null],
    ['opened without locator', { status: 'opened' }, (b) => b.reviewReplyOpen(SIG), '回复操作返回了无效结果。'],
    ['completed from open', { status: 'completed' }, (b) => b.reviewReportOpen(SIG), '举报操作返回了无效结果。'],
    ['blocked with reason', { status: 'blocked', reason: 'modal_missing' }, (b) => b.reviewReplyFill(LOC, '谢谢'), null],
    ['blocked without reason', { status: 'blocked' }, (b) => b.reviewReplySubmit(LOC, '谢谢'), '回复提交返回了无效结果。'],
    ['inspection minimal', inspection, (b) => b.reviewReplyInspect(LOC), null],
    ['inspection optional as text', { ...inspection, alreadyReplied: 'yes' }, (b) => b.reviewReplyConfirm(LOC), '回复确认返回了无效结果。'],
    ['report inspection missing a field', { ...reportInspection(), riskSignal: undefined }, (b) => b.reviewReportInspect(LOC), '举报检查返回了无效结果。'],
    ['report reason state unknown', { ...reportInspection(), peerReason: 'gone' }, (b) => b.reviewReportInspect(LOC), '举报检查返回了无效结果。'],
    ['turn page unknown', { status: 'done' }, (b) => b.reviewReportTurnPage(PAGE), '举报翻页返回了无效结果。'],
    ['reply turn page', { status: 'clicked' }, (b) => b.reviewReplyTurnPage(PAGE), null],
  ];
  for (const [name, value, call, message] of cases) {
    const { bridge } = recorder({ ok: true, value });
    if (message === null) {
      const result = await call(bridge);
      // Looks at the top level only; nested rows are not covered by this assertion.
      assert.ok(Object.isFrozen(result), name);
      continue;
    }
    await assert.rejects(call(bridge), (error: unknown) => {
      assert.ok(error instanceof AgentError, name);
      // A bad answer calls for intervention, unlike a bad argument, which is permanent.
      assert.deepEqual([error.code, error.message, error.recovery], ['PAGE_CHANGED', message, 'intervention_required'], name);
      return true;
    });
  }
  assert.equal(isEvaluationPage(page), true);
});

test('generic kinds take what comes, and page failures map to their errors', async () => {
  // A value of the wrong type is turned into a neutral result instead of an error: the text 'true'
  // is not the boolean and gives false, '3' gives 0, and the number 7 read as text gives null.
  const values: [unknown, (b: ControlledDomBridge) => Promise<unknown>, unknown][] = [
    ['true', (b) => b.exists('a'), false],
    [true, (b) => b.exists('a'), true],
    ['3', (b) => b.count('a'), 0],
    [3, (b) => b.count('a'), 3],
    [7, (b) => b.readText('a'), null],
    ['x', (b) => b.getAttribute('a', 'title'), 'x'],
    ['ignored', (b) => b.click('a'), undefined],
  ];
  for (const [value, call, expected] of values) assert.deepEqual(await call(recorder({ ok: true, value }).bridge), expected);

  // An unknown reason takes the default branch and so shares the invalid-selector error.
  const failures: [unknown, string, string, string][] = [
    ['ELEMENT_NOT_FOUND', 'ELEMENT_NOT_FOUND', '页面元素未找到。', 'retryable'],
    ['UNSUPPORTED_ELEMENT', 'PAGE_CHANGED', '页面元素不支持当前操作。', 'intervention_required'],
    ['INVALID_SELECTOR', 'MODULE_ERROR', '模块使用了无效选择器。', 'permanent'],
    ['whatever', 'MODULE_ERROR', '模块使用了无效选择器。', 'permanent'],
  ];
  for (const [reason, code, message, recovery] of failures) {
    const error = mapBridgeFailure({ reason });
    assert.deepEqual([error.code, error.message, error.recovery], [code, message, recovery]);
    // Only the listed properties are compared here; the recovery is covered by the direct call
    // above.
    await assert.rejects(recorder({ ok: false, reason }).bridge.readText('a'), { code, message });
  }
  // None of these has a boolean `ok`, not even the one holding the text 'true', so they fail
  // before the reason or value is looked at.
  for (const answer of [null, 'ok', { ok: 'true', value: 1 }, []]) {
    await assert.rejects(recorder(answer).bridge.exists('a'), { code: 'PAGE_CHANGED', message: '页面状态发生变化。' });
  }
});

test('the operation script carries its arguments as escaped JSON', () => {
  const script = buildDomOperationScript({ kind: 'typeText', arguments: { selector: 'textarea', text: '</script>\u2028\u2029' } });
  // Cuts the text down to the final call, so that the checks see the argument and not the code
  // before it.
  const tail = script.slice(script.lastIndexOf('__zorvPageScript.run('));
  assert.ok(!tail.includes('</script>'));
  assert.ok(!/[\u2028\u2029]/.test(tail));
  // Also guards the two negative checks: had the call not been found, the tail would be a single
  // character and they would pass for nothing. Only "<" of the tag is escaped.
  assert.ok(tail.includes('\\u003c/script>\\u2028\\u2029'));
});
