// The composition root of the signed-in agent and its mirror, the shutdown sequence.
// `composeWorkspace` runs once per process after a successful sign-in: it derives the
// account's folders, creates every long-lived component in a fixed order, wires their
// callbacks to each other and to the pages, registers the request groups and opens the
// main window. `handleBeforeQuit` holds the first quit request back and stops the same
// components in a fixed order before the application may quit.

import { mkdirSync } from 'node:fs';
import type { AccountClient } from '../../account/client.js';
import { createAISettingsPusher, readAISettingsForPages, registerAIIpc, registerPersonalAIIpc } from '../../ai/ai-ipc.js';
import { createAIClientFactory } from '../../ai/clients.js';
import { PersonalAIController, PersonalAIService } from '../../ai/personal-ai.js';
import { AISettingsStore, resolvePersonalAIDirectory } from '../../ai/settings-store.js';
import { AIUsageStore } from '../../ai/usage-store.js';
import { applyRatingFilter, ratingFilterStepScript, type RatingFilterStepAnswer } from '../../browser/bridge/rating-filter.js';
import { viewportFixScript } from '../../browser/bridge/viewport-fix.js';
import { creatorPromoCloserScript } from '../../creator_audit/promo-closer.js';
import { createCreatorVideoAuditModule } from '../../creator_audit/audit-module.js';
import { CreatorResultsStore } from '../../creator_audit/results-store.js';
import { registerCreatorResultsIpc } from '../../creator_audit/results-requests.js';
import { accountGuardFor, createScoreVideoImages, createVideoScorer } from '../../creator_audit/scoring.js';
import { createBrowserChromeWindow } from '../../browser/chrome-window.js';
import { BrowserPreferencesStore } from '../../browser/preferences-store.js';
import { BrowserRuntime } from '../../browser/runtime.js';
import { ShopAccountStore } from '../../browser/shop-store.js';
import { SidecarWindowManager } from '../../browser/sidecar-window.js';
import { accountSettingsRemote, TaskSettingsStore } from '../../modules/config-store/task-settings-store.js';
import { createTaskSettingsDialogs } from '../../modules/config-store/dialogs.js';
import { diagnosticModuleDefinitions } from '../../modules/diagnostics/diagnostic-module.js';
import { ModuleRegistry } from '../../modules/registry.js';
import { createReportTextGenerator, generateReportRoute } from '../../modules/report-text/report-text.js';
import { createReviewReplyDefinition } from '../../modules/review-reply/review-reply.js';
import { createReviewReportDefinition } from '../../modules/review-report/review-report.js';
import { ModuleRuntime } from '../../modules/runtime.js';
import { isTerminalTaskStatus } from '../../modules/task-record.js';
import type { Host, HostWindow, QuitEvent } from '../../platform/host.js';
import type { AppState } from './app-state.js';
import { pushTo, ZORV_AGENT, type PushArgs } from '../bridge/bridges.js';
import type { Disposer } from '../../base/disposable.js';
import { createLogger, type Logger } from '../../base/logger.js';
import type { WorkspaceContext } from './login-phase.js';
import { registerMainIpc, type AppInfo } from './main-ipc.js';
import { registerBrowserIpc } from '../../browser/requests.js';
import { registerModuleIpc } from '../../modules/requests.js';
import { statusFailed, statusOk } from '../bridge/replies.common.js';
import { APP_NAME, revealWindow } from './startup.js';
import { createMigrateStorage } from '../storage-locations.js';
import { accountPathsFor, ACCOUNT_NOT_READY, type AccountPaths, type StoragePaths } from '../storage-paths.js';
import type { UiTheme } from '../ui-preferences.js';
import { registerWorkDashboardIpc, WorkLedger } from '../work-ledger.js';
import { installBlockedReason } from '../update/controller.js';
import { createListingConfirm, ListingJobController } from '../../listing/jobs.js';
import { ListingLibrary } from '../../listing/library.js';
import { imageDecoder } from '../../listing/package.js';
import { registerListingIpc } from '../../listing/requests.js';
import { createUpdateService } from '../update/service.js';

export const AUTH_REQUIRED = 'Account authentication required';
const SIDECAR_NOT_READY = '侧栏尚未就绪。';
const MAIN_WINDOW_NOT_READY = '主窗口尚未就绪。';

/** The components of the composed workspace that the shutdown sequence and the guards read. */
export interface WorkspaceSlots {
  paths: StoragePaths | null;
  accountPaths: AccountPaths | null;
  registry: ModuleRegistry | null;
  workLedger: WorkLedger | null;
  sidecarManager: SidecarWindowManager | null;
  shopStore: ShopAccountStore | null;
  browserRuntime: BrowserRuntime | null;
  moduleRuntime: ModuleRuntime | null;
  moduleConfigStore: TaskSettingsStore | null;
  mainGroupDisposer: Disposer | null;
  creatorResultsDisposer: Disposer | null;
  moduleGroupDisposer: Disposer | null;
  browserGroupDisposer: Disposer | null;
  aiGroupDisposer: Disposer | null;
  personalAIGroupDisposer: Disposer | null;
  workDashboardDisposer: Disposer | null;
  listingLibrary: ListingLibrary | null;
  listingJobs: ListingJobController | null;
  listingGroupDisposer: Disposer | null;
  /** Settles when the shutdown sequence has finished. */
  shutdown: Promise<void> | null;
}

function emptySlots(): WorkspaceSlots {
  return {
    paths: null,
    accountPaths: null,
    registry: null,
    workLedger: null,
    sidecarManager: null,
    shopStore: null,
    browserRuntime: null,
    moduleRuntime: null,
    moduleConfigStore: null,
    mainGroupDisposer: null,
    creatorResultsDisposer: null,
    moduleGroupDisposer: null,
    browserGroupDisposer: null,
    aiGroupDisposer: null,
    personalAIGroupDisposer: null,
    workDashboardDisposer: null,
    listingLibrary: null,
    listingJobs: null,
    listingGroupDisposer: null,
    shutdown: null,
  };
}

type GroupSlot = { [K in keyof WorkspaceSlots]: WorkspaceSlots[K] extends Disposer | null ? K : never }[keyof WorkspaceSlots];

/** The request groups of the workspace, in the order the shutdown disposes them. */
const WORKSPACE_GROUPS: readonly (readonly [string, GroupSlot])[] = [
  ['main-ipc', 'mainGroupDisposer'],
  ['creator-results-ipc', 'creatorResultsDisposer'],
  ['module-ipc', 'moduleGroupDisposer'],
  ['browser-ipc', 'browserGroupDisposer'],
  ['ai-ipc', 'aiGroupDisposer'],
  ['personal-ai-ipc', 'personalAIGroupDisposer'],
  ['work-dashboard-ipc', 'workDashboardDisposer'],
  ['listing-ipc', 'listingGroupDisposer'],
];

const slotsByState = new WeakMap<AppState, WorkspaceSlots>();

/** The workspace slots of this process state (empty until the composition fills them). */
export function workspaceSlots(state: AppState): WorkspaceSlots {
  let slots = slotsByState.get(state);
  if (!slots) {
    slots = emptySlots();
    slotsByState.set(state, slots);
  }
  return slots;
}

const live = (window: HostWindow | null | undefined): window is HostWindow => !!window && !window.isDestroyed();

/** An address beside the main page (the pages live in one folder). */
function pageBeside(mainUrl: string, name: string): string {
  return new URL(`${name}.html`, mainUrl).href;
}

/**
 * Composes the signed-in workspace and returns its main window (not yet shown). A
 * composition that fails part-way is undone before the failure is reported, so that the
 * next sign-in composes from nothing (its request groups would otherwise meet the
 * handlers of the first attempt).
 */
export async function composeWorkspace(context: WorkspaceContext): Promise<HostWindow> {
  const { state } = context;
  const before = { logger: state.logger, mainWindow: state.mainWindow, updateService: state.updateService };
  try {
    return await composeSteps(context);
  } catch (error) {
    await undoComposition(state, before);
    throw error;
  }
}

/** What the start-up slots held before the composition began. */
interface BeforeComposition {
  logger: AppState['logger'];
  mainWindow: AppState['mainWindow'];
  updateService: AppState['updateService'];
}

/** Takes back whatever a failed composition made: groups, sync, windows, slots, logger. */
async function undoComposition(state: AppState, before: BeforeComposition): Promise<void> {
  const slots = workspaceSlots(state);
  const attempt = async (run: () => unknown) => {
    try {
      await run();
    } catch {
      // the rest is undone all the same; the composition's own failure is what is reported
    }
  };
  await attempt(() => slots.moduleConfigStore?.stop());
  if (state.updateService && state.updateService !== before.updateService) {
    const service = state.updateService;
    state.updateService = before.updateService;
    await attempt(() => service.dispose());
  }
  for (const [, slot] of WORKSPACE_GROUPS) {
    const dispose = slots[slot];
    if (dispose) await attempt(dispose);
  }
  const main = state.mainWindow;
  if (main && main !== before.mainWindow) {
    // Out of the slot first: a main window that closes while it holds the slot quits the agent.
    state.mainWindow = before.mainWindow;
    await attempt(() => main.isDestroyed() || main.destroy());
  }
  await attempt(() => slots.sidecarManager?.detach());
  const browser = slots.browserRuntime;
  if (browser) await attempt(() => browser.close());
  Object.assign(slots, emptySlots());
  state.logger = before.logger;
}

async function composeSteps(context: WorkspaceContext): Promise<HostWindow> {
  const { host, state } = context;
  const client: AccountClient = context.accountClient;
  const slots = workspaceSlots(state);

  // Preconditions; the current paths and the account's settings owner.
  if (client.user === null || state.quitting) throw new Error(AUTH_REQUIRED);
  const owner = client.settingsOwner;
  if (!owner) throw new Error(ACCOUNT_NOT_READY);
  const storage = state.storageLocations;
  if (!storage) throw new Error('Storage locations are not initialized');
  const P = storage.paths();

  // The account's folders and the logger on its logs folder.
  const A = accountPathsFor(P, owner);
  mkdirSync(A.root, { recursive: true });
  mkdirSync(A.logs, { recursive: true });
  const logger: Logger = createLogger(A.logs, { process: 'main' }, { clock: host.clock });
  state.logger = logger;
  slots.paths = P;
  slots.accountPaths = A;

  // The module registry.
  const registry = new ModuleRegistry();
  slots.registry = registry;

  // The signed-in user's listing library, and the listing job once it exists.
  const user = client.user;
  const decode = imageDecoder(host.images);
  const listingLibrary = new ListingLibrary(P.root, String(user.id), decode, host.clock);
  slots.listingLibrary = listingLibrary;
  let listingJobs: ListingJobController | null = null;
  const listingJobActive = () => listingJobs?.active === true;

  // The personal-AI switch; its stores are made on the first use of personal AI.
  const personal = new PersonalAIController(client, () => {
    const folder = resolvePersonalAIDirectory(P.settings, owner);
    const usage = new AIUsageStore(folder, () => {
      const main = state.mainWindow;
      if (live(main)) pushTo(host.ipc, ZORV_AGENT, 'onAIUsageChanged', main);
    });
    return new PersonalAIService(new AISettingsStore(folder, host.safeStorage), createAIClientFactory(host.sessions, { http: host.http, clock: host.clock }), usage);
  });

  // The creator-video scorer and the results store of its scans; the store's changes
  // refresh the review window once the sidecar manager exists.
  const videoScorer = createVideoScorer(
    () => personal.enabled,
    accountGuardFor(client, owner),
    createScoreVideoImages({ personalAI: { generate: (request) => personal.generate(request) }, account: client, settingsOwner: owner }),
  );
  let sidecarManager: SidecarWindowManager | null = null;
  const creatorResults = new CreatorResultsStore(videoScorer, () => sidecarManager?.notifyReviewChanged());

  // The modules.
  const sameOwner = () => client.settingsOwner === owner;
  let browserRuntime: BrowserRuntime | null = null;
  let moduleRuntime: ModuleRuntime | null = null;
  registry.register(
    createCreatorVideoAuditModule(
      () => {
        if (!browserRuntime) throw new Error('The browser runtime is not composed yet');
        return browserRuntime.acquireCreatorVideoPage();
      },
      creatorResults,
      () => videoScorer,
      host.clock,
    ),
  );
  registry.register(createReviewReplyDefinition({ clock: host.clock, random: host.random }));
  registry.register(
    createReviewReportDefinition({
      generateReportText: createReportTextGenerator(generateReportRoute({ sameOwner, personal, account: client })),
      reportShop: () => browserRuntime?.getState().reportShop ?? '',
      getProvider: () => (personal.enabled ? 'personal' : 'platform'),
      clock: host.clock,
      random: host.random,
    }),
  );
  for (const definition of diagnosticModuleDefinitions(host.app.isPackaged)) registry.register(definition);

  // The work ledger, once the modules are known: it counts those that declare a contribution.
  const ledger = new WorkLedger(A.root, { clock: host.clock, modules: registry.list() });
  slots.workLedger = ledger;

  // Page addresses, the UI preferences and the theme.
  const mainUrl = context.mainUrl;
  const sidecarUrl = context.sidecarUrl;
  const uiPreferences = context.uiPreferences;
  host.theme.setSource(uiPreferences.get());

  // The sidecar window manager.
  const reviewUrl = pageBeside(mainUrl, 'creator-review');
  const sidecar = new SidecarWindowManager({ host, rendererUrl: sidecarUrl, reviewUrl, logger });
  slots.sidecarManager = sidecar;
  sidecarManager = sidecar;
  type AgentPushes = typeof ZORV_AGENT.pushes;
  const pushBoth = <M extends keyof AgentPushes & string>(method: M, ...payload: PushArgs<AgentPushes[M]>): void => {
    const main = state.mainWindow;
    if (live(main)) pushTo(host.ipc, ZORV_AGENT, method, main, ...payload);
    sidecar.send(method, ...payload);
  };

  // The shop accounts.
  const shopStore = new ShopAccountStore(A.settings);
  slots.shopStore = shopStore;

  // The browser runtime; its windows come from the shop-browser window factory.
  const browserPreferences = new BrowserPreferencesStore(A.settings);
  const taskActive = () => listingJobActive() || moduleRuntime?.hasActiveTask() === true;
  browserRuntime = new BrowserRuntime({
    sessions: host.sessions,
    clock: host.clock,
    profilePath: A.profile,
    logger,
    reportShopNames: () => shopStore.get().map((shop) => shop.name),
    starFilter: {
      apply: (page, stars) =>
        applyRatingFilter(
          {
            check: () => page.check(),
            step: (kind, star, expected) => page.step(kind, star ?? null, expected ?? []) as Promise<RatingFilterStepAnswer | null>,
            readRows: () => page.readRows(),
          },
          stars,
          { clock: host.clock },
        ),
      stepScript: ratingFilterStepScript,
    },
    injections: { viewportFix: viewportFixScript, creatorPromoCloser: creatorPromoCloserScript },
    creatorPage: { images: host.images, http: host.http, clock: host.clock },
    createWindow: (windowOptions) =>
      createBrowserChromeWindow(windowOptions, {
        host,
        clock: host.clock,
        rendererUrl: pageBeside(mainUrl, 'browser-chrome'),
        preferences: browserPreferences,
        accounts: shopStore,
        profilePath: A.profile,
        isTaskActive: taskActive,
        expandSidecar: () => sidecar.setCollapsed(false),
      }),
    onStateChanged: (browserState) => {
      pushBoth('onBrowserStateChanged', browserState);
      void moduleRuntime?.handleBrowserStateChanged(browserState).catch(() => undefined);
    },
    onWindowCreated: (window) => sidecar.attach(window),
    onWindowClosed: () => sidecar.detach(),
  });
  const browser = browserRuntime;
  slots.browserRuntime = browser;

  // The module runtime: every task change is observed by the ledger, then pushed.
  moduleRuntime = new ModuleRuntime({
    registry,
    browser,
    logger,
    clock: host.clock,
    canRun: () =>
      !state.quitting && !state.storageMigrationBusy && !listingJobActive() && client.user !== null && state.updateService?.controller.blocksNewTasks !== true,
    onTaskChanged: (task) => {
      ledger.observe(task);
      pushBoth('onModuleTaskChanged', task);
    },
  });
  const runtime = moduleRuntime;
  slots.moduleRuntime = runtime;

  // The per-account module configuration store with the account sync.
  const configStore = new TaskSettingsStore(
    P.settings,
    owner,
    {
      current: () => sameOwner() && !state.quitting,
      busy: () => runtime.hasActiveTask() || state.storageMigrationBusy,
      remote: accountSettingsRemote(client, owner),
      changed: (moduleId, config) => pushBoth('onModuleConfigChanged', Object.freeze({ moduleId, config })),
      ...createTaskSettingsDialogs({ dialogs: host.dialogs, mainWindow: () => state.mainWindow, userName: () => client.user?.name ?? '' }),
    },
    { clock: host.clock },
  );
  slots.moduleConfigStore = configStore;

  // The main-window-and-sidecar group.
  const appInfo: AppInfo = Object.freeze({
    name: APP_NAME,
    agentVersion: host.app.version,
    // The desktop shell is the agent's own host, released with the agent.
    shellVersion: host.app.version,
    runtimeVersion: host.app.runtimeVersion,
  });
  const migrateStorage = createMigrateStorage({
    state,
    storage,
    dialogs: host.dialogs,
    app: host.app,
    clock: host.clock,
    isUpdateInstalling: () => state.updateService?.controller.installing === true,
    isListingJobActive: listingJobActive,
    hasUnfinishedTask: () => {
      const task = runtime.getTask();
      return task !== null && !isTerminalTaskStatus(task.status);
    },
    isShopBrowserOpen: () => browser.getState().isWindowOpen,
    mainWindow: () => state.mainWindow,
  });
  const pages = { rendererUrl: mainUrl, sidecarUrl };
  const storageBusy = () => state.storageMigrationBusy;
  slots.mainGroupDisposer = registerMainIpc({
    ipc: host.ipc,
    shell: host.shell,
    ...pages,
    dataDirectory: A.root,
    logsDirectory: A.logs,
    appInfo,
    logger,
    themePreferenceStore: uiPreferences,
    migrateStorage,
    onThemeChanged: (theme: UiTheme) => {
      host.theme.setSource(theme);
      pushBoth('onThemeChanged', theme);
    },
  });
  slots.creatorResultsDisposer = registerCreatorResultsIpc(host.ipc, {
    store: () => creatorResults,
    openCreatorReview: async (batch) => {
      if (!slots.sidecarManager) throw new Error('请先打开店铺浏览器。');
      await slots.sidecarManager.openReview(batch);
    },
    creatorReviewBatch: (page) => slots.sidecarManager?.reviewBatch(page) ?? null,
    reviewAvailable: () => slots.sidecarManager !== null && browser.getState().isWindowOpen,
    creatorReviewBusy: () => state.storageMigrationBusy || listingJobActive() || runtime.hasActiveTask(),
    storageBusy,
    pages: () => ({ mainUrl, sidecarUrl }),
    reviewUrl,
    moduleRuntime: runtime,
  });
  slots.moduleGroupDisposer = registerModuleIpc({
    ipc: host.ipc,
    ...pages,
    logger,
    moduleRuntime: runtime,
    moduleConfigStore: configStore,
    storageBusy,
    reportShop: () => browser.getState().reportShop ?? '',
    syncTaskSettings: (now) => (now ? configStore.sync(true) : configStore.message),
    openModuleSettings: (moduleId) => {
      const main = state.mainWindow;
      if (!live(main)) return statusFailed(MAIN_WINDOW_NOT_READY);
      revealWindow(main);
      pushTo(host.ipc, ZORV_AGENT, 'onModuleSettingsRequested', main, moduleId);
      return statusOk();
    },
    onModuleConfigChanged: (change, senderPageId) => {
      const main = state.mainWindow;
      // A save from the sidecar goes to the main window; one from the main window to the sidecar.
      if (live(main) && main.page.id !== senderPageId) pushTo(host.ipc, ZORV_AGENT, 'onModuleConfigChanged', main, change);
      else sidecar.send('onModuleConfigChanged', change);
    },
  });
  slots.browserGroupDisposer = registerBrowserIpc({
    ipc: host.ipc,
    ...pages,
    logger,
    browserRuntime: browser,
    storageBusy,
    openSidecarTool: (toolId) => browser.openSidecarTool(toolId),
    setSidecarCollapsed: (collapsed) => (slots.sidecarManager ? slots.sidecarManager.setCollapsed(collapsed) : statusFailed(SIDECAR_NOT_READY)),
  });

  // The AI group and the personal-AI group.
  const aiPages = () => Object.freeze({ mainUrl, sidecarUrl });
  const pushAISettings = createAISettingsPusher({
    send: (settings) => pushBoth('onAISettingsChanged', settings),
    enabled: () => personal.enabled,
    managedAccess: () => client.getManagedAccess(),
  });
  slots.aiGroupDisposer = registerAIIpc({
    ipc: host.ipc,
    pages: aiPages,
    service: () => personal.service,
    pushAISettings,
    logger,
    clock: host.clock,
    preCheck: () => personal.authorize(),
    getAISettingsForPages: () => readAISettingsForPages({ controller: personal, managedAccess: () => client.getManagedAccess() }),
  });
  slots.personalAIGroupDisposer = registerPersonalAIIpc({
    ipc: host.ipc,
    pages: aiPages,
    controller: personal,
    onChanged: () => {
      if (personal.sameAccount) pushAISettings(personal.service.settings.snapshot());
    },
  });

  // The work-dashboard group.
  slots.workDashboardDisposer = registerWorkDashboardIpc(host.ipc, mainUrl, ledger, sidecarUrl);

  // The listing job, on the active tab of the shop browser; its images come through an
  // in-memory partition that holds no shop's cookies.
  const sameUser = () => client.user !== null && client.user.id === user.id;
  const materials = host.sessions.memory('zorv-listing-public-materials');
  listingJobs = new ListingJobController({
    library: listingLibrary,
    acquirePage: () => browser.acquireListingPage(),
    fetchImage: (request) => materials.fetch(request),
    decode,
    confirm: createListingConfirm(host.dialogs, () => state.mainWindow),
    canRun: () =>
      !state.quitting && !state.storageMigrationBusy && !runtime.hasActiveTask() && sameUser() && state.updateService?.controller.blocksNewTasks !== true,
  });
  slots.listingJobs = listingJobs;
  slots.listingGroupDisposer = registerListingIpc({
    ipc: host.ipc,
    dialogs: host.dialogs,
    ...pages,
    library: listingLibrary,
    jobs: listingJobs,
    decode,
    openUrl: (url) => browser.openListingUrl(url),
    canUse: () => !state.quitting && !state.storageMigrationBusy && sameUser() && state.updateService?.controller.installing !== true,
  });

  // What the account hooks (sign-out, password change) must consult.
  context.setGuards({
    listingJobActive,
    currentTaskStatus: () => runtime.getTask()?.status ?? null,
    updateInstalling: () => state.updateService?.controller.installing === true,
  });

  // The main window, then the configuration sync, whose questions go to that window.
  const main = context.openMainWindow();
  configStore.start();

  // The update service: its guards read the same slots as the task guards above.
  state.updateService = createUpdateService({
    host,
    rendererUrl: mainUrl,
    window: () => state.mainWindow,
    account: client,
    installBlocked: () => {
      const task = runtime.getTask();
      return installBlockedReason({
        storageMoveBusy: state.storageMigrationBusy,
        listingJobActive: listingJobActive(),
        quitting: state.quitting,
        signedIn: client.user !== null,
        unfinishedTask: task !== null && !isTerminalTaskStatus(task.status),
      });
    },
    prepareToInstall: async () => {
      await browser.close();
    },
    logger,
  });

  logger.info('Desktop Agent ready', { userDataRoot: P.root, enabledModuleCount: registry.list().length });
  return main;
}

function warn(state: AppState, message: string, fields?: Record<string, unknown>): void {
  try {
    state.logger?.warn(message, fields);
  } catch {
    // a log that cannot be written never stops the shutdown
  }
}

/** One step of the shutdown: a failure is logged and the sequence goes on. */
async function step(state: AppState, name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    warn(state, 'Desktop Agent shutdown step failed', { step: name, errorType: error instanceof Error ? error.name : 'UnknownError' });
  }
}

async function shutdownSequence(host: Host, state: AppState, slots: WorkspaceSlots): Promise<void> {
  await step(state, 'log', () => state.logger?.info('Desktop Agent is shutting down'));
  if (slots.listingJobs) {
    const jobs = slots.listingJobs;
    await step(state, 'listing-job', () => jobs.stop());
  }
  if (slots.moduleRuntime) {
    const runtime = slots.moduleRuntime;
    try {
      await runtime.shutdown();
    } catch {
      warn(state, 'Module Runtime could not complete graceful shutdown');
    }
  }
  if (slots.browserRuntime) {
    const browser = slots.browserRuntime;
    try {
      await browser.close();
    } catch {
      warn(state, 'Browser Runtime could not complete graceful shutdown');
    }
  }
  if (slots.sidecarManager) await step(state, 'sidecar', () => slots.sidecarManager?.detach());
  const groups: [string, () => Disposer | null, () => void][] = [
    ...WORKSPACE_GROUPS.map(([name, slot]) => [name, () => slots[slot], () => (slots[slot] = null)] as [string, () => Disposer | null, () => void]),
    ['account-ipc', () => state.accountGroupDisposer, () => (state.accountGroupDisposer = null)],
  ];
  for (const [name, get, clear] of groups) {
    const dispose = get();
    if (!dispose) continue;
    clear();
    await step(state, name, dispose);
  }
  if (state.updateService) {
    const service = state.updateService;
    await step(state, 'update-service', () => service.dispose());
  }
  const client = state.accountClient;
  if (client) await step(state, 'account-session', () => client.clear());
  state.shutdownFinished = true;
  host.app.quit();
}

/** The handler of every quit request of the platform. */
export function handleBeforeQuit(host: Host, state: AppState, event: QuitEvent): void {
  if (state.shutdownFinished) return;
  event.preventDefault();
  if (state.quitting) return;
  state.quitting = true;
  const slots = workspaceSlots(state);
  try {
    slots.moduleConfigStore?.stop();
  } catch {
    warn(state, 'Desktop Agent shutdown step failed', { step: 'config-sync' });
  }
  const maintenance = state.sessionMaintenanceDisposer;
  state.sessionMaintenanceDisposer = null;
  try {
    maintenance?.();
  } catch {
    warn(state, 'Desktop Agent shutdown step failed', { step: 'session-maintenance' });
  }
  slots.shutdown = shutdownSequence(host, state, slots);
}

/** Serves the platform's quit requests with `handleBeforeQuit` for this process state. */
export function installQuitHandler(host: Host, state: AppState): Disposer {
  return host.app.onBeforeQuit((event) => handleBeforeQuit(host, state, event));
}
