// Session upkeep: re-verifies the session every 300 s, when a window of the agent gains
// focus, and at once after the computer resumes or the screen is unlocked. A tick only
// sends a status request when the client finds the verification due; a running check is
// shared, and the client keeps its own back-off.

import { SESSION_RECHECK_MS } from './client.js';
import { toDisposable, type Disposer } from '../base/disposable.js';
import type { Clock } from '../base/clock.js';
import type { Event } from '../platform/host.js';

export interface MaintainedSession {
  maintainSession(): Promise<void>;
  invalidateSessionCheck(): void;
}

export function startSessionMaintenance(
  client: MaintainedSession,
  app: { readonly onWindowFocus: Event<unknown> },
  power: { readonly onResume: Event<void>; readonly onUnlockScreen: Event<void> },
  clock: Clock,
): Disposer {
  let disposed = false;
  const tick = () => {
    if (disposed) return;
    try {
      client.maintainSession().catch(() => undefined);
    } catch {
      // the client keeps its own back-off
    }
  };
  const wake = () => {
    if (disposed) return;
    client.invalidateSessionCheck();
    tick();
  };
  const timer = clock.setInterval(tick, SESSION_RECHECK_MS);
  timer.unref();
  const listeners = [app.onWindowFocus(() => tick()), power.onResume(wake), power.onUnlockScreen(wake)];
  return toDisposable(() => {
    disposed = true;
    clock.clearInterval(timer);
    for (const remove of listeners) remove();
  });
}
