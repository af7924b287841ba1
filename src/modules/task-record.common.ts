// The record of one module task as pages and the main process carry it.
import type { FailureRecord } from '../base/errors.js';

export type TaskStatus =
  | 'pending'
  | 'preparing'
  | 'running'
  | 'paused'
  | 'intervention_required'
  | 'success'
  | 'failed'
  | 'cancelled';

export type TaskMetrics = Readonly<Record<string, number>>;

export interface TaskRecord {
  readonly id: string;
  readonly moduleId: string;
  readonly moduleVersion: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly status: TaskStatus;
  readonly currentStep?: string;
  readonly failure?: FailureRecord;
  readonly startedAt?: string;
  readonly finishedAt?: string;
  readonly metrics?: TaskMetrics;
  readonly restartRequired?: true;
}
