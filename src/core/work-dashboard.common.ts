// The home dashboard's statistics of one period, as the page receives them.

export const workPeriods = Object.freeze(['today', 'week', 'month', 'all'] as const);
export type WorkPeriod = (typeof workPeriods)[number];

export interface WorkContribution {
  readonly module: string;
  readonly replied: number;
  readonly prepared: number;
  readonly reported: number;
  readonly failed: number;
}

export interface WorkRecent extends WorkContribution {
  readonly timestamp: string;
  readonly task_id: string;
}

export interface WorkDashboard {
  readonly period: WorkPeriod;
  readonly completedTasks: number;
  readonly endedTasks: number;
  readonly successfulOperations: number;
  readonly failedOperations: number;
  /** successful / (successful + failed), or null without operations. */
  readonly successRate: number | null;
  readonly interventions: number;
  readonly contributions: readonly WorkContribution[];
  /** Newest first, at most five. */
  readonly recent: readonly WorkRecent[];
  readonly warning: string | null;
}
