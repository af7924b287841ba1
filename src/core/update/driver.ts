// The update driver: the part of the software update that talks to the feed and to the
// installer on disk. It wraps the host's installer updater, keeps the updater's own
// session to the feed's channel file and installers (the session cookie goes with the
// channel file only), accepts a release only when its signed record and the feed entry
// agree, asks the account center before every download and install whether this
// account may install that version, and checks the installer after the download and
// again just before it runs.

import type { HostSession, HostUpdater } from '../../platform/host.js';
import type { Disposer } from '../../base/disposable.js';
import {
  checkInstaller,
  classifyUpdateUrl,
  isNewerVersion,
  isValidVersion,
  verifyFeedRelease,
  verifyReleaseSignature,
  type SignedRelease,
} from './release.js';
import type { KeyObject } from 'node:crypto';

/** What a check offers. */
export interface OfferedUpdate {
  readonly version: string;
  readonly mandatory: boolean;
  readonly minimumVersion: string | null;
  readonly notes: string;
}

export interface UpdateDriver {
  /** True when this account may install `version` now and the feed still offers exactly that release. */
  authorize(version: string): Promise<boolean>;
  check(): Promise<OfferedUpdate | null>;
  download(onProgress: (percent: number) => void): Promise<void>;
  /** Quits the application and runs the installer. */
  install(): Promise<void>;
}

/** What the driver needs of the account client. */
export interface UpdateAccount {
  updateMetadataCookie(): string | undefined;
  authorizeUpdate(version: string): Promise<boolean>;
}

export const DRIVER_ERRORS = Object.freeze({
  policy: 'Invalid update policy',
  minimum: 'Invalid minimum version',
  noRelease: 'No authenticated update release',
  payload: 'Unexpected update payload',
  noInstaller: 'No verified installer',
  changed: 'Installer changed after download',
});

const STRIPPED_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);

/**
 * The network guard of the updater's session: anything but the channel file and the
 * installers below the feed base is cancelled, and so is the channel file while no
 * session cookie exists; credentials are stripped from every request and the cookie is
 * added to channel-file requests only.
 */
export function installUpdateNetworkGuard(session: HostSession, feedBase: string, cookie: () => string | undefined): Disposer {
  session.setHeaderHook(({ url, requestHeaders }) => {
    const kind = classifyUpdateUrl(url, feedBase);
    if (kind === 'none') return { cancel: true };
    const value = kind === 'metadata' ? cookie() : undefined;
    if (kind === 'metadata' && !value) return { cancel: true };
    const headers: Record<string, string> = {};
    for (const [name, v] of Object.entries(requestHeaders)) if (!STRIPPED_HEADERS.has(name.toLowerCase())) headers[name] = v;
    if (value) headers['Cookie'] = value;
    return { requestHeaders: headers };
  });
  return () => session.setHeaderHook(null);
}

interface StoredInstaller {
  readonly file: string;
  readonly sha256: string;
  readonly release: SignedRelease;
}

export interface UpdateDriverOptions {
  updater: HostUpdater;
  account: UpdateAccount;
  /** The running version. */
  currentVersion: string;
  /** The release public key (RSA, 3 072 bits). */
  releaseKey: KeyObject;
}

export function createUpdateDriver(options: UpdateDriverOptions): UpdateDriver {
  const { updater, account, currentVersion, releaseKey } = options;
  let verified: SignedRelease | null = null;
  let installer: StoredInstaller | null = null;

  const verify = (info: Readonly<Record<string, unknown>>): SignedRelease => {
    verified = null;
    const release = verifyFeedRelease(info, verifyReleaseSignature(info['releaseSignature'], releaseKey));
    verified = release;
    return release;
  };

  return {
    async check() {
      const feed = await updater.check();
      if (!feed || !feed.updateAvailable) return null;
      const release = verify(feed.info);
      // A release with an unusable policy is not kept for a download either.
      verified = null;
      const mandatory = feed.info['mandatory'];
      const minimumVersion = feed.info['minimumVersion'];
      const notes = feed.info['releaseNotes'];
      if (mandatory !== undefined && typeof mandatory !== 'boolean') throw new Error(DRIVER_ERRORS.policy);
      if (minimumVersion !== undefined && minimumVersion !== null) {
        if (!isValidVersion(minimumVersion) || isNewerVersion(minimumVersion, release.version)) throw new Error(DRIVER_ERRORS.minimum);
      }
      verified = release;
      const minimum = typeof minimumVersion === 'string' ? minimumVersion : minimumVersion === undefined && mandatory === true ? release.version : null;
      return Object.freeze({
        version: release.version,
        mandatory: minimum !== null && isNewerVersion(minimum, currentVersion),
        minimumVersion: minimum,
        notes: typeof notes === 'string' ? notes : '',
      });
    },

    async authorize(version) {
      if (!account.updateMetadataCookie()) return false;
      if (!(await account.authorizeUpdate(version))) return false;
      const feed = await updater.check();
      if (!feed || !feed.updateAvailable || feed.info['version'] !== version) return false;
      const release = verify(feed.info);
      // The feed must not swap the installer of a version that was already checked.
      if (installer && installer.release.version === version && installer.sha256 !== release.sha256) return false;
      return true;
    },

    async download(onProgress) {
      const release = verified;
      if (!release) throw new Error(DRIVER_ERRORS.noRelease);
      installer = null;
      const files = await updater.download(onProgress);
      if (files.length !== 1) throw new Error(DRIVER_ERRORS.payload);
      const file = files[0]!;
      const sha256 = await checkInstaller(file, release);
      installer = Object.freeze({ file, sha256, release });
    },

    async install() {
      const stored = installer;
      if (!stored) throw new Error(DRIVER_ERRORS.noInstaller);
      const sha256 = await checkInstaller(stored.file, stored.release);
      if (sha256 !== stored.sha256) throw new Error(DRIVER_ERRORS.changed);
      updater.quitAndInstall(stored.file);
    },
  };
}
