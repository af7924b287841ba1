/*
 * Drives applyRatingFilter against an in-memory page and checks its result, its error and the
 * order of the steps it issued. The fake page keeps a selection that toggles change and a
 * refreshed flag that only a query sets; both decide what later inspects and row reads return.
 * Toggles, queries and releases are logged, inspects are not. Time comes from a manual clock, so
 * the polling limits are measured as elapsed clock time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../base/clock.js';
import { AgentError } from '../../base/errors.js';
import { applyRatingFilter, ratingFilterMessages, type RatingFilterPage, type RatingFilterStepAnswer } from './rating-filter.js';
import type { EvaluationRow } from './signatures.common.js';

interface FakeOptions {
  /**
   * A toggle replaces the whole selection instead of adding to or removing from it.
   */
  single?: boolean;
  initial?: number[];
  /** Rows the list shows after a query for the selection. */
  rowsFor?: (selected: number[]) => (number | null)[];
  empty?: boolean;
  /** The control adds this star by itself on the second inspect after the query. */
  selfChange?: number;
  queryFails?: boolean;
  labelMissing?: boolean;
}

/**
 * Order numbers follow the row index, so repeated reads of the same stars give the same key and
 * the list can become stable.
 */
function row(star: number | null, i: number): EvaluationRow {
  return { starCount: star, orderNumber: `o-${i}`, productId: '12345', reviewTime: null, reviewText: 't', interactionCount: 0, hasReplyAction: true, hasReportAction: true };
}

function fakePage(options: FakeOptions = {}) {
  let selected = [...(options.initial ?? [])].sort();
  let refreshed = false;
  let inspectsAfterQuery = 0;
  const log: string[] = [];
  const answer = (): RatingFilterStepAnswer => ({ selected: [...selected], refreshed, busy: false, empty: options.empty ?? false });
  const page: RatingFilterPage = {
    check: () => undefined,
    async step(kind, star, expected) {
      // Answered before the labelMissing test, so a release would be logged even on a page without
      // the label.
      if (kind === 'release') {
        log.push('release');
        return null;
      }
      if (options.labelMissing) return null;
      if (kind === 'toggle') {
        log.push(`toggle ${star}`);
        if (options.single) selected = [star!];
        else selected = selected.includes(star!) ? selected.filter((s) => s !== star) : [...selected, star!].sort();
      } else if (kind === 'query') {
        log.push(`query ${expected!.join(',')}`);
        // The query is logged first, so the log shows the attempt although refreshed stays false.
        if (options.queryFails) return null;
        // The counter moves only after a query, so inspects made while toggling do not use it up.
        refreshed = true;
      } else if (refreshed && options.selfChange && ++inspectsAfterQuery === 2) {
        selected = [...selected, options.selfChange].sort();
      }
      return answer();
    },
    async readRows() {
      // Before a query the list shows every rating; afterwards it shows one row for each selected
      // star unless rowsFor says otherwise.
      const stars = refreshed ? (options.rowsFor ?? ((s) => s))(selected) : [1, 2, 3, 4, 5];
      return { structureFound: true, rows: stars.map(row), nextPage: { present: false, disabled: false } };
    },
  };
  return { page, log };
}

async function drive(page: RatingFilterPage, stars: number[], clock = new ManualClock()) {
  let outcome: { value?: number[]; error?: unknown } | null = null;
  const started = clock.now();
  // The promise is not awaited directly: the filter sleeps on the manual clock, which runUntil
  // below has to move forward. Either ending is stored in outcome, so a rejection is returned for
  // the test to examine.
  applyRatingFilter(page, stars, { clock }).then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  await clock.runUntil(() => outcome !== null, 60_000, 50);
  assert.ok(outcome, 'the filter settles');
  return { ...(outcome as { value?: number[]; error?: unknown }), elapsed: clock.now() - started };
}

function assertFails(error: unknown, message: string) {
  assert.ok(error instanceof AgentError, String(error));
  assert.deepEqual([error.code, error.message, error.recovery], ['PAGE_CHANGED', message, 'permanent']);
}

test('a control that allows several ratings takes them all in one query', async () => {
  const { page, log } = fakePage();
  const result = await drive(page, [1, 2]);
  assert.deepEqual(result.value, []);
  assert.deepEqual(log, ['toggle 1', 'toggle 2', 'query 1,2', 'release']);
});

// Toggling 2 drops 1, which tells the driver that only one rating is kept. It then toggles 1 back
// on, queries it alone and returns [2] for a later query.
test('a control that keeps one rating queries the first now and leaves the others', async () => {
  const { page, log } = fakePage({ single: true });
  const result = await drive(page, [1, 2]);
  assert.deepEqual(result.value, [2]);
  assert.deepEqual(log, ['toggle 1', 'toggle 2', 'toggle 1', 'query 1', 'release']);
});

// Star 5 is already on and is skipped; 3 is not in the target, so one toggle leaves [5].
test('a selected rating is not clicked again; one outside the target is clicked off', async () => {
  const { page, log } = fakePage({ initial: [3, 5] });
  const result = await drive(page, [5]);
  assert.deepEqual(result.value, []);
  assert.deepEqual(log, ['toggle 3', 'query 5', 'release']);
});

test('the settle poll fails after 12 s while a foreign rating or an unmarked empty list shows, and releases', async () => {
  const cases: [string, FakeOptions][] = [
    ['a 3-star row in a 4-star query', { rowsFor: () => [4, 3] }],
    ['a row without stars', { rowsFor: () => [4, null] }],
    ['an empty list without an empty marker', { rowsFor: () => [] }],
  ];
  for (const [name, options] of cases) {
    const { page, log } = fakePage(options);
    const result = await drive(page, [4]);
    assertFails(result.error, ratingFilterMessages.resultUnconfirmed);
    // The poll tests its limit only after an unsuccessful attempt and sleeps 100 ms between
    // attempts, so it ends at or shortly after 12 s; the upper bound leaves room for that and for
    // the settling before it.
    assert.ok(result.elapsed >= 12_000 && result.elapsed < 13_000, `${name}: ${result.elapsed}`);
    assert.equal(log.at(-1), 'release', name);
  }
  // The counterpart to the last case: the same empty list is accepted once the page marks it as
  // empty.
  const empty = fakePage({ rowsFor: () => [], empty: true });
  assert.deepEqual((await drive(empty.page, [4])).value, []);
});

test('a selection that changes during the settle poll fails at once', async () => {
  const { page, log } = fakePage({ selfChange: 3 });
  const result = await drive(page, [4]);
  assertFails(result.error, ratingFilterMessages.changedDuringQuery);
  // The first inspect after the query still sees [4] and only starts the 250 ms stability wait.
  // The second sees [3, 4] and throws from inside the poll, so the 12 s limit plays no part.
  assert.ok(result.elapsed < 1_000, String(result.elapsed));
  assert.equal(log.at(-1), 'release');
});

test('release runs even when the query step fails; a missing label fails after 12 s without a query', async () => {
  const failing = fakePage({ queryFails: true });
  assertFails((await drive(failing.page, [5])).error, ratingFilterMessages.queryUnavailable);
  assert.deepEqual(failing.log, ['toggle 5', 'query 5', 'release']);

  const missing = fakePage({ labelMissing: true });
  const result = await drive(missing.page, [5]);
  assertFails(result.error, ratingFilterMessages.labelMissing);
  assert.ok(result.elapsed >= 12_000);
  // The first inspect never succeeds, so the driver stops before the block whose finally issues
  // the release; hence not even that is logged.
  assert.deepEqual(missing.log, []);
});

test('a step answer of the wrong shape counts as a page that is not as expected', async () => {
  // Each answer breaks one rule: the type of selected, strictly ascending stars, the range 1 to 5,
  // a boolean flag, and no additional key.
  const hostile: unknown[] = [
    { selected: '5', refreshed: true, busy: false, empty: false },
    { selected: [5, 5], refreshed: true, busy: false, empty: false },
    { selected: [6], refreshed: true, busy: false, empty: false },
    { selected: [], refreshed: 'yes', busy: false, empty: false },
    { selected: [], refreshed: true, busy: false, empty: false, extra: 1 },
  ];
  for (const answer of hostile) {
    const page: RatingFilterPage = {
      check: () => undefined,
      step: async () => answer as RatingFilterStepAnswer,
      readRows: async () => ({ structureFound: true, rows: [], nextPage: { present: false, disabled: false } }),
    };
    // This message belongs to the first inspect poll, so it shows that the answer was turned into
    // null there. An accepted answer would have led on to a toggle or a query and a different
    // message.
    assertFails((await drive(page, [5])).error, ratingFilterMessages.labelMissing);
  }
});
