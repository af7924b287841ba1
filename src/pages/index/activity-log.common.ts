// The main window's activity log: the events of this page load, newest first, in the
// page's memory only (the main process keeps its own log files).

export type ActivityLevel = 'info' | 'warning' | 'error';
export type ActivitySource = 'Browser' | 'Session' | 'Task' | 'Agent';

export interface ActivityLogEntry {
  readonly id: number;
  readonly createdAt: Date;
  readonly level: ActivityLevel;
  readonly source: ActivitySource;
  readonly message: string;
}

export const ACTIVITY_LOG_LIMIT = 80;

export interface ActivityLog {
  append(level: ActivityLevel, source: ActivitySource, message: string): void;
  entries(): readonly ActivityLogEntry[];
  /** Called after every append; returns the unsubscribe. */
  onChanged(listener: () => void): () => void;
}

export function createActivityLog(now: () => Date = () => new Date()): ActivityLog {
  let next = 1;
  let list: ActivityLogEntry[] = [];
  const listeners = new Set<() => void>();
  return {
    append(level, source, message) {
      list = [Object.freeze({ id: next++, createdAt: now(), level, source, message }), ...list].slice(0, ACTIVITY_LOG_LIMIT);
      for (const listener of [...listeners]) listener();
    },
    entries: () => list,
    onChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
