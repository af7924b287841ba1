// The star filter, main side: drives the page step through inspect, toggle and query
// until the review list holds only the task's ratings, and says which ratings are left
// for later queries.
import { AgentError } from '../../base/errors.js';
import { array, boolean, integer, object, passes, type Check } from '../../base/validate.common.js';
import { pageScriptCall } from '../../base/page-scripts.js';
import type { Clock } from '../../base/clock.js';
import type { HostPage } from '../../platform/host.js';
import { evaluationPath } from '../deployment.js';
import type { EvaluationPage } from './signatures.common.js';
import { evaluationSelectors } from './tables.common.js';
import { RATING_FILTER_WORLD, type RatingFilterStepAnswer, type RatingFilterStepKind } from './rating-filter.common.js';

export type { RatingFilterStepAnswer, RatingFilterStepKind } from './rating-filter.common.js';

/** The bound review tab, as `bindEvaluationFilter` hands it over. */
export interface RatingFilterPage {
  /** Throws when the bound tab or its review page is no longer valid. */
  check(): void | Promise<void>;
  /** Runs the page step on the bound tab: the page's raw answer (checked here), or null when the tab is gone. */
  step(kind: RatingFilterStepKind, star: number | null, expected: readonly number[]): Promise<unknown>;
  /** The review list through the controlled DOM bridge. */
  readRows(): Promise<EvaluationPage>;
}

export interface RatingFilterOptions {
  clock: Clock;
  signal?: AbortSignal;
}

export const ratingFilterMessages = Object.freeze({
  labelMissing: '未找到评价管理中的“用户评价得分”。请检查页面后重试。',
  controlUnavailable: '星级控件暂时不可用。',
  toggleUnconfirmed: '未能确认拼多多已切换星级，请检查筛选后重试。',
  notSelected: '拼多多未选中要求的星级。',
  selectionMismatch: '星级筛选与任务配置不一致。',
  queryUnavailable: '无法确认星级或找到可用的“查询”按钮。',
  resultUnconfirmed: '查询结果尚未确认，或仍含其他星级。请检查评价管理后重试。',
  changedDuringQuery: '查询期间星级筛选发生变化，请重新开始。',
});

const POLL_SLEEP_MS = 100;
const STABLE_MS = 250;

const stepAnswerCheck: Check<RatingFilterStepAnswer> = object({
  selected: array(integer({ min: 1, max: 5 }), { max: 5 }),
  refreshed: boolean,
  busy: boolean,
  empty: boolean,
});

/** The step's script text for the bound tab. */
export function ratingFilterStepScript(kind: RatingFilterStepKind, star: number | null, expected: readonly number[]): string {
  return pageScriptCall('browser/bridge/rating-filter', { kind, star, expected, evaluationPath, evaluationSelectors });
}

/**
 * A page's step answer as a checked, frozen copy, or null when it is null or has the
 * wrong shape (a page that is not in the expected state).
 */
export function checkRatingFilterStepAnswer(answer: unknown): RatingFilterStepAnswer | null {
  if (answer === null || !passes(stepAnswerCheck, answer)) return null;
  const selected = [...answer.selected];
  const ascending = selected.every((value, i) => i === 0 || selected[i - 1]! < value);
  if (!ascending) return null;
  return Object.freeze({ selected: Object.freeze(selected), refreshed: answer.refreshed, busy: answer.busy, empty: answer.empty });
}

/** Runs one step in world 1003 of `page`; a failing script run rejects. */
export async function runRatingFilterStep(
  page: HostPage,
  kind: RatingFilterStepKind,
  star?: number | null,
  expected: readonly number[] = [],
): Promise<RatingFilterStepAnswer | null> {
  return checkRatingFilterStepAnswer(await page.runInWorld(RATING_FILTER_WORLD, ratingFilterStepScript(kind, star ?? null, expected)));
}

function changed(message: string, cause?: unknown): AgentError {
  return new AgentError('PAGE_CHANGED', message, 'permanent', cause);
}

function sameStars(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Narrows the review list to `stars` and answers the stars left for later queries. */
export async function applyRatingFilter(bound: RatingFilterPage, stars: readonly number[], options: RatingFilterOptions): Promise<number[]> {
  const { clock, signal } = options;
  const requested = [...stars];
  const page = {
    check: () => bound.check(),
    readRows: () => bound.readRows(),
    step: async (kind: RatingFilterStepKind, star?: number, expected: readonly number[] = []) =>
      checkRatingFilterStepAnswer(await bound.step(kind, star ?? null, expected)),
  };

  const poll = async <T>(operation: () => Promise<T | null>, limitMs: number, message: string): Promise<T> => {
    const began = clock.now();
    for (;;) {
      signal?.throwIfAborted();
      await page.check();
      const answer = await operation();
      await page.check();
      if (answer !== null) return answer;
      if (clock.now() - began >= limitMs) throw changed(message);
      await clock.sleep(POLL_SLEEP_MS, signal);
    }
  };

  let current = await poll(() => page.step('inspect'), 12_000, ratingFilterMessages.labelMissing);

  const toggle = async (star: number): Promise<void> => {
    const remembered = current.selected;
    await page.check();
    const answer = await page.step('toggle', star);
    if (answer === null) throw changed(ratingFilterMessages.controlUnavailable);
    current = await poll(
      async () => {
        const next = await page.step('inspect');
        return next !== null && !sameStars(next.selected, remembered) ? next : null;
      },
      2_500,
      ratingFilterMessages.toggleUnconfirmed,
    );
  };

  let target = requested;
  let remaining: number[] = [];
  for (const star of requested) {
    if (current.selected.includes(star)) continue;
    const noted = requested.filter((value) => current.selected.includes(value));
    await toggle(star);
    if (!current.selected.includes(star)) throw changed(ratingFilterMessages.notSelected);
    if (noted.some((value) => !current.selected.includes(value))) {
      // The control keeps one rating only: query the first now, the others later.
      target = requested.slice(0, 1);
      remaining = requested.slice(1);
      if (!current.selected.includes(requested[0]!)) await toggle(requested[0]!);
      break;
    }
  }

  for (const star of current.selected.filter((value) => !target.includes(value))) {
    if (current.selected.includes(star)) await toggle(star);
  }
  if (!sameStars(current.selected, target)) throw changed(ratingFilterMessages.selectionMismatch);

  try {
    await page.check();
    const queried = await page.step('query', undefined, target);
    if (queried === null) throw changed(ratingFilterMessages.queryUnavailable);

    let stableSince: number | null = null;
    let stableKey = '';
    await poll(
      async () => {
        const answer = await page.step('inspect');
        if (answer === null || !sameStars(answer.selected, target)) throw changed(ratingFilterMessages.changedDuringQuery);
        if (!answer.refreshed || answer.busy) {
          stableSince = null;
          return null;
        }
        const list = await page.readRows();
        const rowsFit = list.rows.length > 0 && list.rows.every((row) => row.starCount !== null && target.includes(row.starCount));
        const acceptable = list.structureFound && (rowsFit || (list.rows.length === 0 && answer.empty));
        if (!acceptable) {
          stableSince = null;
          return null;
        }
        const key = JSON.stringify(list.rows.map((row) => [row.orderNumber, row.starCount]));
        if (stableSince === null || key !== stableKey) {
          stableSince = clock.now();
          stableKey = key;
          return null;
        }
        return clock.now() - stableSince >= STABLE_MS ? key : null;
      },
      12_000,
      ratingFilterMessages.resultUnconfirmed,
    );
  } finally {
    try {
      await page.step('release');
    } catch {
      // The list is already settled or the tab is gone; nothing is pending any more.
    }
  }
  return remaining;
}
