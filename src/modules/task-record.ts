/**
 * The immutable record of one module task and its status machine. Every change makes a
 * new frozen record; a move the table does not allow is a programming error.
 */
import type { FailureRecord } from '../base/errors.js';
import type { TaskMetrics, TaskRecord, TaskStatus } from './task-record.common.js';

export type { TaskMetrics, TaskRecord, TaskStatus };

/**
 * The type checker does not notice a status missing here, whereas the transition table below fails
 * to compile until a new status has its row.
 */
export const TASK_STATUSES: readonly TaskStatus[] = Object.freeze([
  'pending',
  'preparing',
  'running',
  'paused',
  'intervention_required',
  'success',
  'failed',
  'cancelled',
]);

/**
 * No status lists itself, so repeating the current status is refused too. Success is reachable
 * only from running: a paused task has to go back to running first. The three empty rows are the
 * end states.
 */
export const taskStatusTransitions: Readonly<Record<TaskStatus, readonly TaskStatus[]>> = Object.freeze({
  pending: Object.freeze(['preparing', 'cancelled'] as const),
  preparing: Object.freeze(['running', 'paused', 'intervention_required', 'failed', 'cancelled'] as const),
  running: Object.freeze(['paused', 'intervention_required', 'success', 'failed', 'cancelled'] as const),
  paused: Object.freeze(['running', 'intervention_required', 'failed', 'cancelled'] as const),
  intervention_required: Object.freeze(['running', 'paused', 'failed', 'cancelled'] as const),
  success: Object.freeze([] as const),
  failed: Object.freeze([] as const),
  cancelled: Object.freeze([] as const),
});

export function canMoveTask(from: TaskStatus, to: TaskStatus): boolean {
  return taskStatusTransitions[from].includes(to);
}

/**
 * Names the same three statuses whose rows in the table are empty; the two must change together.
 */
export function isTerminalTaskStatus(status: TaskStatus): boolean {
  return status === 'success' || status === 'failed' || status === 'cancelled';
}

const STEP_MAX = 160;
const METRIC_NAME = /^[a-z][a-zA-Z0-9]{0,39}$/;

/**
 * An explicit 0 counts as a time and gives 1970-01-01T00:00:00.000Z, because only null or
 * undefined falls back to the clock.
 */
const iso = (now: number | undefined) => new Date(now ?? Date.now()).toISOString();

/**
 * The freeze is shallow, so nested failure and metrics objects are frozen separately where they
 * are built.
 */
function freezeRecord(record: TaskRecord): TaskRecord {
  return Object.freeze(record);
}

function cutStep(step: string): string {
  return step.length > STEP_MAX ? step.slice(0, STEP_MAX) : step;
}

export function createTaskRecord(init: { id: string; moduleId: string; moduleVersion: string; now?: number }): TaskRecord {
  const at = iso(init.now);
  return freezeRecord({
    id: init.id,
    moduleId: init.moduleId,
    moduleVersion: init.moduleVersion,
    createdAt: at,
    updatedAt: at,
    status: 'pending',
  });
}

/** Drops the optional fields that are undefined, so records compare and serialise cleanly. */
function compact(record: { -readonly [K in keyof TaskRecord]: TaskRecord[K] }): TaskRecord {
  // Deleting has to come before the freeze, since removing a key from a frozen object throws in
  // module code.
  for (const key of Object.keys(record) as (keyof TaskRecord)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return freezeRecord(record);
}

/**
 * Each move rebuilds the failure from the change alone, so an earlier failure disappears unless it
 * is passed again, while an omitted step keeps the old one. The first move to running sets
 * startedAt and later resumes keep it; a task cancelled while pending never gets one.
 */
export function withTaskStatus(
  record: TaskRecord,
  change: { status: TaskStatus; currentStep?: string; failure?: FailureRecord; now?: number },
): TaskRecord {
  if (!canMoveTask(record.status, change.status)) {
    throw new Error(`Invalid task status transition: ${record.status} -> ${change.status}`);
  }
  const at = iso(change.now);
  return compact({
    ...record,
    status: change.status,
    currentStep: change.currentStep !== undefined ? cutStep(change.currentStep) : record.currentStep,
    failure: change.failure ? Object.freeze({ code: change.failure.code, message: change.failure.message, recovery: change.failure.recovery }) : undefined,
    startedAt: record.startedAt ?? (change.status === 'running' ? at : undefined),
    finishedAt: isTerminalTaskStatus(change.status) ? at : record.finishedAt,
    updatedAt: at,
  });
}

export function withTaskStep(record: TaskRecord, step: string, now?: number): TaskRecord {
  // A finished record comes back as the same object, so a late step report changes neither its
  // text nor updatedAt.
  if (isTerminalTaskStatus(record.status)) return record;
  return freezeRecord({ ...record, currentStep: cutStep(step), updatedAt: iso(now) });
}

export function withTaskMetrics(record: TaskRecord, metrics: Readonly<Record<string, unknown>>, now?: number): TaskRecord {
  if (isTerminalTaskStatus(record.status)) return record;
  // Starts empty, so the new metrics replace the earlier set instead of merging with it. Bad
  // entries are dropped silently: { rows: 3, Rows: 4, ms: -1 } keeps only rows.
  const kept: Record<string, number> = {};
  for (const [name, value] of Object.entries(metrics)) {
    if (METRIC_NAME.test(name) && typeof value === 'number' && Number.isFinite(value) && value >= 0) kept[name] = value;
  }
  return freezeRecord({ ...record, metrics: Object.freeze(kept), updatedAt: iso(now) });
}

/** The same record with `restartRequired` set (no status change). */
export function withRestartRequired(record: TaskRecord, now?: number): TaskRecord {
  // Unlike steps and metrics, this flag can still be set on a finished task. Setting it twice
  // returns the same object.
  if (record.restartRequired) return record;
  return freezeRecord({ ...record, restartRequired: true, updatedAt: iso(now) });
}
