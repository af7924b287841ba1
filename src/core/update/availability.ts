// Whether this build may update itself, and with which key. Only an installed,
// packaged Windows build does: its resources folder holds "app-update.yml" and its
// executable's folder "zorvagent-installed". Portable and development builds report
// updates as unsupported.
//
// Development update setting (unpackaged builds only, ignored by packaged ones):
// ZORVAGENT_UPDATE_TEST_INSTALL names a test install folder, which then stands in for
// the packaged Windows install. The folder holds the markers ("resources/app-update.yml"
// and "zorvagent-installed"), the update feed stand-in's public key of the run
// ("release-key.pem") and a stand-in installer ("installer-stand-in.mjs") that is run
// in place of the downloaded installer, so that nothing on the machine is replaced.

import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { AppHost } from '../../platform/host.js';
import { releaseKey } from './release.js';
import { SHIPPED_RELEASE_KEY_PEM } from './release-key.js';

export const UPDATE_TEST_INSTALL_ENV = 'ZORVAGENT_UPDATE_TEST_INSTALL';
export const UPDATE_MARKER = 'app-update.yml';
export const INSTALLED_MARKER = 'zorvagent-installed';
export const TEST_INSTALL_KEY_FILE = 'release-key.pem';
export const TEST_INSTALL_INSTALLER = 'installer-stand-in.mjs';

export interface UpdateInstall {
  /** The release key to check release records with. */
  readonly releaseKey: KeyObject;
  /** Development builds: the program run in place of the installer. */
  readonly installerStandIn?: string;
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

type AppFacts = Pick<AppHost, 'isPackaged' | 'platform' | 'resourcesPath' | 'execPath' | 'env'>;

/** The install this build updates, or null when it may not update itself. */
export function updateInstall(app: AppFacts): UpdateInstall | null {
  if (app.isPackaged) {
    if (app.platform !== 'win32') return null;
    if (!isFile(path.join(app.resourcesPath, UPDATE_MARKER)) || !isFile(path.join(path.dirname(app.execPath), INSTALLED_MARKER))) return null;
    return Object.freeze({ releaseKey: releaseKey(SHIPPED_RELEASE_KEY_PEM) });
  }
  const dir = app.env[UPDATE_TEST_INSTALL_ENV];
  if (!dir || !path.isAbsolute(dir) || !existsSync(dir)) return null;
  if (!isFile(path.join(dir, 'resources', UPDATE_MARKER)) || !isFile(path.join(dir, INSTALLED_MARKER))) return null;
  const keyFile = path.join(dir, TEST_INSTALL_KEY_FILE);
  const installer = path.join(dir, TEST_INSTALL_INSTALLER);
  if (!isFile(keyFile) || !isFile(installer)) return null;
  return Object.freeze({ releaseKey: releaseKey(readFileSync(keyFile, 'utf8')), installerStandIn: installer });
}
