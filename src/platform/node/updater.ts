// The installer updater of both hosts: the channel file and the installer come through
// the updater's own session (so that its header hook sees every request), the channel
// file is read as YAML, the installer is streamed into a new temporary folder under a
// size cap and checked against the size and SHA-512 that the channel file lists, and
// installing means: quit, then start the installer once the application has ended.
//
// Deadlines: the channel file must arrive within METADATA_TIMEOUT_MS; a download must
// start answering within DOWNLOAD_ANSWER_MS and may then stall for at most
// DOWNLOAD_STALL_MS between two chunks. A feed that never answers therefore ends a
// check or a download with an error instead of leaving it waiting for ever.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { Clock } from '../../base/clock.js';
import { isPlainObject } from '../../base/validate.common.js';
import type { HostSession, HostUpdater, UpdateFeedCheck, UpdaterHost, UpdaterOptions } from '../host.js';

export const METADATA_TIMEOUT_MS = 30_000;
export const DOWNLOAD_ANSWER_MS = 30_000;
export const DOWNLOAD_STALL_MS = 60_000;
export const METADATA_MAX_BYTES = 256 * 1024;
/** The installer's arguments: an update of an installed agent, which runs again afterwards. */
export const INSTALLER_ARGS: readonly string[] = Object.freeze(['--updated', '--force-run']);

export interface InstallerRun {
  command: string;
  args: readonly string[];
}

export interface NodeUpdaterDeps {
  /** The session the updater's requests go through (one per updater). */
  session: (name: string) => HostSession;
  clock: Clock;
  /** The running version of the agent. */
  currentVersion: string;
  /** Where the temporary download folders are made. */
  tempDir: string;
  /** Asks the application to quit. */
  quit: () => void;
  /** Runs `run` once, when the application has ended. */
  atEnd: (run: () => void) => void;
  /** Starts a program detached from the agent. */
  start: (run: InstallerRun) => void;
}

const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function feedFile(info: Readonly<Record<string, unknown>>): { url: string; size: number; sha512: string } {
  const files = info['files'];
  const first: unknown = Array.isArray(files) ? files[0] : undefined;
  if (!isPlainObject(first)) throw new Error('The channel file lists no file');
  const { url, size, sha512 } = first;
  if (typeof url !== 'string' || typeof sha512 !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new Error('The channel file lists an invalid file');
  }
  return { url, size, sha512 };
}

/** A signal that aborts when `ms` pass without `alive()` being called. */
function watchdog(clock: Clock, ms: number): { signal: AbortSignal; alive(next?: number): void; stop(): void } {
  const controller = new AbortController();
  let timer = clock.setTimeout(() => controller.abort(new Error('The update feed did not answer in time')), ms);
  return {
    signal: controller.signal,
    alive(next = ms) {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => controller.abort(new Error('The update feed did not answer in time')), next);
    },
    stop() {
      clock.clearTimeout(timer);
    },
  };
}

export function createNodeUpdater(deps: NodeUpdaterDeps, options: UpdaterOptions): HostUpdater {
  if (!options.feedUrl.endsWith('/')) throw new Error('The feed address must end with "/"');
  const session = deps.session(`zorv-updater:${options.feedUrl}`);
  let last: UpdateFeedCheck | null = null;
  let installScheduled = false;

  return {
    session,

    async check() {
      last = null;
      const url = `${options.feedUrl}${options.channel}.yml?noCache=${deps.clock.now().toString(32)}`;
      const response = await session.fetch({ url, method: 'GET', timeoutMs: METADATA_TIMEOUT_MS, maxBytes: METADATA_MAX_BYTES });
      if (response.status === 404) return null;
      if (response.status !== 200) throw new Error(`The channel file answered HTTP ${response.status}`);
      const text = await response.text();
      let info: unknown;
      try {
        // The core schema only: plain scalars, no custom tags; aliases stay bounded by the library.
        info = parseYaml(text, { schema: 'core', uniqueKeys: true });
      } catch {
        throw new Error('The channel file is not valid YAML');
      }
      if (!isPlainObject(info)) throw new Error('The channel file is not a record');
      const version = info['version'];
      last = Object.freeze({ info: Object.freeze({ ...info }), updateAvailable: typeof version === 'string' && version !== deps.currentVersion });
      return last;
    },

    async download(onProgress) {
      const checked = last;
      if (!checked?.updateAvailable) throw new Error('No update to download');
      const file = feedFile(checked.info);
      const url = new URL(file.url, options.feedUrl).href;
      const name = path.posix.basename(new URL(url).pathname);
      const folder = await mkdtemp(path.join(deps.tempDir, 'zorvagent-update-'));
      const target = path.join(folder, SAFE_FILE.test(name) ? name : 'installer.exe');
      const guard = watchdog(deps.clock, DOWNLOAD_ANSWER_MS);
      try {
        const response = await session.fetch({ url, method: 'GET', signal: guard.signal, maxBytes: file.size });
        if (response.status !== 200) throw new Error(`The installer answered HTTP ${response.status}`);
        guard.alive(DOWNLOAD_STALL_MS);
        const hash = createHash('sha512');
        const handle = await open(target, 'wx', 0o600);
        let received = 0;
        let shown = -1;
        try {
          for await (const chunk of response.stream()) {
            if (guard.signal.aborted) throw guard.signal.reason;
            guard.alive(DOWNLOAD_STALL_MS);
            received += chunk.byteLength;
            hash.update(chunk);
            await handle.write(chunk);
            const percent = file.size > 0 ? Math.min(100, Math.floor((received / file.size) * 100)) : 100;
            if (percent !== shown) {
              shown = percent;
              onProgress(percent);
            }
          }
          await handle.sync();
        } finally {
          await handle.close();
        }
        if (guard.signal.aborted) throw guard.signal.reason;
        if (received !== file.size) throw new Error('The installer has another size than the channel file lists');
        if (hash.digest('base64') !== file.sha512) throw new Error('The installer does not match the SHA-512 that the channel file lists');
        return [target];
      } catch (error) {
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      } finally {
        guard.stop();
      }
    },

    quitAndInstall(installer) {
      if (!installScheduled) {
        installScheduled = true;
        const run: InstallerRun = options.installerStandIn
          ? { command: process.execPath, args: [options.installerStandIn, installer, ...INSTALLER_ARGS] }
          : { command: installer, args: INSTALLER_ARGS };
        deps.atEnd(() => deps.start(run));
      }
      deps.quit();
    },
  };
}

/** Starts a program detached from the agent; a program that cannot start is ignored (the agent has ended). */
export function startDetached(run: InstallerRun): void {
  const child = spawn(run.command, [...run.args], { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => undefined);
  child.unref();
}

/** The updater facility of a host built on `deps`. */
export function nodeUpdaterHost(deps: NodeUpdaterDeps): UpdaterHost {
  return { create: (options) => createNodeUpdater(deps, options) };
}
