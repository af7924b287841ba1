// The main page of the workspace, the shell around its seven pages: the title bar with the
// sidebar toggle, the page's title, the appearance control and the window buttons; the
// collapsible sidebar; the page router; and the mounting of every page's component in the
// order in which they subscribe to the main process's pushes. Every pane is a component
// with its own mount function and container.
import { mainAccountBridge, zorvAgent } from '../lib/bridges.dom.js';
import { createAppearanceControl, mountAppearanceControl } from '../lib/appearance.dom.js';
import { h, lineIcon } from '../lib/ui.dom.js';
import { mountAccountArea } from './account-area.dom.js';
import { createActivityLog } from './activity-log.common.js';
import { mountChangelog } from './changelog.dom.js';
import { mountWorkDashboard } from './dashboard.dom.js';
import { mountActivityLogPage } from './logs.dom.js';
import { mountCloseBehaviorSetting, mountSettingsPage } from './settings.dom.js';
import { createMainPageState, mountStatusPanes } from './status-panes.dom.js';
import { mountWindowControls } from './window-controls.dom.js';
import { mountHomeTools } from './home-tools.dom.js';
import { mountModulesPage } from './modules-page.dom.js';
import { mountModulesPage as mountModulePanes } from '../modules/modules-page.dom.js';
import { mountListingWorkspace } from '../listing-workspace/workspace.dom.js';
import { navItems, pageTitles, resolveRoute, type PageId } from './routing.common.js';
import { mountSidebar } from './sidebar.dom.js';

/**
 * Wires the page together: it finds the bridges and the workspace element, mounts the components
 * into their containers and switches between pages. `showPage` is the one place that changes the
 * current page, its visible section, the highlighted button and the titles; sidebar clicks reach
 * it through `navigateFromSidebar`. The module panes, status panes and log page share a state
 * object and an activity log created once per start. Components that need each other are joined by
 * callbacks that look up their target when called, because some targets are created later. Each
 * mount adds a disposer, and these run in reverse order when the page goes away.
 */
const navIcons: Readonly<Record<PageId, string>> = {
  home: 'M4 11l8-7l8 7v9h-5v-6H9v6H4z',
  browser: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  modules: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  tasks: 'M9 6h11M9 12h11M9 18h11M4 6h.5M4 12h.5M4 18h.5',
  logs: 'M6 3h9l4 4v14H6zM9 11h7M9 15h7',
  account: '',
  settings: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM12 2v3M12 19v3M4.2 4.2l2.1 2.1M17.7 17.7l2.1 2.1M2 12h3M19 12h3M4.2 19.8l2.1-2.1M17.7 6.3l2.1-2.1',
};

/**
 * Without either bridge or the workspace element nothing is mounted, and the workspace never gets
 * its ready mark.
 */
function start(): void {
  const agent = zorvAgent();
  const account = mainAccountBridge();
  const workspace = document.getElementById('workspace');
  if (!agent || !account || !workspace) return;
  // The `!` only satisfies the type checker: an id missing from the markup still yields null,
  // which fails where the element is first used.
  const byId = (id: string) => document.getElementById(id)!;
  const disposers: (() => void)[] = [];
  const state = createMainPageState();
  const log = createActivityLog();
  let current: PageId = 'home';

  const navList = byId('nav-list');
  const navButtons: HTMLButtonElement[] = navItems.map((item) => {
    const b = h('button', { type: 'button', class: 'nav-item', 'data-target': item.id, title: item.hint }, h('span', { class: 'nav-icon' }), h('span', { class: 'nav-text' }, h('strong', {}, item.caption), h('small', {}, item.hint)));
    b.querySelector('.nav-icon')!.appendChild(lineIcon(navIcons[item.id]));
    navList.appendChild(h('li', {}, b));
    return b;
  });
  const accountButton = byId('account-button') as HTMLButtonElement;
  // The account button comes from the markup, not from `navItems`, yet it shares the highlighting
  // and the click handling below, so it needs a `data-target` of its own.
  const sidebarControls = [...navButtons, accountButton];

  // Home dashboard.
  const dashboard = mountWorkDashboard(byId('work-dashboard'), agent);
  disposers.push(() => dashboard.dispose());

  // Personal-AI shortcut and dialog, and the account page with its first refresh.
  const accountArea = mountAccountArea({
    agent,
    account,
    container: byId('page-account'),
    signOutControls: [{ button: byId('sidebar-sign-out') as HTMLButtonElement, status: byId('sidebar-sign-out-status') }],
  });
  disposers.push(() => accountArea.dispose());
  void accountArea.page.refreshAccountPage();

  // Update card, mandatory-update banner and the rest of the settings page.
  const settings = mountSettingsPage({
    agent,
    container: byId('page-settings'),
    showSettings: () => navigateFromSidebar('settings'),
    isShown: () => current === 'settings',
    // `panes` is a const declared further down. The arrow function delays reading it until a task
    // is started; a call while the components are still being mounted would throw a
    // ReferenceError.
    startModuleTask: (moduleId, config, button, feedback) => void panes.startModuleTask(moduleId, config, button, feedback),
  });
  disposers.push(() => settings.dispose());
  byId('update-notice-slot').appendChild(settings.updateNotice);

  disposers.push(mountChangelog(byId('changelog-button') as HTMLButtonElement));

  // The module tab strip; the module panes and the listing workspace mount into it.
  const modulesPage = mountModulesPage(byId('page-modules'));
  disposers.push(() => modulesPage.dispose());
  const modulePanes = mountModulePanes({
    agent,
    state,
    frame: modulesPage,
    // These callbacks also reach forward to `panes`, while `onControlStates` and `onModulesLoaded`
    // lead back from the status panes to `modulePanes`. Both directions work only because one side
    // is looked up late.
    startModuleTask: (moduleId, config, button, feedback, shop) => panes.startModuleTask(moduleId, config, button, feedback, shop),
    openModuleSettingsPane: (moduleId) => openModuleSettings(moduleId),
    updateControlStates: () => panes.updateControlStates(),
  });
  disposers.push(() => modulePanes.dispose());
  disposers.push(mountListingWorkspace(modulesPage.listing, agent));
  function openModuleSettings(moduleId: string): void {
    // The page is shown first, because an element in a hidden section cannot take focus.
    showPage('modules');
    modulePanes.focusModuleSettings(moduleId);
  }

  function showPage(target: string): void {
    const route = resolveRoute(target);
    // A target that does not resolve leaves the current page untouched.
    if (!route) return;
    const page = route.page;
    // A route can name a tab as well as a page, so one target string can open the modules page on
    // a given tab.
    if (route.modulesTab) modulesPage.select(route.modulesTab);
    if (page === 'account') void accountArea.page.refreshAccountPage();
    if (page === 'home') dashboard.refresh();
    // The settings page reads this variable through its `isShown` callback.
    current = page;
    for (const section of Array.from(document.querySelectorAll<HTMLElement>('[data-page]'))) section.hidden = section.dataset.page !== page;
    for (const b of sidebarControls) {
      const active = b.dataset.target === page;
      b.classList.toggle('active', active);
      if (active) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    byId('page-title').textContent = pageTitles[page].title;
    byId('page-eyebrow').textContent = pageTitles[page].eyebrow;
    // The pages share one scroll container, so without the reset a new page would open at the
    // scroll position of the previous one.
    workspace!.scrollTop = 0;
  }

  function navigateFromSidebar(target: PageId): void {
    showPage(target);
    // Reading the sync status belongs to this path, used by the sidebar and by `showSettings`; a
    // pane that navigates with `showPage` does not trigger it.
    if (target === 'settings') void settings.refreshSyncStatus('read');
  }
  for (const b of sidebarControls) {
    const onClick = () => navigateFromSidebar(b.dataset.target as PageId);
    b.addEventListener('click', onClick);
    disposers.push(() => b.removeEventListener('click', onClick));
  }

  const logsPage = mountActivityLogPage(byId('page-logs'), log, (line, button) => void settings.openLogsFolder(line, button));
  disposers.push(logsPage);

  // Browser and task panes: they subscribe to the browser pushes, then to the task pushes.
  const panes = mountStatusPanes({
    agent,
    state,
    log,
    navigate: showPage,
    containers: {
      homeConnection: byId('home-connection'),
      homeTask: byId('home-task'),
      browserPage: byId('page-browser'),
      tasksPage: byId('page-tasks'),
      banner: byId('intervention-slot'),
    },
    openModuleSettings: (moduleId) => openModuleSettings(moduleId),
    onModulesLoaded: () => {
      // Either of the two flags is enough to show the development part. They live on the shared
      // state object and are read here, once the modules are loaded.
      settings.showDevelopment(state.hasDiagnosticModule || state.hasEvaluationDiagnostic);
      modulePanes.renderModulePanes();
    },
    onControlStates: (active) => modulePanes.setTaskActive(active),
  });
  disposers.push(() => panes.dispose());
  disposers.push(mountHomeTools(byId('home-tools'), { navigate: showPage, openModuleSettingsPane: (id) => panes.openModuleSettingsPane(id) }));

  const tools = byId('titlebar-tools');
  // The control is put into the title bar before it is mounted, since the mount call receives only
  // the container.
  tools.appendChild(createAppearanceControl());
  disposers.push(mountAppearanceControl(agent, tools));
  disposers.push(
    mountWindowControls(agent, {
      container: tools,
      status: byId('titlebar-status'),
      mountCloseBehavior: () => mountCloseBehaviorSetting(agent, settings.closeBehavior.select, settings.closeBehavior.hint),
    }),
  );
  disposers.push(
    mountSidebar({
      root: document.documentElement,
      sidebar: byId('sidebar'),
      pin: byId('sidebar-pin') as HTMLButtonElement,
      pinCaption: byId('sidebar-pin-caption'),
      toggle: byId('sidebar-toggle') as HTMLButtonElement,
      backdrop: byId('sidebar-backdrop'),
      workspace,
    }),
  );

  // This runs after all mounts because `showPage` uses the dashboard, the account area and the
  // module tabs. It also sets the first `hidden` state of every section and refreshes the
  // dashboard.
  showPage('home');
  // `finally` marks the workspace ready after a failed load as well. `Promise.all` rejects on the
  // first failure, so in that case the other loads may still be running.
  void Promise.all([settings.loadAppInfo(), settings.loadStorageInfo(), panes.loadInitialState()]).finally(() => {
    workspace.dataset.state = 'ready';
  });

  window.addEventListener('pagehide', () => {
    // Reverse order takes down later components first: the status panes go before the module panes
    // and the tab strip their callbacks use.
    for (const dispose of disposers.reverse()) dispose();
  }, { once: true });
}

// Once parsing has finished, `DOMContentLoaded` may already have fired and a listener would wait
// forever, so `start` is then called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
