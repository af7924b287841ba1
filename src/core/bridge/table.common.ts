// The four page bridges, declared once: every request method with its channel, its
// argument and its reply, every push with its channel and what the page's callback
// receives. The window definitions given to the host (which builds the frozen
// page-side objects from them), the main-side handler signatures and the page-side
// clients are all derived from these tables, so a page and its handlers can never
// disagree on a channel name or a record.
//
// Channels are "agent:<area>:<operation>", one per request and one per push. The
// creator-review window's `request` shares the channel of `creatorResults`: it is the
// same request, answered by one handler that accepts both windows.
//
// A request still typed `unknown` has no handler that gives it a record yet; the group
// that serves it names its types here when it arrives.

import type { AccountInfo, AccountProfile, LoginOptions, LoginPreferencesSnapshot, LoginRequest, ProfileSavePayload, UpdatePreferences } from '../../account/services.common.js';
import type { BrowserChromeCommand, BrowserChromeReply, BrowserChromeState } from '../../browser/chrome/chrome-types.common.js';
import type { ToolId } from '../../browser/deployment.common.js';
import type { BrowserState, BrowserStateSnapshot, PublishedBrowserState } from '../../browser/state.common.js';
import type { CreatorResultsPage, CreatorResultsRequest } from '../../creator_audit/results.common.js';
import type { LibraryEntry, LibraryListing } from '../../listing/library.common.js';
import type { ListingJobRequest, ListingJobState } from '../../listing/jobs.common.js';
import type { ListingPackage } from '../../listing/record.common.js';
import type { ModuleDescriptor } from '../../modules/framework.common.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import type { CloseBehavior, UiTheme } from '../ui-preferences.common.js';
import type { WindowCommand, WindowState } from '../window-state.common.js';
import type { WorkDashboard, WorkPeriod } from '../work-dashboard.common.js';
import type { BrowserIpcReply, ConfigIpcReply, OkReply, StatusIpcReply, TaskIpcReply, ValueIpcReply } from './replies.common.js';
import type { AppInfo, ConfigSaveRequest, ModuleConfigChange, ModuleRunRequest, StorageInfo } from './requests.common.js';
import { ask, defineBridge, push, send, subset, type BridgeClient } from './define.common.js';

/**
 * The configuration record inside the `ConfigIpcReply` of `getModuleConfig` and
 * `saveModuleConfig`. `Readonly` binds the compiler alone and just the top level: it freezes
 * nothing at run time. Values are `unknown`, so a reader has to narrow each one before using it.
 * `ModuleConfigChange` declares its `config` with the same shape, which lets a page treat a reply
 * and an `onModuleConfigChanged` payload alike.
 */
type StoredConfig = Readonly<Record<string, unknown>>;
/**
 * The answer of the requests that run, pause, resume, cancel or recheck a task. Its failure side
 * can still carry a task beside the error, or null, so a page tests `ok` first and then `task`.
 * `getModuleTask` stays outside this envelope and answers the bare record or null. A refused
 * sender does not show up here either: the check throws before the handler runs, so the request
 * rejects.
 */
type TaskReply = TaskIpcReply<TaskRecord>;
/**
 * The answer of the four requests that act on the browser: open, show, refresh and close. On
 * failure `state` may be null, and the error has a code and a message but no `recovery`, unlike
 * the one in `TaskReply`. `getBrowserState` answers a snapshot without this envelope, so the two
 * kinds of reply are not interchangeable.
 */
type BrowserReply = BrowserIpcReply<BrowserState>;

// ---------------------------------------------------------------------------
// zorvAgent: the main window and the sidecar

export const ZORV_AGENT = defineBridge(
  'zorvAgent',
  {
    listModules: ask<readonly ModuleDescriptor[]>('agent:module:list'),
    getModuleConfig: send<{ moduleId: string }, ConfigIpcReply<StoredConfig>>('agent:module-config:get'),
    saveModuleConfig: send<ConfigSaveRequest, ConfigIpcReply<StoredConfig>>('agent:module-config:save'),
    runModule: send<ModuleRunRequest, TaskReply>('agent:module:run'),
    getModuleTask: send<{ taskId?: string } | undefined, TaskRecord | null>('agent:module:get-task'),
    pauseModuleTask: send<{ taskId: string }, TaskReply>('agent:module:pause-task'),
    resumeModuleTask: send<{ taskId: string }, TaskReply>('agent:module:resume-task'),
    cancelModuleTask: send<{ taskId: string }, TaskReply>('agent:module:cancel-task'),
    recheckModuleTask: send<{ taskId: string }, TaskReply>('agent:module:recheck-task'),
    accountSettingsSync: send<'read' | 'sync', string>('agent:settings:account-sync'),
    openModuleSettings: send<string, StatusIpcReply>('agent:module-settings:open'),
    getBrowserState: ask<BrowserStateSnapshot>('agent:browser:get-state'),
    openPdd: ask<BrowserReply>('agent:browser:open-pdd'),
    showBrowser: ask<BrowserReply>('agent:browser:show'),
    refreshBrowserSessionState: ask<BrowserReply>('agent:browser:refresh-session-state'),
    closeBrowser: ask<BrowserReply>('agent:browser:close'),
    openSidecarTool: send<ToolId, StatusIpcReply>('agent:sidecar:open-tool'),
    setSidecarCollapsed: send<boolean, StatusIpcReply>('agent:sidecar:set-collapsed'),
    creatorResults: send<CreatorResultsRequest, CreatorResultsPage | null>('agent:creator-audit:results'),
    getAISettings: ask<ValueIpcReply>('agent:ai:get-settings'),
    getAIUsage: ask<ValueIpcReply>('agent:ai:get-usage'),
    clearAIUsage: ask<ValueIpcReply>('agent:ai:clear-usage'),
    saveAIProvider: send<unknown, ValueIpcReply>('agent:ai:save-provider'),
    setDefaultAIProvider: send<string, ValueIpcReply>('agent:ai:set-default-provider'),
    listAIModels: send<string, ValueIpcReply>('agent:ai:list-models'),
    testAIConnection: send<string, ValueIpcReply>('agent:ai:test-connection'),
    getPersonalAIState: ask('agent:personal-ai:get-state'),
    setPersonalAIEnabled: send<boolean, ValueIpcReply>('agent:personal-ai:set-enabled'),
    listListingLibrary: ask<LibraryListing>('agent:listing:list-library'),
    importListingPackage: ask<ListingPackage | null>('agent:listing:import-package'),
    importListingFolder: ask<ListingPackage | null>('agent:listing:import-folder'),
    stopListingJob: ask<ListingJobState>('agent:listing:stop-job'),
    getListingJob: ask<ListingJobState>('agent:listing:get-job'),
    readListingPackage: send<string, ListingPackage>('agent:listing:read-package'),
    saveListingPackage: send<string, LibraryEntry>('agent:listing:save-package'),
    exportListingPackage: send<string | { rawPackage: string }, boolean>('agent:listing:export-package'),
    runListingJob: send<ListingJobRequest, ListingJobState>('agent:listing:run-job'),
    openListingUrl: send<string, undefined>('agent:listing:open-url'),
    getUpdateState: ask('agent:update:get-state'),
    checkForUpdate: ask('agent:update:check'),
    downloadUpdate: ask('agent:update:download'),
    installUpdate: ask('agent:update:install'),
    getAppInfo: ask<AppInfo>('agent:app:info'),
    getStorageInfo: ask<StorageInfo>('agent:storage:info'),
    openDataDirectory: ask<StatusIpcReply>('agent:storage:open-data-directory'),
    openLogsDirectory: ask<StatusIpcReply>('agent:logs:open-directory'),
    migrateStorage: ask<StatusIpcReply>('agent:storage:migrate'),
    getTheme: ask<UiTheme>('agent:appearance:get-theme'),
    setTheme: send<UiTheme, UiTheme>('agent:appearance:set-theme'),
    closeBehavior: send<CloseBehavior | undefined, CloseBehavior>('agent:window:close-behavior'),
    windowCommand: send<WindowCommand, undefined>('agent:window:command'),
    getWindowState: ask<WindowState>('agent:window:get-state'),
    getWorkDashboard: send<WorkPeriod, WorkDashboard>('agent:work:dashboard'),
  },
  {
    onModuleTaskChanged: push<TaskRecord>('agent:module:task-changed'),
    onModuleSettingsRequested: push<string>('agent:module-settings:requested'),
    onModuleConfigChanged: push<ModuleConfigChange>('agent:module-config:changed'),
    onBrowserStateChanged: push<PublishedBrowserState>('agent:browser:state-changed'),
    onAISettingsChanged: push('agent:ai:settings-changed'),
    onAIUsageChanged: push('agent:ai:usage-changed', 'none'),
    onUpdateChanged: push('agent:update:changed'),
    onThemeChanged: push<UiTheme>('agent:appearance:theme-changed'),
    onWindowStateChanged: push<WindowState>('agent:window:state-changed'),
  },
);

// ---------------------------------------------------------------------------
// zorvAccount: the login window (login set) and the main window and sidecar (main set)

type ProfileReply = OkReply<{ readonly profile: AccountProfile }>;

/**
 * The one source of the account channels. `subset` copies references to these specs, so `info` is
 * the same spec, on the same channel, in both sets, and a single handler registered through
 * `ZORV_ACCOUNT` answers both windows. A request added here joins `ZORV_ACCOUNT` at once but
 * reaches no page until its name is also put in one of the two lists below. Note that `logout` has
 * a second failure shape, with `cancelled` and no `error` text, so a page must tell the two apart
 * before it shows a message.
 */
const ACCOUNT_REQUESTS = {
  login: send<LoginRequest, OkReply>('agent:account:login'),
  info: ask<AccountInfo>('agent:account:info'),
  preferences: ask<LoginPreferencesSnapshot>('agent:account:preferences'),
  savePreferences: send<LoginOptions, OkReply>('agent:account:save-preferences'),
  logout: ask<OkReply | { readonly ok: false; readonly cancelled: true }>('agent:account:logout'),
  profile: ask<ProfileReply>('agent:account:profile'),
  saveProfile: send<ProfileSavePayload, ProfileReply>('agent:account:save-profile'),
  chooseAvatar: ask<OkReply<{ readonly avatar: string | null }>>('agent:account:choose-avatar'),
  updatePreferences: send<{ opt_in: boolean; revision: number } | undefined, OkReply<{ readonly preferences: UpdatePreferences }>>(
    'agent:account:update-preferences',
  ),
  changePassword: send<{ currentPassword: string; newPassword: string }, OkReply>('agent:account:change-password'),
} as const;

/** Every account request (both sets): what the account request group serves. */
export const ZORV_ACCOUNT = defineBridge('zorvAccount', ACCOUNT_REQUESTS, {});
/**
 * Four of the ten account requests. `toBridgeObject` turns just these into page methods, so the
 * login page's object has `login` but no `logout`. The list decides what the page object offers,
 * while who may use a channel is decided by the `SenderCheck` given to `registerRequestGroup`. A
 * name that is not a key of `ACCOUNT_REQUESTS` fails to compile.
 */
export const ZORV_ACCOUNT_LOGIN = defineBridge('zorvAccount', subset(ACCOUNT_REQUESTS, ['login', 'info', 'preferences', 'savePreferences']), {});
/**
 * Seven requests; with the four of the login set and `info` counted once, 4 + 7 - 1 gives the ten
 * of `ACCOUNT_REQUESTS`. Both sets carry the page name `zorvAccount`, so one window can be given
 * one of them, not both: `MAIN_BRIDGE` takes this one and `LOGIN_BRIDGE` the other.
 */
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
    expandSidecar: ask<BrowserChromeReply>('agent:browser-chrome:expand-sidecar'),
    getState: ask<BrowserChromeState>('agent:browser-chrome:get-state'),
    command: send<BrowserChromeCommand, BrowserChromeReply>('agent:browser-chrome:command'),
  },
  {
    onChanged: push<BrowserChromeState>('agent:browser-chrome:changed'),
    onFocusAddress: push('agent:browser-chrome:focus-address', 'none'),
    onTheme: push('agent:browser-chrome:theme', 'first-true'),
  },
);

// ---------------------------------------------------------------------------
// creatorReview: the creator-review window

export const CREATOR_REVIEW = defineBridge(
  'creatorReview',
  { request: ZORV_AGENT.requests.creatorResults },
  { onChanged: push('agent:creator-audit:results-changed', 'none') },
);

// ---------------------------------------------------------------------------
// Page side: the typed objects a window's bridge script placed in the page

export type ZorvAgentClient = BridgeClient<typeof ZORV_AGENT>;
/**
 * What `pageBridge(ZORV_ACCOUNT_LOGIN)` returns when the object is there. That lookup goes by the
 * global name and checks no methods, so a page has to pass the set its own window was given; with
 * the other set the code would compile and then fail on a method that does not exist.
 */
export type LoginAccountClient = BridgeClient<typeof ZORV_ACCOUNT_LOGIN>;
/**
 * `updatePreferences` can be called without an argument here, because its argument type admits
 * undefined, whereas `changePassword` requires its record. `logout`, `profile` and `chooseAvatar`
 * are declared with `ask` and take nothing.
 */
export type MainAccountClient = BridgeClient<typeof ZORV_ACCOUNT_MAIN>;
/**
 * The three pushes show the three deliveries: the `onChanged` callback gets a
 * `BrowserChromeState`, the `onFocusAddress` callback gets nothing and the `onTheme` callback gets
 * a boolean. Each subscription returns the function that ends it, which the page must keep if it
 * wants to stop listening.
 */
export type BrowserChromeClient = BridgeClient<typeof ZORV_BROWSER_CHROME>;
/**
 * `request` has the argument and reply types of `creatorResults`, since it is the same spec
 * object, so a change to that declaration changes this client too. The `onChanged` callback
 * carries no payload: it tells the page that something changed, and the page calls `request` again
 * to get the results themselves.
 */
export type CreatorReviewClient = BridgeClient<typeof CREATOR_REVIEW>;
