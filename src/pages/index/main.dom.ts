// The main page of the workspace: mounts the home dashboard, the status panes, the
// settings page, the changelog and the appearance control, and routes between the pages.
// Every pane is a component with its own mount function and container, so the window's
// frame can place them wherever it needs.
import { mainAccountBridge, zorvAgent } from '../lib/bridges.dom.js';
import { mountAccountArea } from './account-area.dom.js';
import { createAppearanceControl, mountAppearanceControl } from '../lib/appearance.dom.js';
import { h, lineIcon } from '../lib/ui.dom.js';
import { createActivityLog } from './activity-log.common.js';
import { mountChangelog } from './changelog.dom.js';
import { mountWorkDashboard } from './dashboard.dom.js';
import { mountActivityLogPage } from './logs.dom.js';
import { mountSettingsPage } from './settings.dom.js';
import { createMainPageState, mountStatusPanes } from './status-panes.dom.js';
import { mountWindowControls } from './window-controls.dom.js';

export const pageTitles = Object.freeze({
  home: { title: '首页', eyebrow: '状态中心' },
  browser: { title: '浏览器', eyebrow: '平台连接' },
  modules: { title: '模块', eyebrow: '工作能力' },
  tasks: { title: '任务', eyebrow: '执行中心' },
  logs: { title: '日志', eyebrow: '本次运行' },
  account: { title: '账号设置', eyebrow: 'ZorvOS' },
  settings: { title: '设置', eyebrow: '本机配置' },
} as const);
type PageId = keyof typeof pageTitles;

const navItems: readonly { id: PageId; caption: string; hint: string; icon: string }[] = [
  { id: 'home', caption: '工作概览', hint: '处理成果与常用工具', icon: 'M4 11l8-7l8 7v9h-5v-6H9v6H4z' },
  { id: 'browser', caption: '店铺浏览器', hint: '登录店铺与打开后台', icon: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18' },
  { id: 'tasks', caption: '任务中心', hint: '运行进度与处理结果', icon: 'M9 6h11M9 12h11M9 18h11M4 6h.5M4 12h.5M4 18h.5' },
  { id: 'logs', caption: '活动日志', hint: '查看执行记录', icon: 'M6 3h9l4 4v14H6zM9 11h7M9 15h7' },
  { id: 'settings', caption: '设置', hint: '软件更新与本机偏好', icon: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM12 2v3M12 19v3M4.2 4.2l2.1 2.1M17.7 17.7l2.1 2.1M2 12h3M19 12h3M4.2 19.8l2.1-2.1M17.7 6.3l2.1-2.1' },
];

function start(): void {
  const agent = zorvAgent();
  const account = mainAccountBridge();
  const workspace = document.getElementById('workspace');
  if (!agent || !account || !workspace) return;
  const disposers: (() => void)[] = [];
  const state = createMainPageState();
  const log = createActivityLog();
  let current: PageId = 'home';

  const navList = document.getElementById('nav-list')!;
  const navButtons = navItems.map((item) => {
    const b = h('button', { type: 'button', class: 'nav-item', 'data-target': item.id, title: item.hint }, h('span', { class: 'nav-icon' }), h('span', { class: 'nav-text' }, h('strong', {}, item.caption), h('small', {}, item.hint)));
    b.querySelector('.nav-icon')!.appendChild(lineIcon(item.icon));
    navList.appendChild(h('li', {}, b));
    return b;
  });

  const dashboard = mountWorkDashboard(document.getElementById('work-dashboard'), agent);
  disposers.push(() => dashboard.dispose());

  const accountArea = mountAccountArea({ agent, account, container: document.getElementById('page-account')! });
  disposers.push(() => accountArea.dispose());
  void accountArea.page.refreshAccountPage();

  function showPage(target: string): void {
    const page: PageId = target === 'listing' ? 'modules' : Object.hasOwn(pageTitles, target) ? (target as PageId) : 'home';
    if (page === 'account') void accountArea.page.refreshAccountPage();
    if (page === 'home') dashboard.refresh();
    current = page;
    for (const section of Array.from(document.querySelectorAll<HTMLElement>('[data-page]'))) section.hidden = section.dataset.page !== page;
    for (const b of navButtons) {
      const active = b.dataset.target === page;
      b.classList.toggle('active', active);
      if (active) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    document.getElementById('page-title')!.textContent = pageTitles[page].title;
    document.getElementById('page-eyebrow')!.textContent = pageTitles[page].eyebrow;
    workspace!.scrollTop = 0;
  }

  const panes = mountStatusPanes({
    agent,
    state,
    log,
    navigate: showPage,
    containers: {
      homeConnection: document.getElementById('home-connection'),
      homeTask: document.getElementById('home-task'),
      browserPage: document.getElementById('page-browser'),
      tasksPage: document.getElementById('page-tasks'),
      banner: document.getElementById('intervention-slot'),
    },
    onModulesLoaded: () => settings.showDevelopment(state.hasDiagnosticModule || state.hasEvaluationDiagnostic),
  });
  disposers.push(() => panes.dispose());

  const settings = mountSettingsPage({
    agent,
    container: document.getElementById('page-settings')!,
    showSettings: () => navigateFromSidebar('settings'),
    isShown: () => current === 'settings',
    startModuleTask: (moduleId, config, button, feedback) => void panes.startModuleTask(moduleId, config, button, feedback),
  });
  disposers.push(() => settings.dispose());
  document.getElementById('update-notice-slot')!.appendChild(settings.updateNotice);

  disposers.push(mountChangelog(document.getElementById('changelog-button') as HTMLButtonElement));

  const logsPage = mountActivityLogPage(document.getElementById('page-logs')!, log, (line, button) => void settings.openLogsFolder(line, button));
  disposers.push(logsPage);

  function navigateFromSidebar(target: PageId): void {
    showPage(target);
    if (target === 'settings') void settings.refreshSyncStatus('read');
  }
  for (const b of navButtons) {
    const onClick = () => navigateFromSidebar(b.dataset.target as PageId);
    b.addEventListener('click', onClick);
    disposers.push(() => b.removeEventListener('click', onClick));
  }

  const tools = document.getElementById('titlebar-tools')!;
  tools.appendChild(createAppearanceControl());
  disposers.push(mountAppearanceControl(agent, tools));
  disposers.push(mountWindowControls(agent, tools, document.getElementById('titlebar-status')!));

  showPage('home');
  void Promise.all([settings.loadAppInfo(), settings.loadStorageInfo(), panes.loadInitialState()]).finally(() => {
    workspace.dataset.state = 'ready';
  });

  window.addEventListener('pagehide', () => {
    for (const dispose of disposers.reverse()) dispose();
  }, { once: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
