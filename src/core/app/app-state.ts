// The process-wide slots of the main process. Each holds one thing or nothing; every
// guard reads them when it is asked, and nothing new starts once `quitting` is set.
import type { HostWindow } from '../../platform/host.js';
import type { Disposer } from '../../base/disposable.js';
import type { Logger } from '../../base/logger.js';
import type { StorageLocations } from '../storage-locations.js';

export interface AppState {
  /** Created at load on the fixed user-data root; the current paths always come from its `paths()`. */
  storageLocations: StorageLocations | null;
  /** The one account client of the run (created in the login phase). */
  accountClient: unknown;
  loginWindow: HostWindow | null;
  mainWindow: HostWindow | null;
  /** The process logger: on the data root's logs folder, later on the account's. */
  logger: Logger | null;
  /** Set once the shutdown sequence starts; never cleared. */
  quitting: boolean;
  shutdownFinished: boolean;
  /** A data-directory move is being chosen or is scheduled. */
  storageMigrationBusy: boolean;
  updateService: { controller: unknown; dispose: Disposer } | null;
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
