// The one account-center client of a run: the session (sign-in, re-verification,
// back-off and silent recovery, sign-out, password change; `session.ts`) and the account
// services that every other subsystem reaches the account host through (`services.ts`).

import type { ProfileSavePayload } from './services.common.js';
import * as services from './services.js';
import { AccountSession } from './session.js';

export { SESSION_RECHECK_MS, SESSION_RECOVERY_AGE_MS, SESSION_RETRY_BACKOFF_MS } from './session.js';
export type { AccountClientOptions, AccountUser, SavedLogin, TaskConfigCheck } from './session.js';

export class AccountClient extends AccountSession {
  /** Asks the agent service whether this account may install `version`. */
  authorizeUpdate(version: string, signal?: AbortSignal): Promise<boolean> {
    return services.authorizeUpdate(this.services, version, signal);
  }

  /** Reads the preview-release enrolment, or writes {opt_in, revision}. */
  updatePreferences(write?: { opt_in: boolean; revision: number }): ReturnType<typeof services.updatePreferences> {
    return services.updatePreferences(this.services, write);
  }

  /** Reads the account profile, or saves {display_name, avatar, revision}. */
  profile(save?: ProfileSavePayload): ReturnType<typeof services.profile> {
    return services.profile(this.services, save);
  }

  /** Reads or saves a module's settings at the account center. */
  taskSettings(moduleId: string, expectedOwner: string, save?: { revision: number; config: unknown }): ReturnType<typeof services.taskSettings> {
    return services.taskSettings(this.services, moduleId, expectedOwner, save);
  }

  /** The platform-AI access state; never fails (a failure becomes a fallback state). */
  getManagedAccess(): ReturnType<typeof services.getManagedAccess> {
    return services.getManagedAccess(this.services);
  }

  /** Scores a creator video on the platform AI. */
  scoreVideo(expectedOwner: string, images: readonly string[], signal?: AbortSignal): Promise<unknown> {
    return services.scoreVideo(this.services, expectedOwner, images, signal);
  }

  /** Routes a negative review to a report template on the platform AI; the route as JSON text. */
  routeReport(input: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
    return services.routeReport(this.services, input, signal);
  }
}
