// The application sub-host of the Chromium host: identity and paths, the single-instance
// lock, and the end of the process (quit through the before-quit event, exit, relaunch
// of a successor once this process is gone).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../../base/disposable.js';
import type { AppHost, QuitEvent } from '../host.js';
import { createInstanceLock } from '../node/single-instance.js';

export type AppEnd = { kind: 'quit' } | { kind: 'exit'; code: number };

export interface ChromiumAppSetup {
  root: string;
  argv: readonly string[];
  userDataDir: string | undefined;
  /** Opens the browser (the application is ready once it runs). */
  whenReady(): Promise<void>;
  /** Runs before the process ends: boxes read, windows and browsers closed. */
  beforeEnd(): Promise<void>;
  endProcess: boolean;
  windowAllClosed: AppHost['onWindowAllClosed'];
  windowCreated: AppHost['onWindowCreated'];
  windowFocus: AppHost['onWindowFocus'];
}

export interface ChromiumApp {
  readonly app: AppHost;
  readonly ended: AppEnd | null;
  releaseLock(): void;
  /** Runs `run` once the application has ended (after `beforeEnd`), before the process exits. */
  atEnd(run: () => void): void;
}

export function createApp(setup: ChromiumAppSetup): ChromiumApp {
  const ROOT = setup.root;
  const argv = setup.argv;
  let ended: AppEnd | null = null;
  let version = '0.0.0';
  try {
    version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? version;
  } catch {
    // unpackaged tree without package.json
  }
  const appDataDir = process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME) ? process.env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  let appName = 'ZorvAgent';
  let userDataPath = setup.userDataDir ?? '';
  const lock = createInstanceLock();
  const secondInstance = new Emitter<{ argv: readonly string[] }>();
  lock.onSecondInstance((a) => secondInstance.fire({ argv: a }));
  const beforeQuit = new Emitter<QuitEvent>();
  let relaunchAsked = false;
  const endHooks: (() => void)[] = [];

  const endWith = async (end: AppEnd) => {
    ended = end;
    await setup.beforeEnd();
    for (const run of endHooks.splice(0)) {
      try {
        run();
      } catch {
        // the application ends regardless
      }
    }
    if (relaunchAsked) startSuccessor();
    if (setup.endProcess) process.exit(end.kind === 'exit' ? end.code : 0);
  };
  const startSuccessor = () => {
    // The successor waits until this process is gone (and its lock released).
    const args = [...process.execArgv, ...argv.slice(1)];
    const quoted = [process.execPath, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    spawn('/bin/sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.1; done; exec ${quoted}`], {
      detached: true,
      stdio: 'ignore',
    }).unref();
  };

  const app: AppHost = {
    isPackaged: false,
    platform: process.platform,
    arch: process.arch,
    version,
    runtimeVersion: process.versions.node,
    argv,
    execArgv: process.execArgv,
    env: process.env,
    execPath: process.execPath,
    appPath: ROOT,
    resourcesPath: ROOT,
    appDataDir,
    tempDir: os.tmpdir(),
    setName: (name) => void (appName = name),
    getName: () => appName,
    setAppUserModelId: () => {},
    setUserDataPath: (dir) => void (userDataPath = dir),
    getUserDataPath: () => userDataPath || path.join(appDataDir, appName),
    requestSingleInstanceLock: () => lock.acquire(app.getUserDataPath(), argv),
    onSecondInstance: secondInstance.event,
    onActivate: new Emitter<void>().event,
    whenReady: () => setup.whenReady(),
    onWindowAllClosed: setup.windowAllClosed,
    onBeforeQuit: beforeQuit.event,
    onWindowCreated: setup.windowCreated,
    onWindowFocus: setup.windowFocus,
    quit() {
      let prevented = false;
      beforeQuit.fire({ preventDefault: () => void (prevented = true) });
      if (prevented) return;
      void endWith({ kind: 'quit' });
    },
    exit(code) {
      void endWith({ kind: 'exit', code });
    },
    relaunch() {
      relaunchAsked = true;
    },
  };

  return {
    app,
    get ended() {
      return ended;
    },
    releaseLock: () => lock.release(),
    atEnd: (run) => void endHooks.push(run),
  };
}
