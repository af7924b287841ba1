// The request groups of the main window and the sidecar (main, modules, browser),
// registered as the composition registers them, on a memory host with a main page, a
// sidecar page and a foreign page, a fake browser runtime and a real module runtime on
// a manual clock. Each group's tests drive its requests through the pages' channels.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost, type MemoryHost } from '../../platform/memory/index.js';
import { ManualClock } from '../../base/clock.js';
import { DisposableStore } from '../../base/disposable.js';
import type { HostWindow } from '../../platform/host.js';
import type { BrowserState } from '../../browser/state.js';
import { registerBrowserIpc, type BrowserIpcContext } from '../../browser/requests.js';
import { ModuleRegistry, type ModuleDefinition } from '../../modules/registry.js';
import { ModuleRuntime } from '../../modules/runtime.js';
import { registerModuleIpc, type ModuleIpcContext } from '../../modules/requests.js';
import { createReviewReplyDefinition } from '../../modules/review-reply/review-reply.js';
import { diagnosticModuleDefinitions } from '../../modules/diagnostics/diagnostic-module.js';
import { FakeBrowser } from '../../modules/test-support.js';
import { MAIN_BRIDGE, ZORV_AGENT, channelOf } from '../bridge/bridges.js';
import type { ModuleConfigChange } from '../bridge/requests.common.js';
import { createLogger } from '../../base/logger.js';
import { UiPreferencesStore } from '../ui-preferences.js';
import { registerMainIpc, type MainIpcContext } from './main-ipc.js';

/**
 * Stands in for the browser runtime that the browser requests and the module runtime share. The
 * four operations below run the same body, so none of them changes the browser state by itself.
 */
export class FakeBrowserRuntime extends FakeBrowser {
  /**
   * While this holds a truthy value, each of the four operations rejects with that very value. It
   * stays in force until a test sets it back to null.
   */
  failWith: unknown = null;
  /**
   * Counts the successful calls of all four operations, `close` included; a call that fails
   * through `failWith` leaves it as it was.
   */
  opened = 0;
  /**
   * Being async, it turns the throw into a rejected promise, so callers never see a synchronous
   * exception.
   */
  async #op(): Promise<BrowserState> {
    if (this.failWith) throw this.failWith;
    this.opened += 1;
    return this.getState();
  }
  openPdd = () => this.#op();
  show = () => this.#op();
  refreshSessionState = () => this.#op();
  close = () => this.#op();
}

export interface Harness {
  host: MemoryHost;
  main: HostWindow;
  sidecar: HostWindow;
  foreign: HostWindow;
  browser: FakeBrowserRuntime;
  runtime: ModuleRuntime;
  clock: ManualClock;
  /**
   * Module settings by module id. This is the map behind the config store, so a test can seed it
   * before a request or read what a request saved.
   */
  stored: Map<string, Record<string, unknown>>;
  changes: { change: ModuleConfigChange; sender: number }[];
  /**
   * Change the field, not the object: the groups read `storageBusy` through a closure over this
   * same object.
   */
  flags: { storageBusy: boolean };
  /**
   * Filled before the real run is called, so a run that the runtime then refuses is listed too.
   */
  runs: { moduleId: string; config: unknown }[];
  logs(): { level: string; message: string; [k: string]: unknown }[];
  ask(window: HostWindow, method: string, arg?: unknown): Promise<unknown>;
  dispose(): void;
}

/**
 * The module and browser hooks and `migrateStorage` are passed on only when given, so a test can
 * also see a group without them: with no `migrateStorage`, that request answers with the
 * "migration unavailable" text. `onThemeChanged` is required by the main group and falls back to a
 * no-op.
 */
export type GroupHooks = Partial<Pick<MainIpcContext, 'onThemeChanged' | 'migrateStorage'>> &
  Partial<Pick<ModuleIpcContext, 'syncTaskSettings' | 'openModuleSettings'>> &
  Partial<Pick<BrowserIpcContext, 'openSidecarTool' | 'setSidecarCollapsed'>>;

/** The reply module and the diagnostic modules are registered; `modules` adds more. */
export async function harness(hooks: GroupHooks = {}, modules: readonly ModuleDefinition[] = []): Promise<Harness> {
  const clock = new ManualClock();
  const host = createMemoryHost({ clock });
  // A fresh folder for each harness keeps the settings and logs of one test out of another.
  const root = mkdtempSync(path.join(os.tmpdir(), 'zorv-main-ipc-'));
  const logsDir = path.join(root, 'logs');
  const logger = createLogger(logsDir, { process: 'main' }, { clock, stdout: () => undefined, stderr: () => undefined });
  const registry = new ModuleRegistry();
  registry.register(createReviewReplyDefinition({ clock }));
  for (const d of diagnosticModuleDefinitions(false)) registry.register(d);
  for (const d of modules) registry.register(d);
  const browser = new FakeBrowserRuntime();
  // The counter lives in the closure, so ids are predictable and start afresh per harness: the
  // first task is `task-1`, the second `task-2`.
  const runtime = new ModuleRuntime({ registry, browser, logger, clock, idFactory: (() => { let n = 0; return () => `task-${++n}`; })() });
  const runs: Harness['runs'] = [];
  // Bound before the method is replaced below; looking it up inside the replacement would find the
  // replacement itself and recurse without end.
  const realRun = runtime.runModule.bind(runtime);
  runtime.runModule = (moduleId, config) => {
    runs.push({ moduleId, config });
    return realRun(moduleId, config);
  };
  const stored = new Map<string, Record<string, unknown>>();
  const changes: Harness['changes'] = [];
  const flags = { storageBusy: false };
  // The two addresses the sender check accepts. The login page is not among them, which is what
  // makes `foreign` foreign.
  const pages = { rendererUrl: host.windows.pageUrl('index'), sidecarUrl: host.windows.pageUrl('sidecar') };
  const open = async (name: 'index' | 'sidecar' | 'login') => {
    // All three windows get the same bridges, so a refused request from the foreign page comes
    // from the sender check and not from a missing bridge.
    const w = host.windows.create({ title: name, width: 10, height: 10, bridges: MAIN_BRIDGE });
    await w.loadPage(name);
    return w;
  };
  const main = await open('index');
  const sidecar = await open('sidecar');
  const foreign = await open('login');
  mkdirSync(path.join(root, 'accounts', 'abc'), { recursive: true });
  mkdirSync(path.join(logsDir, 'accounts', 'abc'), { recursive: true });
  const storageBusy = () => flags.storageBusy;
  const groups = new DisposableStore();
  groups.add(
    registerMainIpc({
      ipc: host.ipc,
      shell: host.shell,
      ...pages,
      dataDirectory: path.join(root, 'accounts', 'abc'),
      logsDirectory: path.join(logsDir, 'accounts', 'abc'),
      appInfo: Object.freeze({ name: 'ZorvAgent', agentVersion: '1.0.0', shellVersion: 's', runtimeVersion: 'r' }),
      logger,
      themePreferenceStore: new UiPreferencesStore(path.join(root, 'settings')),
      onThemeChanged: hooks.onThemeChanged ?? (() => undefined),
      ...(hooks.migrateStorage ? { migrateStorage: hooks.migrateStorage } : {}),
    }),
  );
  groups.add(
    registerModuleIpc({
      ipc: host.ipc,
      ...pages,
      logger,
      moduleRuntime: runtime,
      moduleConfigStore: {
        get: async (id) => stored.get(id) ?? null,
        // `void` drops the map that `Map.set` returns, so the promise resolves to undefined. The
        // object is kept as passed, without a copy.
        set: async (id, config) => void stored.set(id, config as Record<string, unknown>),
      },
      storageBusy,
      reportShop: () => browser.getState().reportShop ?? '',
      onModuleConfigChanged: (change, sender) => void changes.push({ change, sender }),
      ...(hooks.syncTaskSettings ? { syncTaskSettings: hooks.syncTaskSettings } : {}),
      ...(hooks.openModuleSettings ? { openModuleSettings: hooks.openModuleSettings } : {}),
    }),
  );
  groups.add(
    registerBrowserIpc({
      ipc: host.ipc,
      ...pages,
      logger,
      browserRuntime: browser,
      storageBusy,
      ...(hooks.openSidecarTool ? { openSidecarTool: hooks.openSidecarTool } : {}),
      ...(hooks.setSidecarCollapsed ? { setSidecarCollapsed: hooks.setSidecarCollapsed } : {}),
    }),
  );
  return {
    host,
    main,
    sidecar,
    foreign,
    browser,
    runtime,
    clock,
    stored,
    changes,
    flags,
    runs,
    // Reads the files anew on each call. The file filter is needed because the `accounts` folder
    // lies inside the logs folder, and `filter(Boolean)` drops the empty piece after the last
    // newline, which `JSON.parse` would reject.
    logs: () =>
      readdirSync(logsDir, { withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => f.name)
        .flatMap((f) => readFileSync(path.join(logsDir, f), 'utf8').split('\n').filter(Boolean))
        .map((l) => JSON.parse(l)),
    ask: (window, method, arg) => host.testing.request(window, channelOf(ZORV_AGENT, method), arg),
    // Removes the request groups only; the windows, the runtime and the folder on disk are left as
    // they are.
    dispose: () => groups.dispose(),
  };
}
