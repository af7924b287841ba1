// The four page bridges, declared once: every request method with its channel and
// whether it carries an argument, every push with its channel and what the page's
// callback receives. The window definitions given to the host (which builds the
// frozen page-side objects from them) and the main-side registrations are both made
// from these tables, so a page and its handlers can never disagree on a channel name.
//
// Channels are "agent:<area>:<operation>", one per request and one per push. The
// creator-review window's `request` shares the channel of `creatorResults`: it is the
// same request, answered by one handler that accepts both windows.

import type { BridgeDefinition, BridgeObjectDefinition, HostPage, HostWindow, IpcHost, Sender } from '../../platform/host.js';
import { DisposableStore, type Disposer } from '../../base/disposable.js';

export interface RequestSpec {
  readonly channel: string;
  /** False: the handler gets no argument, whatever the page sent. */
  readonly arg: boolean;
}

export type Delivery = 'payload' | 'none' | 'first-true';

export interface PushSpec {
  readonly channel: string;
  readonly deliver: Delivery;
}

export interface BridgeSpec<R extends Record<string, RequestSpec> = Record<string, RequestSpec>, P extends Record<string, PushSpec> = Record<string, PushSpec>> {
  /** The page's global name, for example "zorvAgent". */
  readonly name: string;
  readonly requests: Readonly<R>;
  readonly pushes: Readonly<P>;
}

const ask = (channel: string): { readonly channel: string; readonly arg: false } => Object.freeze({ channel, arg: false });
const send = (channel: string): { readonly channel: string; readonly arg: true } => Object.freeze({ channel, arg: true });
function push(channel: string): { readonly channel: string; readonly deliver: 'payload' };
function push<D extends Delivery>(channel: string, deliver: D): { readonly channel: string; readonly deliver: D };
function push(channel: string, deliver: Delivery = 'payload'): PushSpec {
  return Object.freeze({ channel, deliver });
}

function defineBridge<const R extends Record<string, RequestSpec>, const P extends Record<string, PushSpec>>(
  name: string,
  requests: R,
  pushes: P,
): BridgeSpec<R, P> {
  for (const key of Object.keys(pushes)) if (!/^on[A-Z]/.test(key)) throw new Error(`Push method ${key} must begin with "on"`);
  for (const key of Object.keys(requests)) if (/^on[A-Z]/.test(key)) throw new Error(`Request method ${key} must not begin with "on"`);
  return Object.freeze({ name, requests: Object.freeze(requests), pushes: Object.freeze(pushes) });
}

/** Picks some requests of a bridge (the two sets of `zorvAccount`). */
function subset<R extends Record<string, RequestSpec>, const K extends keyof R & string>(requests: R, keys: readonly K[]): Pick<R, K> {
  const out = {} as Pick<R, K>;
  for (const k of keys) out[k] = requests[k];
  return out;
}

// ---------------------------------------------------------------------------
// zorvAgent: the main window and the sidecar

export const ZORV_AGENT = defineBridge(
  'zorvAgent',
  {
    listModules: ask('agent:module:list'),
    getModuleConfig: send('agent:module-config:get'),
    saveModuleConfig: send('agent:module-config:save'),
    runModule: send('agent:module:run'),
    getModuleTask: send('agent:module:get-task'),
    pauseModuleTask: send('agent:module:pause-task'),
    resumeModuleTask: send('agent:module:resume-task'),
    cancelModuleTask: send('agent:module:cancel-task'),
    recheckModuleTask: send('agent:module:recheck-task'),
    accountSettingsSync: send('agent:settings:account-sync'),
    openModuleSettings: send('agent:module-settings:open'),
    getBrowserState: ask('agent:browser:get-state'),
    openPdd: ask('agent:browser:open-pdd'),
    showBrowser: ask('agent:browser:show'),
    refreshBrowserSessionState: ask('agent:browser:refresh-session-state'),
    closeBrowser: ask('agent:browser:close'),
    openSidecarTool: send('agent:sidecar:open-tool'),
    setSidecarCollapsed: send('agent:sidecar:set-collapsed'),
    creatorResults: send('agent:creator-audit:results'),
    getAISettings: ask('agent:ai:get-settings'),
    getAIUsage: ask('agent:ai:get-usage'),
    clearAIUsage: ask('agent:ai:clear-usage'),
    saveAIProvider: send('agent:ai:save-provider'),
    setDefaultAIProvider: send('agent:ai:set-default-provider'),
    listAIModels: send('agent:ai:list-models'),
    testAIConnection: send('agent:ai:test-connection'),
    getPersonalAIState: ask('agent:personal-ai:get-state'),
    setPersonalAIEnabled: send('agent:personal-ai:set-enabled'),
    listListingLibrary: ask('agent:listing:list-library'),
    importListingPackage: ask('agent:listing:import-package'),
    importListingFolder: ask('agent:listing:import-folder'),
    stopListingJob: ask('agent:listing:stop-job'),
    getListingJob: ask('agent:listing:get-job'),
    readListingPackage: send('agent:listing:read-package'),
    saveListingPackage: send('agent:listing:save-package'),
    exportListingPackage: send('agent:listing:export-package'),
    runListingJob: send('agent:listing:run-job'),
    openListingUrl: send('agent:listing:open-url'),
    getUpdateState: ask('agent:update:get-state'),
    checkForUpdate: ask('agent:update:check'),
    downloadUpdate: ask('agent:update:download'),
    installUpdate: ask('agent:update:install'),
    getAppInfo: ask('agent:app:info'),
    getStorageInfo: ask('agent:storage:info'),
    openDataDirectory: ask('agent:storage:open-data-directory'),
    openLogsDirectory: ask('agent:logs:open-directory'),
    migrateStorage: ask('agent:storage:migrate'),
    getTheme: ask('agent:appearance:get-theme'),
    setTheme: send('agent:appearance:set-theme'),
    closeBehavior: send('agent:window:close-behavior'),
    windowCommand: send('agent:window:command'),
    getWindowState: ask('agent:window:get-state'),
    getWorkDashboard: send('agent:work:dashboard'),
  },
  {
    onModuleTaskChanged: push('agent:module:task-changed'),
    onModuleSettingsRequested: push('agent:module-settings:requested'),
    onModuleConfigChanged: push('agent:module-config:changed'),
    onBrowserStateChanged: push('agent:browser:state-changed'),
    onAISettingsChanged: push('agent:ai:settings-changed'),
    onAIUsageChanged: push('agent:ai:usage-changed', 'none'),
    onUpdateChanged: push('agent:update:changed'),
    onThemeChanged: push('agent:appearance:theme-changed'),
    onWindowStateChanged: push('agent:window:state-changed'),
  },
);

// ---------------------------------------------------------------------------
// zorvAccount: the login window (login set) and the main window and sidecar (main set)

const ACCOUNT_REQUESTS = {
  login: send('agent:account:login'),
  info: ask('agent:account:info'),
  preferences: ask('agent:account:preferences'),
  savePreferences: send('agent:account:save-preferences'),
  logout: ask('agent:account:logout'),
  profile: ask('agent:account:profile'),
  saveProfile: send('agent:account:save-profile'),
  chooseAvatar: ask('agent:account:choose-avatar'),
  updatePreferences: send('agent:account:update-preferences'),
  changePassword: send('agent:account:change-password'),
} as const;

/** Every account request (both sets): what the account request group serves. */
export const ZORV_ACCOUNT = defineBridge('zorvAccount', ACCOUNT_REQUESTS, {});
export const ZORV_ACCOUNT_LOGIN = defineBridge('zorvAccount', subset(ACCOUNT_REQUESTS, ['login', 'info', 'preferences', 'savePreferences']), {});
export const ZORV_ACCOUNT_MAIN = defineBridge(
  'zorvAccount',
  subset(ACCOUNT_REQUESTS, ['logout', 'info', 'profile', 'saveProfile', 'chooseAvatar', 'updatePreferences', 'changePassword']),
  {},
);

// ---------------------------------------------------------------------------
// zorvBrowserChrome: the toolbar page of a shop-browser window

export const ZORV_BROWSER_CHROME = defineBridge(
  'zorvBrowserChrome',
  {
    expandSidecar: ask('agent:browser-chrome:expand-sidecar'),
    getState: ask('agent:browser-chrome:get-state'),
    command: send('agent:browser-chrome:command'),
  },
  {
    onChanged: push('agent:browser-chrome:changed'),
    onFocusAddress: push('agent:browser-chrome:focus-address', 'none'),
    onTheme: push('agent:browser-chrome:theme', 'first-true'),
  },
);

// ---------------------------------------------------------------------------
// creatorReview: the creator-review window

export const CREATOR_REVIEW = defineBridge(
  'creatorReview',
  { request: send(ZORV_AGENT.requests.creatorResults.channel) },
  { onChanged: push('agent:creator-audit:results-changed', 'none') },
);

// ---------------------------------------------------------------------------
// Window definitions for the host

export function toBridgeObject(spec: BridgeSpec): BridgeObjectDefinition {
  const methods: Record<string, string> = {};
  for (const [method, r] of Object.entries(spec.requests)) methods[method] = r.channel;
  const pushes: Record<string, { channel: string; deliver: Delivery }> = {};
  for (const [method, p] of Object.entries(spec.pushes)) pushes[method] = { channel: p.channel, deliver: p.deliver };
  return Object.freeze({ name: spec.name, methods: Object.freeze(methods), pushes: Object.freeze(pushes) });
}

const windowBridge = (...specs: BridgeSpec[]): BridgeDefinition => Object.freeze(specs.map(toBridgeObject));

/** Login window: `zorvAccount`, login set. */
export const LOGIN_BRIDGE: BridgeDefinition = windowBridge(ZORV_ACCOUNT_LOGIN);
/** Main window and sidecar (one bridge script): `zorvAgent` and `zorvAccount`, main set. */
export const MAIN_BRIDGE: BridgeDefinition = windowBridge(ZORV_AGENT, ZORV_ACCOUNT_MAIN);
/** Toolbar page of a shop-browser window. */
export const TOOLBAR_BRIDGE: BridgeDefinition = windowBridge(ZORV_BROWSER_CHROME);
/** Creator-review window. */
export const CREATOR_REVIEW_BRIDGE: BridgeDefinition = windowBridge(CREATOR_REVIEW);

// ---------------------------------------------------------------------------
// Main side: request groups and pushes

/** Throws (with the user text) when `sender` may not make request `method`. */
export type SenderCheck = (sender: Sender, method: string) => void;

type HandlerFor<S extends RequestSpec> = S['arg'] extends true ? (sender: Sender, arg: unknown) => unknown : (sender: Sender) => unknown;

export type GroupHandlers<R extends Record<string, RequestSpec>> = { [M in keyof R]?: HandlerFor<R[M]> };

/**
 * Registers the given handlers of `spec` (keyed by bridge method name). Every request
 * first passes `check`; a failed check rejects with its text and runs nothing else.
 * Methods without an argument get none. Returns one disposer that removes them all.
 */
export function registerRequestGroup<R extends Record<string, RequestSpec>>(
  ipc: IpcHost,
  spec: BridgeSpec<R>,
  check: SenderCheck,
  handlers: GroupHandlers<R>,
): Disposer {
  const store = new DisposableStore();
  try {
    for (const [method, handler] of Object.entries(handlers) as [string, ((sender: Sender, arg?: unknown) => unknown) | undefined][]) {
      if (!handler) continue;
      const request = Object.hasOwn(spec.requests, method) ? spec.requests[method] : undefined;
      if (!request) throw new Error(`${spec.name} has no request method ${method}`);
      const withArg = request.arg;
      store.add(
        ipc.handle(request.channel, (sender, arg) => {
          check(sender, method);
          return withArg ? handler(sender, arg) : handler(sender);
        }),
      );
    }
  } catch (error) {
    store.dispose();
    throw error;
  }
  return () => store.dispose();
}

export type PushTarget = HostWindow | HostPage | null | undefined;

type PushArgs<P extends PushSpec> = P['deliver'] extends 'none' ? [] : [payload: unknown];

/**
 * Sends push `method` of `spec` to each target; a missing or destroyed target is skipped
 * (the host also drops pushes to pages that are gone or navigating).
 */
export function pushTo<P extends Record<string, PushSpec>, M extends keyof P & string>(
  ipc: IpcHost,
  spec: BridgeSpec<Record<string, RequestSpec>, P>,
  method: M,
  targets: PushTarget | readonly PushTarget[],
  ...payload: PushArgs<P[M]>
): void {
  const p = spec.pushes[method];
  if (!p) throw new Error(`${spec.name} has no push ${method}`);
  const list = (Array.isArray(targets) ? targets : [targets]) as PushTarget[];
  for (const target of list) {
    if (!target || target.isDestroyed()) continue;
    ipc.push(target, p.channel, ...payload);
  }
}

/** Channel of a request or push method (for tests and logs). */
export function channelOf(spec: BridgeSpec, method: string): string {
  const r = Object.hasOwn(spec.requests, method) ? spec.requests[method] : undefined;
  const p = Object.hasOwn(spec.pushes, method) ? spec.pushes[method] : undefined;
  const found = r ?? p;
  if (!found) throw new Error(`${spec.name} has no method ${method}`);
  return found.channel;
}
