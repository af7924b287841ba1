/*
 * Exercises the report engine and the AI rate-limit retry without a browser, a network or real
 * time. One harness builds a context, scanner, dialog port and rule evaluator over the same
 * closure state (current group, current page, fake clock, call log), so a page turn or group
 * change made by the engine alters what its next scan returns. The engine starts as soon as the
 * harness is called; a test awaits the returned promise and then reads the recorded steps, calls,
 * waits and metrics. A table checks the counters of whole runs, single tests check order, reasons
 * and AI handling, and a second harness drives the retry helper alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentError } from '../../base/errors.js';
import { AIProviderError } from '../../ai/types.js';
import type { EvaluationPageScan, EvaluationRowSnapshot } from '../dialog-ports/upstream.js';
import type { ReportInteractionPort, ReportOutcome, ReportReason } from '../dialog-ports/report-port.js';
import type { ReportTextRequest } from '../report-text/report-text.js';
import { ReviewReportEngine, type ReportMetrics } from './report-engine.js';
import { withAiRateLimitRetry } from './ai-retry.js';

/**
 * Describes one fake review row and how the fakes answer for it. The fakes find a script by its
 * signature, so signatures must be unique across all groups and pages of one run; with a
 * duplicate, the later script would answer for both rows.
 */
interface RowScript {
  /**
   * The first four characters are cut off to build the dialog locator, so row_00000001 gives
   * loc_00000001.
   */
  sig: string;
  star?: number;
  /** A default negative review (template text). */
  plain?: boolean;
  /**
   * Leaving this out gives the default order number, while an explicit null gives a row without
   * one.
   */
  order?: string | null;
  /**
   * Both null and an omitted rank become null in the candidate, which sorts the row behind every
   * ranked one.
   */
  rank?: number | null;
  reportable?: boolean;
  /**
   * False makes the rule evaluator answer null, meaning that the row is matched but is no
   * candidate.
   */
  candidate?: boolean;
  /**
   * False makes opening the dialog fail for this row; the attempt still appears in the call log.
   */
  opens?: boolean;
  /** Outcome of each submit, in order. */
  outcomes?: ReportOutcome[];
}

/**
 * The settings a test starts from and overrides one by one. Equal delay bounds make each pause
 * between rows exactly 1 s of fake time, and with autoNext off a run stays on one page per star
 * group.
 */
const baseConfig = {
  template: '订单{order}收到{star}星默认评价。',
  priorityProductIds: '',
  star1: true,
  star2: true,
  star3: true,
  star4: true,
  minDelay: 1,
  maxDelay: 1,
  maxReports: 10,
  maxPages: 3,
  autoNext: false,
  autoSubmit: true,
  aiEnabled: false,
  pauseWhenHidden: true,
  dryRun: false,
};

/**
 * The nesting of groups is star group, then page, then row. Omitted peer and extortion options
 * mean that the reason can be selected, and hiddenReads is the number of visibility checks that
 * report a hidden page before it shows again.
 */
function run(
  config: Record<string, unknown>,
  groups: RowScript[][][],
  options: { peer?: 'ready' | 'unavailable'; extortion?: 'ready' | 'unavailable'; generate?: (r: ReportTextRequest) => Promise<string>; hiddenReads?: number } = {},
) {
  const steps: string[] = [];
  const interventions: string[] = [];
  const sleeps: number[] = [];
  const calls: string[] = [];
  const waits: number[] = [];
  const requests: ReportTextRequest[] = [];
  // Two levels are flattened, groups and pages, which leaves one lookup from signature to script
  // for the whole run.
  const scripts = new Map(groups.flat(2).map((s) => [s.sig, s]));
  // Counts the outcomes already read per row, so a row that is submitted twice gets its second
  // scripted outcome the second time.
  const submits = new Map<string, number>();
  let group = 0;
  let page = 0;
  let metrics: Readonly<Record<string, number>> = {};
  // Only the fake sleep moves this clock, so waits of minutes finish at once and stay exact.
  let now = 0;
  const context = {
    config: Object.freeze({ ...baseConfig, ...config }),
    signal: new AbortController().signal,
    nextEvaluationRatingGroup: async () => {
      // The last group answers false without a log entry, so 'group' in the call log stands for a
      // real change of group.
      if (group + 1 >= groups.length) return false;
      calls.push('group');
      group += 1;
      // A new group starts on its first page; without the reset, the page index of the previous
      // group would carry over.
      page = 0;
      return true;
    },
    getCurrentPage: async () => ({}),
    reportStep: (text: string) => void steps.push(text),
    // Each report replaces the whole snapshot, so after the run this holds the last one the engine
    // sent.
    reportMetrics: (m: Readonly<Record<string, number>>) => void (metrics = m),
    intervene: async (code: string) => void interventions.push(code),
    log() {},
    throwIfCancelled() {},
    sleep: async (ms: number) => {
      sleeps.push(ms);
      now += ms;
    },
  };
  // The order number is compared with undefined instead of using ??, because ?? would turn a
  // scripted null into the default and the missing-order case could not be tested.
  const rowOf = (s: RowScript): EvaluationRowSnapshot =>
    Object.freeze({
      signature: s.sig,
      starCount: s.star ?? 1,
      orderNumber: s.order === undefined ? '260101-1' : s.order,
      productId: '12345',
      reviewTime: null,
      reviewText: s.plain === false ? '质量太差' : '默认',
      interactionCount: 0,
      hasReplyAction: false,
      hasReportAction: true,
    }) as EvaluationRowSnapshot;
  const scanner = {
    async scanRows(): Promise<EvaluationPageScan> {
      const pages = groups[group]!;
      // The index is clamped to the last page, so turning past the end shows the same rows again
      // with the same fingerprint, which the engine takes as the end of the group.
      const rows = pages[Math.min(page, pages.length - 1)]!;
      // The fingerprint is built from group and page: the first page of group 0 is page_00000000
      // and that of group 1 is page_10000000, so different pages do not collide.
      return {
        supported: true,
        structureFound: true,
        rows: rows.map(rowOf),
        fingerprint: `page_${group}000000${Math.min(page, pages.length - 1)}`,
        nextPageState: page < pages.length - 1 ? 'enabled' : 'disabled',
      };
    },
  };
  let hiddenReads = options.hiddenReads ?? 0;
  // The value -1 means that no dialog has been opened yet; the first opening stores how many
  // visibility checks came before it.
  const hiddenChecks = { total: 0, atFirstOpen: -1 };
  const port: ReportInteractionPort = {
    async isPageHidden() {
      hiddenChecks.total += 1;
      // Counts down once per check: with 2, the first two checks answer hidden and the third
      // answers visible.
      return hiddenReads-- > 0;
    },
    async openReport(candidate) {
      if (hiddenChecks.atFirstOpen < 0) hiddenChecks.atFirstOpen = hiddenChecks.total;
      calls.push(`open:${candidate.signature}`);
      if (scripts.get(candidate.signature)!.opens === false) return null;
      return { locator: `loc_${candidate.signature.slice(4)}`, candidateSignature: candidate.signature };
    },
    async selectReason(_tx, reason: ReportReason) {
      calls.push(`select:${reason}`);
      // The same option applies for the whole run, so a reason that is unavailable stays so for
      // every row.
      return { status: (reason === 'peer' ? options.peer : options.extortion) ?? 'ready', reason };
    },
    async fillReport(_tx, _reason, text) {
      calls.push(`fill:${text}`);
      return true;
    },
    async submitReport(tx, reason) {
      calls.push(`submit:${reason}`);
      return true;
    },
    // The log of waiting times tells automatic from manual submission, since the engine asks for
    // 15 s in one case and 300 s in the other.
    async waitForOutcome(tx, _reason, ms) {
      waits.push(ms);
      const s = scripts.get(tx.candidateSignature)!;
      const n = submits.get(s.sig) ?? 0;
      submits.set(s.sig, n + 1);
      // The nth wait for a row reads its nth scripted outcome; past the end of the list, or
      // without one, the answer is success.
      return s.outcomes?.[n] ?? 'success';
    },
    async closeReport() {
      calls.push('close');
    },
    async turnPage() {
      calls.push('turn');
      page += 1;
      return true;
    },
  };
  // Stands in for the rule engine. Defaults are chosen so that a script with only a signature is
  // reportable, a default negative and a candidate.
  const evaluate = (operation: string, input: unknown): unknown => {
    const { row } = input as { row: EvaluationRowSnapshot };
    const s = scripts.get(row.signature)!;
    switch (operation) {
      case 'reportable':
        return s.reportable ?? true;
      case 'defaultNegative':
        return s.plain !== false;
      case 'reportCandidate':
        if (s.candidate === false) return null;
        return { signature: row.signature, starCount: row.starCount, reviewText: row.reviewText, orderNumber: row.orderNumber, productId: row.productId, priorityRank: s.rank ?? null };
      default:
        // An operation not listed here rejects the run, so a new question asked by the engine has
        // to be scripted before the tests pass.
        throw new Error(operation);
    }
  };
  const engine = new ReviewReportEngine({
    context,
    shop: '测试店',
    interactionPort: port,
    scanner,
    evaluate,
    generateReportText: async (request) => {
      // Recorded before the text is produced, so a request is kept even when the generator
      // rejects.
      requests.push(request);
      return options.generate ? options.generate(request) : 'AI 文案';
    },
    getProvider: () => 'platform',
    clock: { now: () => now },
    // Zero selects the lower bound of the delay range.
    random: () => 0,
  });
  // The run begins on this call, before the caller holds the result. The arrays are shared by
  // reference and fill up while it proceeds.
  return {
    done: engine.run(),
    steps,
    interventions,
    sleeps,
    calls,
    waits,
    requests,
    hiddenChecks,
    // Has to be a getter: the variable is reassigned on every report, so a plain property would
    // keep the empty object from the start.
    get metrics() {
      return metrics;
    },
  };
}

/**
 * The counters of a run that did nothing. It has no AI counters, so the strict comparison fails if
 * a run without AI adds them.
 */
const zero: ReportMetrics = { page: 1, scanned: 0, matched: 0, prepared: 0, reported: 0, skipped: 0, failed: 0 };

/**
 * Each case lists only the counters that differ from the zero record. In the case with seven rows,
 * rows 1, 3 and 4 are skipped (not reportable, no candidate, cancelled), rows 2, 5 and 7 fail (no
 * order number, timeout, dialog not opened) and row 6 succeeds. Row 1 is not matched, which leaves
 * 6, and only rows 4, 5 and 6 get as far as a filled text, so prepared is 3.
 */
const cases: {
  name: string;
  config?: Record<string, unknown>;
  groups: RowScript[][][];
  peer?: 'ready' | 'unavailable';
  extortion?: 'ready' | 'unavailable';
  metrics: Partial<ReportMetrics>;
  interventions?: string[];
  lastStep: string;
}[] = [
  {
    name: 'default negatives reported with the template',
    groups: [[[{ sig: 'row_00000001' }, { sig: 'row_00000002' }]]],
    metrics: { scanned: 2, matched: 2, prepared: 2, reported: 2 },
    lastStep: '举报任务完成',
  },
  {
    name: 'skips, a missing order number and the platform outcomes',
    groups: [
      [
        [
          { sig: 'row_00000001', reportable: false },
          { sig: 'row_00000002', order: null },
          { sig: 'row_00000003', candidate: false },
          { sig: 'row_00000004', outcomes: ['cancelled'] },
          { sig: 'row_00000005', outcomes: ['timeout'] },
          { sig: 'row_00000006' },
          { sig: 'row_00000007', opens: false },
        ],
      ],
    ],
    metrics: { scanned: 7, matched: 6, prepared: 3, reported: 1, skipped: 3, failed: 3 },
    lastStep: '举报任务完成',
  },
  {
    name: 'a general quota stops the run',
    groups: [[[{ sig: 'row_00000001', outcomes: ['general-quota'] }, { sig: 'row_00000002' }]]],
    metrics: { scanned: 1, matched: 1, prepared: 1 },
    lastStep: '两种举报理由均不可用，已停止',
  },
  {
    name: 'two failed candidates in a row pause the task; a success in between resets the count',
    groups: [
      [
        [
          { sig: 'row_00000001', outcomes: ['timeout'] },
          { sig: 'row_00000002', outcomes: ['submission-error'] },
          { sig: 'row_00000003', outcomes: ['timeout'] },
          { sig: 'row_00000004' },
          { sig: 'row_00000005', outcomes: ['submission-error'] },
        ],
      ],
    ],
    metrics: { scanned: 5, matched: 5, prepared: 5, reported: 1, failed: 4 },
    interventions: ['CONSECUTIVE_FAILURES'],
    lastStep: '举报任务完成',
  },
  {
    name: 'an extortion quota stops the run',
    peer: 'unavailable',
    groups: [[[{ sig: 'row_00000001', outcomes: ['extortion-quota'] }, { sig: 'row_00000002' }]]],
    metrics: { scanned: 1, matched: 1, prepared: 1 },
    lastStep: '两种举报理由均不可用，已停止',
  },
  {
    name: 'both reasons unavailable stop the run without counting the row',
    peer: 'unavailable',
    extortion: 'unavailable',
    groups: [[[{ sig: 'row_00000001' }, { sig: 'row_00000002' }]]],
    metrics: { scanned: 1, matched: 1 },
    lastStep: '两种举报理由均不可用，已停止',
  },
  {
    name: 'maxReports ends the run',
    config: { maxReports: 1 },
    groups: [[[{ sig: 'row_00000001' }, { sig: 'row_00000002' }]]],
    metrics: { scanned: 1, matched: 1, prepared: 1, reported: 1 },
    lastStep: '已达到本次最多成功举报数',
  },
  {
    name: 'a dry run scans the current page only and opens nothing',
    config: { dryRun: true, autoNext: true },
    groups: [[[{ sig: 'row_00000001' }, { sig: 'row_00000002', reportable: false }], [{ sig: 'row_00000003' }]]],
    metrics: { scanned: 2, matched: 1, skipped: 1 },
    lastStep: '扫描完成',
  },
  {
    name: 'pages and star groups are walked; a repeated page ends its group',
    config: { autoNext: true, maxPages: 5 },
    groups: [[[{ sig: 'row_00000001' }], [{ sig: 'row_00000002' }]], [[{ sig: 'row_00000003' }]]],
    metrics: { page: 3, scanned: 3, matched: 3, prepared: 3, reported: 3 },
    lastStep: '举报任务完成',
  },
  {
    name: 'with maxPages 2 and two groups queued, only one further group is filtered',
    config: { maxPages: 2 },
    groups: [[[{ sig: 'row_00000001' }]], [[{ sig: 'row_00000002' }]], [[{ sig: 'row_00000003' }]]],
    metrics: { page: 2, scanned: 2, matched: 2, prepared: 2, reported: 2 },
    lastStep: '举报任务完成',
  },
  {
    name: 'AI texts for other negatives, the template for default ones',
    config: { aiEnabled: true },
    groups: [[[{ sig: 'row_00000001', plain: false, star: 2 }, { sig: 'row_00000002', star: 3 }]]],
    metrics: { scanned: 2, matched: 2, prepared: 2, reported: 2, nonFiveStar: 2, aiGenerated: 1, aiFailed: 0 },
    lastStep: '举报任务完成',
  },
];

// Every case gets its own harness, so page position, handled rows and spent reasons cannot leak
// from one case to the next.
for (const c of cases) {
  test(`report metrics: ${c.name}`, async () => {
    const r = run(c.config ?? {}, c.groups, { ...(c.peer ? { peer: c.peer } : {}), ...(c.extortion ? { extortion: c.extortion } : {}) });
    const final = await r.done;
    assert.deepEqual(final, { ...zero, ...c.metrics });
    // The last snapshot sent to the context must equal the returned one; a counter raised without
    // a following report would show up here.
    assert.deepEqual(r.metrics, final);
    assert.equal(r.steps.at(-1), c.lastStep);
    assert.deepEqual(r.interventions, c.interventions ?? []);
    // An empty log proves more than that no dialog was opened: there was no page turn and no group
    // change either.
    if (c.config?.['dryRun']) assert.deepEqual(r.calls, []);
  });
}

// Expected order: c has rank 1; d, e and a share rank 2 and are split by stars (1, 1, 3), with d
// before e because it comes first on the page; b has no rank and comes last in spite of its single
// star.
test('rows are handled by priority rank, then star count, then page order', async () => {
  const r = run({}, [
    [
      [
        { sig: 'row_0000000a', rank: 2, star: 3 },
        { sig: 'row_0000000b', rank: null, star: 1 },
        { sig: 'row_0000000c', rank: 1, star: 4 },
        { sig: 'row_0000000d', rank: 2, star: 1 },
        { sig: 'row_0000000e', rank: 2, star: 1 },
      ],
    ],
  ]);
  await r.done;
  // The last character of the signature is enough to name the row.
  const opens = r.calls.filter((c) => c.startsWith('open:')).map((c) => c.slice(-1));
  assert.deepEqual(opens, ['c', 'd', 'e', 'a', 'b']);
});

// The first row tries peer and falls back to extortion; the second goes straight to extortion,
// which gives three selections instead of four.
test('a peer reason that is unavailable once is never tried again in the run', async () => {
  const r = run({}, [[[{ sig: 'row_00000001' }, { sig: 'row_00000002' }]]], { peer: 'unavailable' });
  const final = await r.done;
  assert.equal(final.reported, 2);
  assert.deepEqual(
    r.calls.filter((c) => c.startsWith('select:')),
    ['select:peer', 'select:extortion', 'select:extortion'],
  );
});

// Here the quota is found only after a submit, so the dialog has to be closed and opened again for
// the same row. The second row then shows that peer stays ruled out.
test('a peer quota after the submit re-opens the dialog and reports under extortion with the same text', async () => {
  const r = run({}, [[[{ sig: 'row_00000001', outcomes: ['peer-quota', 'success'] }, { sig: 'row_00000002' }]]]);
  const final = await r.done;
  assert.equal(final.reported, 2);
  assert.deepEqual(
    r.calls.filter((c) => /^(open|select|submit|close)/.test(c)),
    ['open:row_00000001', 'select:peer', 'submit:peer', 'close', 'open:row_00000001', 'select:extortion', 'submit:extortion', 'open:row_00000002', 'select:extortion', 'submit:extortion'],
  );
  const fills = r.calls.filter((c) => c.startsWith('fill:'));
  // The first two fills belong to the same row, one per reason, and the template text does not
  // depend on the reason.
  assert.equal(fills[0], fills[1]);
  assert.equal(fills[0], 'fill:订单260101-1收到1星默认评价。');
});

// The rows are handled in star order 2, 3, 4. The first uses the template and waits for the user,
// the second gets an AI text and ends the run, and the third is not reached, so there is one wait
// and prepared is 2.
test('with AI and manual submission the first AI text ends the run, a default negative waits 300 s for the user', async () => {
  const r = run({ aiEnabled: true, autoSubmit: false }, [[[{ sig: 'row_00000001', star: 2 }, { sig: 'row_00000002', plain: false, star: 3 }, { sig: 'row_00000003', star: 4 }]]]);
  const final = await r.done;
  assert.deepEqual(r.waits, [300_000]);
  assert.equal(r.steps.at(-1), 'AI 文案已填入，请在拼多多官方窗口检查并手动提交');
  assert.equal(final.prepared, 2);
  assert.equal(final.aiGenerated, 1);
  assert.ok(!r.calls.includes('submit:peer'));
  assert.equal(r.requests[0]!.provider, 'platform');
  assert.equal(r.requests[0]!.review_text, '质量太差');
});

// The first message already carries the ai_error prefix and must be shown with it once, not twice.
// The second text is one character over the limit and gets the general failure message, because
// the error behind it is not an AI provider error.
test('an AI failure skips the row with its text; a text over 500 characters is a failure too', async () => {
  for (const [generate, shown] of [
    [async () => Promise.reject(new AIProviderError('ai_error：今日平台 AI 调用已达上限。')), 'ai_error：今日平台 AI 调用已达上限。 本条跳过。'],
    [async () => 'x'.repeat(501), 'ai_error：AI 调用失败，请检查配置或网络。 本条跳过。'],
  ] as const) {
    const r = run({ aiEnabled: true }, [[[{ sig: 'row_00000001', plain: false }]]], { generate });
    const final = await r.done;
    assert.equal(final.aiFailed, 1);
    assert.equal(final.failed, 1);
    assert.ok(r.steps.includes(shown), r.steps.join(' | '));
    // The dialog was opened before the text was requested, so a failed text has to close it again.
    assert.ok(r.calls.includes('close'));
  }
});

// Uses its own context instead of the shared harness, because the channel has to change at one
// exact moment between two reads of the getter.
test('a channel switch during the run ends it with AI_PROVIDER_CHANGED', async () => {
  // The getter flips after the channel was fixed for the row (on the page read before the call).
  let provider: 'platform' | 'personal' = 'platform';
  const steps: string[] = [];
  const { ReviewReportEngine: Engine } = await import('./report-engine.js');
  const engine = new Engine({
    context: {
      config: { ...baseConfig, aiEnabled: true },
      signal: new AbortController().signal,
      nextEvaluationRatingGroup: async () => false,
      getCurrentPage: async () => {
        // The engine has read 'platform' by now; the check made just before the generator call
        // then sees 'personal' and refuses.
        provider = 'personal';
        return {};
      },
      reportStep: (t: string) => void steps.push(t),
      reportMetrics() {},
      intervene: async () => {},
      log() {},
      throwIfCancelled() {},
      sleep: async () => {},
    },
    shop: '',
    interactionPort: {
      isPageHidden: async () => false,
      openReport: async (c) => ({ locator: 'loc_00000001', candidateSignature: c.signature }),
      selectReason: async (_t, reason) => ({ status: 'ready', reason }),
      fillReport: async () => true,
      submitReport: async () => true,
      waitForOutcome: async () => 'success',
      closeReport: async () => {},
      turnPage: async () => false,
    },
    scanner: {
      scanRows: async () => ({
        supported: true,
        structureFound: true,
        fingerprint: 'page_00000001',
        nextPageState: 'absent',
        rows: [{ signature: 'row_00000001', starCount: 2, orderNumber: '1-1', productId: null, reviewTime: null, reviewText: '差', interactionCount: 0, hasReplyAction: false, hasReportAction: true }],
      }),
    },
    // A false answer for defaultNegative sends the row down the AI path, the only one on which the
    // channel is compared.
    evaluate: (op, input) =>
      op === 'reportCandidate'
        ? { ...(input as { row: EvaluationRowSnapshot }).row, priorityRank: null }
        : op === 'defaultNegative'
          ? false
          : true,
    generateReportText: async () => 'x',
    getProvider: () => provider,
    clock: { now: () => 0 },
  });
  // The error must leave the run with its code and recovery intact, not be counted as one failed
  // row.
  await assert.rejects(engine.run(), (e: unknown) => e instanceof AgentError && e.code === 'AI_PROVIDER_CHANGED' && e.recovery === 'intervention_required');
});

// -- rate-limit retries ---------------------------------------------------------------

function retryHarness(answers: (() => Promise<string>)[], pauseAdvancesMs = 0) {
  let now = 0;
  const steps: string[] = [];
  const interventions: string[] = [];
  const sleeps: number[] = [];
  let calls = 0;
  const context = {
    getCurrentPage: async () => ({}),
    throwIfCancelled() {},
    reportStep: (t: string) => void steps.push(t),
    intervene: async (_code: string, message: string) => {
      interventions.push(message);
      now += pauseAdvancesMs;
    },
    sleep: async (ms: number) => {
      sleeps.push(ms);
      now += ms;
    },
  };
  // Once the list is used up, the last answer repeats.
  const attempt = () => answers[Math.min(calls++, answers.length - 1)]!();
  // A random source that returns 0 keeps the waits at exact values that can be compared.
  return { done: withAiRateLimitRetry(context, attempt, () => 0, { now: () => now }), steps, interventions, sleeps };
}

/**
 * Builds an answer that rejects with a 429. The server's waiting time is left out entirely when
 * none is given, which selects the helper's own waits.
 */
const limited = (retryAfterMs?: number) => () =>
  Promise.reject(new AIProviderError('HTTP 429 / DeepSeek：服务商暂时限流', { status: 429, rateLimit: { reason: 'rate', ...(retryAfterMs === undefined ? {} : { retryAfterMs }) } }));

// The waits are slept in slices of 5 s: 1, 2 and 4 slices for 5, 10 and 20 s, then the pause, then
// 1 and 2 slices as the count starts again, which makes ten.
test('three 429 answers wait about 5, 10 and 20 s; the fourth pauses the task, then the waits start again', async () => {
  const h = retryHarness([limited(), limited(), limited(), limited(), limited(), async () => 'ok']);
  assert.equal(await h.done, 'ok');
  assert.deepEqual(h.sleeps, [5000, 5000, 5000, 5000, 5000, 5000, 5000, 5000, 5000, 5000]);
  assert.equal(h.interventions.length, 1);
  assert.match(h.interventions[0]!, /自动重试 3 次后仍不可用。当前条目未跳过、未提交/);
  assert.ok(h.steps.includes('AI 限流：已暂停，保留当前条目，等待确认继续'));
  // Every slice reports its step again, so the retry number repeats once per slice; the replace
  // cuts the text before the bracket, where the remaining seconds change.
  assert.deepEqual(
    h.steps.filter((s) => s.startsWith('AI 429：')).map((s) => s.replace(/.*（/, '')),
    ['1/3），保留当前条目', '2/3），保留当前条目', '2/3），保留当前条目', '3/3），保留当前条目', '3/3），保留当前条目', '3/3），保留当前条目', '3/3），保留当前条目', '1/3），保留当前条目', '2/3），保留当前条目', '2/3），保留当前条目'],
  );
  assert.equal(h.steps.find((s) => s.startsWith('AI 429：')), 'AI 429：服务商暂时限流；5 秒后重试（1/3），保留当前条目');
});

// Each pause uses up 30 s of the 200 s, so 170 and 140 s remain after the first two and both call
// for another pause; the 110 s left after the third are below the limit.
test('a 429 with a 200 s server wait pauses at once and again while more than 120 s remain', async () => {
  const h = retryHarness([limited(200_000), async () => 'ok'], 30_000);
  assert.equal(await h.done, 'ok');
  assert.equal(h.interventions.length, 3);
  assert.match(h.interventions[0]!, /服务商要求较长等待/);
  assert.equal(h.interventions[1], '服务商建议的等待时间尚未结束（约 170 秒），当前条目仍保留。');
  assert.equal(h.interventions[2], '服务商建议的等待时间尚未结束（约 140 秒），当前条目仍保留。');
  // the rest of the server's wait (200 − 3 × 30 = 110 s) is waited before the retry
  assert.equal(h.sleeps.reduce((a, b) => a + b, 0), 110_000);
});

test('errors other than 429 pass through unchanged', async () => {
  const boom = new AIProviderError('AI 服务请求未完成。');
  const h = retryHarness([() => Promise.reject(boom)]);
  // Compared by identity, so wrapping or copying the error would fail the test.
  await assert.rejects(h.done, (e: unknown) => e === boom);
});

// Two hidden checks cause two pauses and the third check lets the run go on, so at least three
// checks must precede the first opening.
test('a page sent to the background pauses the run before anything is opened; without the setting it is not checked', async () => {
  const rows = [[[{ sig: 'row_00000001' }]]];
  const hidden = run({}, rows, { hiddenReads: 2 });
  assert.equal((await hidden.done).reported, 1);
  assert.deepEqual(hidden.interventions, ['PAGE_CHANGED', 'PAGE_CHANGED']);
  assert.ok(hidden.hiddenChecks.atFirstOpen >= 3, 'nothing is opened until the page shows again');

  const unchecked = run({ pauseWhenHidden: false }, rows, { hiddenReads: 2 });
  assert.equal((await unchecked.done).reported, 1);
  assert.deepEqual(unchecked.interventions, []);
  // With the setting off, the port must not even be asked.
  assert.equal(unchecked.hiddenChecks.total, 0);
});
