// The process-wide slots of the main process. Each holds one thing or nothing; every
// guard reads them when it is asked, and nothing new starts once `quitting` is set.
import type { AccountClient } from '../../account/client.js';
import type { HostWindow } from '../../platform/host.js';
import type { Disposer } from '../../base/disposable.js';
import type { Logger } from '../../base/logger.js';
import type { StorageLocations } from '../storage-locations.js';

/**
 * What the process slots need of the software update controller: the guards read
 * `installing` and `blocksNewTasks`, the account requests call `preferencesChanged`.
 */
export interface UpdateControllerSlot {
  readonly installing: boolean;
  readonly blocksNewTasks: boolean;
  preferencesChanged(): void;
}

/** The update service of the workspace: its controller and the disposer of its requests and timers. */
export interface UpdateServiceSlot {
  readonly controller: UpdateControllerSlot;
  readonly dispose: Disposer;
}

export interface AppState {
  /** Created at load on the fixed user-data root; the current paths always come from its `paths()`. */
  storageLocations: StorageLocations | null;
  /** The one account client of the run (created in the login phase). */
  accountClient: AccountClient | null;
  loginWindow: HostWindow | null;
  mainWindow: HostWindow | null;
  /** The process logger: on the data root's logs folder, later on the account's. */
  logger: Logger | null;
  /** Set once the shutdown sequence starts; never cleared. */
  quitting: boolean;
  shutdownFinished: boolean;
  /** A data-directory move is being chosen or is scheduled. */
  storageMigrationBusy: boolean;
  updateService: UpdateServiceSlot | null;
  sessionMaintenanceDisposer: Disposer | null;
  accountGroupDisposer: Disposer | null;
}

export function createAppState(): AppState {
  return {
    storageLocations: null,
    accountClient: null,
    loginWindow: null,
    mainWindow: null,
    logger: null,
    quitting: false,
    shutdownFinished: false,
    storageMigrationBusy: false,
    updateService: null,
    sessionMaintenanceDisposer: null,
    accountGroupDisposer: null,
  };
}
