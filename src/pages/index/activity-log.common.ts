// The main window's activity log: the events of this page load, newest first, in the
// page's memory only (the main process keeps its own log files). The entries and the
// filter live here; the logs page only draws the view that `renderActivityLog` hands it.

export type ActivityLevel = 'info' | 'warning' | 'error';
export type ActivitySource = 'Browser' | 'Session' | 'Task' | 'Agent';
export type ActivityLogFilter = 'all' | ActivityLevel;

export interface ActivityLogEntry {
  readonly id: number;
  readonly createdAt: Date;
  readonly level: ActivityLevel;
  readonly source: ActivitySource;
  readonly message: string;
}

export const ACTIVITY_LOG_LIMIT = 80;

export const activityLevelLabels: Readonly<Record<ActivityLevel, string>> = Object.freeze({ info: '信息', warning: '警告', error: '错误' });
export const activityLogFilters: readonly (readonly [ActivityLogFilter, string])[] = Object.freeze([
  ['all', '全部'],
  ['info', '信息'],
  ['warning', '警告'],
  ['error', '错误'],
] as const);

export function isActivityLogFilter(value: unknown): value is ActivityLogFilter {
  return activityLogFilters.some(([id]) => id === value);
}

export interface ActivityLogRow {
  readonly id: number;
  /** The full time, machine-readable. */
  readonly datetime: string;
  /** Local time of day, 24-hour, two digits each. */
  readonly time: string;
  readonly level: ActivityLevel;
  readonly levelLabel: string;
  readonly source: ActivitySource;
  readonly message: string;
}

export interface ActivityLogView {
  readonly rows: readonly ActivityLogRow[];
  readonly empty: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

// Written by hand rather than with toLocaleTimeString: with hour12 off some ICU versions
// write midnight as "24:00:00".
export function formatActivityTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function activityLogView(activityLog: readonly ActivityLogEntry[], activityLogFilter: ActivityLogFilter): ActivityLogView {
  const rows = activityLog
    .filter((e) => activityLogFilter === 'all' || e.level === activityLogFilter)
    .map((e) =>
      Object.freeze({
        id: e.id,
        datetime: e.createdAt.toISOString(),
        time: formatActivityTime(e.createdAt),
        level: e.level,
        levelLabel: activityLevelLabels[e.level],
        source: e.source,
        message: e.message,
      }),
    );
  return Object.freeze({ rows: Object.freeze(rows), empty: rows.length === 0 });
}

export interface ActivityLog {
  readonly activityLog: readonly ActivityLogEntry[];
  readonly activityLogFilter: ActivityLogFilter;
  /** Prepends an entry, keeps the newest 80 and re-renders. */
  appendActivityLog(level: ActivityLevel, source: ActivitySource, message: string): void;
  /** Sets the filter and re-renders; the stored entries stay as they are. */
  setActivityLogFilter(filter: ActivityLogFilter): void;
  /** Hands the view of the entries that pass the filter to the logs page. */
  renderActivityLog(): void;
  /** Installs the logs page's drawing; returns its removal. */
  attachRenderer(draw: (view: ActivityLogView) => void): () => void;
}

export function createActivityLog(now: () => Date = () => new Date()): ActivityLog {
  let nextId = 1;
  let activityLog: readonly ActivityLogEntry[] = Object.freeze([]);
  let activityLogFilter: ActivityLogFilter = 'all';
  let draw: ((view: ActivityLogView) => void) | null = null;
  const log: ActivityLog = {
    get activityLog() {
      return activityLog;
    },
    get activityLogFilter() {
      return activityLogFilter;
    },
    appendActivityLog(level, source, message) {
      const entry = Object.freeze({ id: nextId++, createdAt: now(), level, source, message });
      activityLog = Object.freeze([entry, ...activityLog].slice(0, ACTIVITY_LOG_LIMIT));
      log.renderActivityLog();
    },
    setActivityLogFilter(filter) {
      activityLogFilter = filter;
      log.renderActivityLog();
    },
    renderActivityLog() {
      draw?.(activityLogView(activityLog, activityLogFilter));
    },
    attachRenderer(next) {
      draw = next;
      log.renderActivityLog();
      return () => {
        if (draw === next) draw = null;
      };
    },
  };
  return log;
}
