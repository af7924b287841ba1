/*
 * Runs the reply engine against a scripted page and checks its counters, delays, interventions and
 * port calls. Each row script says how the fake rule engine, dialog and outcome answer for one
 * signature, and the run helper wires those answers into a scanner, a live port and an evaluate
 * function that share one page index. The engine starts as soon as the helper is called, so a test
 * awaits its promise before looking at the recorded arrays. A table of cases covers the counters,
 * and the separate tests cover dry runs, revisited rows, errors that end the run, failed page
 * turns and the random helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentError } from '../../base/errors.js';
import type { EvaluationPageScan, EvaluationRowSnapshot } from '../dialog-ports/upstream.js';
import type { ReplyInteractionPort, ReplyOpenResult, ReplyOutcome, ReplyTransaction } from '../dialog-ports/reply-port.js';
import { DryRunReplyPort } from './dry-run-port.js';
import { ReviewReplyEngine, pickReplyTemplate, randomDelayMs, type ReplyMetrics } from './reply-engine.js';

/** How the fake page treats one row. */
interface RowScript {
  /**
   * Key of the script lookup. It needs a four-character prefix such as "row_", because the fake
   * port cuts four characters off to build the locator.
   */
  sig: string;
  /** The engine's skip reason for the row (none: eligible). */
  skip?: string;
  /**
   * Left out means the dialog opens; after "blocked:" comes the reason handed to the engine.
   */
  open?: ReplyOpenResult['status'] | `blocked:${string}`;
  /**
   * Both false and 'throw' end as a failed candidate: false makes the engine raise the error
   * itself, 'throw' raises it inside the port. Left out means the text was written.
   */
  fill?: boolean | 'throw';
  submit?: boolean;
  outcome?: ReplyOutcome;
}

/**
 * Equal minimum and maximum delays make every wait exactly 2000 ms whatever the random source
 * gives. The engine under test gets its reply texts through its options, not from the templates
 * field here.
 */
const baseConfig = {
  replyScope: 'default',
  templatePreset: 'general',
  templates: 'a\nb',
  minDelay: 2,
  maxDelay: 2,
  maxReplies: 10,
  maxPages: 3,
  autoNext: false,
  autoSubmit: true,
  dryRun: false,
};

/**
 * Only the signature varies, since the scripts and not the review fields decide whether a row is
 * skipped.
 */
function row(sig: string): EvaluationRowSnapshot {
  return Object.freeze({
    signature: sig,
    starCount: 5,
    orderNumber: '1',
    productId: '12345',
    reviewTime: null,
    reviewText: '好评',
    interactionCount: 0,
    hasReplyAction: true,
    hasReportAction: false,
  }) as EvaluationRowSnapshot;
}

function run(config: Record<string, unknown>, pages: RowScript[][], options: { nextPage?: boolean; turnOk?: boolean } = {}) {
  const steps: string[] = [];
  const interventions: string[] = [];
  const sleeps: number[] = [];
  const portCalls: string[] = [];
  const visited: boolean[] = [];
  // One map serves all pages, so a signature repeated on a later page uses the script given last
  // for it.
  const scripts = new Map(pages.flat().map((s) => [s.sig, s]));
  // Moved only by turnPage, so the scanner keeps returning the same rows until a turn succeeds.
  let page = 0;
  let metrics: Readonly<Record<string, number>> = {};
  const context = {
    config: Object.freeze({ ...baseConfig, ...config }),
    reportStep: (text: string) => void steps.push(text),
    reportMetrics: (m: Readonly<Record<string, number>>) => void (metrics = m),
    intervene: async (code: string) => void interventions.push(code),
    log() {},
    throwIfCancelled() {},
    sleep: async (ms: number) => void sleeps.push(ms),
  };
  // Reports an enabled next page only when the test asks for it and a further page exists, so a
  // run can never be led past the last scripted page.
  const scanner = {
    async scanRows(): Promise<EvaluationPageScan> {
      const current = pages[page]!;
      return {
        supported: true,
        structureFound: true,
        rows: current.map((s) => row(s.sig)),
        fingerprint: `page_0000000${page}`,
        nextPageState: options.nextPage && page < pages.length - 1 ? 'enabled' : 'disabled',
      };
    },
  };
  const live: ReplyInteractionPort = {
    async openReply(candidate) {
      portCalls.push(`open:${candidate.signature}`);
      const s = scripts.get(candidate.signature)!;
      const open = s.open ?? 'ready';
      // Drops the eight characters of "blocked:", so 'blocked:modal_missing' yields the reason
      // 'modal_missing'.
      if (open.startsWith('blocked:')) return { status: 'blocked', reason: open.slice(8) };
      return { status: 'ready', transaction: { mode: 'live', locator: `loc_${candidate.signature.slice(4)}`, candidateSignature: candidate.signature } };
    },
    async fillReply(tx: ReplyTransaction) {
      const s = scripts.get(tx.mode === 'live' ? tx.candidateSignature : '')!;
      if (s.fill === 'throw') throw new AgentError('REPLY_TEXT_NOT_CONFIRMED', '回复内容未通过写入校验，已禁止提交。', 'permanent');
      return s.fill ?? true;
    },
    async submitReply(tx: ReplyTransaction) {
      portCalls.push('submit');
      return scripts.get(tx.mode === 'live' ? tx.candidateSignature : '')!.submit ?? true;
    },
    async waitForOutcome(tx: ReplyTransaction) {
      return scripts.get(tx.mode === 'live' ? tx.candidateSignature : '')!.outcome ?? 'submitted';
    },
    async closeReply() {
      portCalls.push('close');
    },
    // The call is recorded before the result is decided, and a refused turn leaves the page index
    // where it was.
    async turnPage() {
      portCalls.push('turn');
      if (options.turnOk === false) return false;
      page += 1;
      return true;
    },
  };
  // Stands in for both rule-engine operations. The visited flag is recorded for each skip question
  // and wins over the scripted skip reason, so a revisited row is reported as visited even if its
  // script calls it eligible.
  const evaluate = (operation: string, input: unknown): unknown => {
    if (operation === 'replyCandidate') return { signature: (input as EvaluationRowSnapshot).signature, kind: 'candidate' };
    const { candidate, visited: seen } = input as { candidate: { signature: string }; visited: boolean };
    visited.push(seen);
    return seen ? 'already_visited' : (scripts.get(candidate.signature)!.skip ?? false);
  };
  const engine = new ReviewReplyEngine({
    context,
    interactionPort: config['dryRun'] === true ? new DryRunReplyPort() : live,
    scanner,
    texts: ['a', 'b'],
    evaluate,
    // With two texts, 0.5 picks floor(0.5 * 2) = 1, the text 'b'.
    random: () => 0.5,
  });
  return {
    done: engine.run(),
    steps,
    interventions,
    sleeps,
    portCalls,
    visited,
    // A getter, because the variable is reassigned on each report; a plain property would keep the
    // empty object from the start.
    get metrics() {
      return metrics;
    },
  };
}

/**
 * Base for the expected metrics: counters a case does not name must come out as zero, and the page
 * as 1.
 */
const zero: ReplyMetrics = { page: 1, scanned: 0, eligible: 0, wouldReply: 0, prepared: 0, replied: 0, skipped: 0, failed: 0 };

const cases: {
  name: string;
  config?: Record<string, unknown>;
  pages: RowScript[][];
  nextPage?: boolean;
  metrics: Partial<ReplyMetrics>;
  /**
   * Number of sleep calls. A written text costs one delay even if the outcome is a skip: in the
   * dialog-outcome case rows 2, 3, 4 and 7 are filled, which gives 4. In the page-turning case one
   * delay precedes the turn and each of the two replies adds its own, which gives 3.
   */
  delays: number;
  interventions?: string[];
  lastStep: string;
}[] = [
  {
    name: 'three confirmed automatic replies, each followed by a delay',
    pages: [[{ sig: 'row_00000001' }, { sig: 'row_00000002' }, { sig: 'row_00000003' }]],
    metrics: { scanned: 3, eligible: 3, prepared: 3, replied: 3 },
    delays: 3,
    lastStep: '回复任务完成',
  },
  {
    name: 'maxReplies 1 ends after the first confirmed reply without a delay',
    config: { maxReplies: 1 },
    pages: [[{ sig: 'row_00000001' }, { sig: 'row_00000002' }]],
    metrics: { scanned: 2, eligible: 1, prepared: 1, replied: 1 },
    delays: 0,
    lastStep: '已达到本次最多回复数',
  },
  {
    name: 'every outcome of the dialog is counted; only written texts wait a delay',
    pages: [
      [
        { sig: 'row_00000001', skip: 'not_default_review' },
        { sig: 'row_00000002', outcome: 'cancelled' },
        { sig: 'row_00000003', outcome: 'unavailable' },
        { sig: 'row_00000004', outcome: 'already_replied' },
        { sig: 'row_00000005', open: 'blocked:modal_reply_unavailable' },
        { sig: 'row_00000006', open: 'blocked:already_interacted' },
        { sig: 'row_00000007' },
      ],
    ],
    metrics: { scanned: 7, eligible: 6, prepared: 4, replied: 1, skipped: 6 },
    delays: 4,
    lastStep: '回复任务完成',
  },
  {
    name: 'a failed candidate is counted; a success in between resets the count',
    pages: [[{ sig: 'row_00000001', fill: false }, { sig: 'row_00000002' }, { sig: 'row_00000003', fill: 'throw' }]],
    metrics: { scanned: 3, eligible: 3, prepared: 1, replied: 1, failed: 2 },
    delays: 1,
    interventions: [],
    lastStep: '回复任务完成',
  },
  {
    name: 'two failures in a row pause the task and the run goes on',
    pages: [[{ sig: 'row_00000001', fill: false }, { sig: 'row_00000002', fill: 'throw' }, { sig: 'row_00000003' }]],
    metrics: { scanned: 3, eligible: 3, prepared: 1, replied: 1, failed: 2 },
    delays: 1,
    interventions: ['CONSECUTIVE_FAILURES'],
    lastStep: '回复任务完成',
  },
  {
    name: 'pages are turned after a delay and a row seen again is visited',
    config: { autoNext: true },
    nextPage: true,
    pages: [[{ sig: 'row_00000001' }], [{ sig: 'row_00000001' }, { sig: 'row_00000002' }]],
    metrics: { page: 2, scanned: 3, eligible: 2, prepared: 2, replied: 2, skipped: 1 },
    delays: 3,
    lastStep: '回复任务完成',
  },
  {
    name: 'a dry run counts what it would do and plans the page turn without clicking',
    config: { dryRun: true, autoNext: true },
    nextPage: true,
    pages: [[{ sig: 'row_00000001' }, { sig: 'row_00000002', skip: 'not_default_review' }], [{ sig: 'row_00000003' }]],
    metrics: { scanned: 2, eligible: 1, wouldReply: 1, skipped: 1 },
    delays: 0,
    lastStep: '只读扫描完成',
  },
];

for (const c of cases) {
  test(`reply metrics: ${c.name}`, async () => {
    const r = run(c.config ?? {}, c.pages, { nextPage: c.nextPage ?? false });
    const final = await r.done;
    assert.deepEqual(final, { ...zero, ...c.metrics });
    // The last metrics reported to the context must equal the returned ones, so no counter may
    // change after the final report.
    assert.deepEqual(r.metrics, final);
    assert.equal(r.sleeps.length, c.delays, `sleeps ${r.sleeps}`);
    assert.ok(r.sleeps.every((ms) => ms === 2000));
    assert.deepEqual(r.interventions, c.interventions ?? []);
    assert.equal(r.steps.at(-1), c.lastStep);
  });
}

test('a dry run never opens, submits or turns anything on the page', async () => {
  const r = run({ dryRun: true, autoNext: true }, [[{ sig: 'row_00000001' }], [{ sig: 'row_00000002' }]], { nextPage: true });
  await r.done;
  // The recorder belongs to the live port, so an empty list shows that the run stayed on the
  // dry-run port.
  assert.deepEqual(r.portCalls, []);
  assert.ok(r.steps.includes('只读扫描：检测到下一页，但不会点击'));
});

test('a row seen again on a later page reaches replySkip with visited true', async () => {
  const r = run({ autoNext: true }, [[{ sig: 'row_00000001' }], [{ sig: 'row_00000001' }]], { nextPage: true });
  await r.done;
  assert.deepEqual(r.visited, [false, true]);
});

// Each script fails on the first of two rows. The single open shows that the second row is not
// tried, and the last port call being a close shows that the dialog is not left open when the
// error leaves the run.
test('an unknown outcome, a refused submit or a blocked open end the run with an intervention error, the dialog closed', async () => {
  for (const [script, code] of [
    [{ outcome: 'unknown' as const }, 'REPLY_OUTCOME_UNKNOWN'],
    [{ submit: false }, 'REPLY_OUTCOME_UNKNOWN'],
    [{ open: 'blocked:modal_missing' as const }, 'ELEMENT_NOT_FOUND'],
    [{ open: 'blocked:candidate_missing' as const }, 'PAGE_CHANGED'],
  ] as const) {
    const r = run({}, [[{ sig: 'row_00000001', ...script }, { sig: 'row_00000002' }]]);
    await assert.rejects(r.done, (e: unknown) => e instanceof AgentError && e.code === code && e.recovery === 'intervention_required');
    assert.equal(r.portCalls.filter((c) => c.startsWith('open:')).length, 1);
    assert.equal(r.portCalls.at(-1), 'close', `${code}: ${r.portCalls}`);
  }
});

// The reply on page 1 still counts and the page number stays at 1. The run resolves normally after
// the intervention instead of rejecting.
test('a page turn that shows no change pauses the task and stops turning pages', async () => {
  const r = run({ autoNext: true }, [[{ sig: 'row_00000001' }], [{ sig: 'row_00000002' }]], { nextPage: true, turnOk: false });
  const final = await r.done;
  assert.deepEqual(r.interventions, ['PAGINATION_FAILED']);
  assert.equal(final.page, 1);
  assert.equal(final.replied, 1);
});

test('pickReplyTemplate and randomDelayMs treat odd random values safely', () => {
  // A value of 1 is clamped just below 1, so floor(2.999…) = 2 selects the last text instead of
  // running past the end; NaN on the next line falls back to index 0.
  assert.equal(pickReplyTemplate(['a', 'b', 'c'], () => 1), 'c');
  assert.equal(pickReplyTemplate(['a', 'b', 'c'], () => Number.NaN), 'a');
  assert.throws(() => pickReplyTemplate([], () => 0), (e: unknown) => e instanceof AgentError && e.code === 'MODULE_CONFIG_INVALID');
  assert.equal(randomDelayMs(15, 25, () => 0), 15_000);
  // 15 + floor(0.999999999 * 11) = 25, so the upper bound can be reached but not exceeded.
  assert.equal(randomDelayMs(15, 25, () => 1), 25_000);
  assert.equal(randomDelayMs(120, 120, () => 0.7), 120_000);
});

test('a 120 s delay is waited as sleeps of at most 60 s', async () => {
  const r = run({ minDelay: 120, maxDelay: 120 }, [[{ sig: 'row_00000001' }, { sig: 'row_00000002' }]]);
  await r.done;
  // Two replies at 120 s give two slices each. The last row is followed by its delay too, because
  // the reply limit has not been reached.
  assert.deepEqual(r.sleeps, [60_000, 60_000, 60_000, 60_000]);
  assert.ok(r.steps.includes('等待下一条，约 120 秒'));
});
