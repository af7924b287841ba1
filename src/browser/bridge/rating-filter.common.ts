// The star filter's step: its kinds, its arguments and its answer.
import type { EvaluationSelectors } from './tables.common.js';

export type RatingFilterStepKind = 'inspect' | 'toggle' | 'query' | 'release';

export interface RatingFilterStepArgument {
  readonly kind: RatingFilterStepKind;
  /** The rating to toggle (toggle only). */
  readonly star: number | null;
  /** The ratings that must be selected for a query. */
  readonly expected: readonly number[];
  readonly evaluationPath: string;
  readonly evaluationSelectors: EvaluationSelectors;
}

export interface RatingFilterStepAnswer {
  /** Selected star options, ascending. */
  readonly selected: readonly number[];
  /** The list was seen to refresh since the last query click. */
  readonly refreshed: boolean;
  /** A visible loading marker is in the list area. */
  readonly busy: boolean;
  /** The list area shows an empty result. */
  readonly empty: boolean;
}

/** Isolated world of the star filter. */
export const RATING_FILTER_WORLD = 1003 as const;
