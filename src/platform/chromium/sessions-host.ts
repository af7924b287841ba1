// Browser sessions by name (in memory) or by directory (persistent); one session object
// per name or directory for the host's life.
import path from 'node:path';
import type { SessionsHost } from '../host.js';
import type { Runtime } from './runtime.js';
import { ChromiumSession } from './session.js';

export interface ChromiumSessions {
  readonly sessions: SessionsHost;
  all(): ChromiumSession[];
}

export function createSessions(runtime: Runtime): ChromiumSessions {
  const memorySessions = new Map<string, ChromiumSession>();
  const persistentSessions = new Map<string, ChromiumSession>();
  const sessions: SessionsHost = {
    memory(name) {
      let s = memorySessions.get(name);
      if (!s) memorySessions.set(name, (s = new ChromiumSession(runtime, name, false)));
      return s;
    },
    persistent(directory) {
      const dir = path.resolve(directory);
      let s = persistentSessions.get(dir);
      if (!s) persistentSessions.set(dir, (s = new ChromiumSession(runtime, dir, true)));
      return s;
    },
  };
  return { sessions, all: () => [...memorySessions.values(), ...persistentSessions.values()] };
}
