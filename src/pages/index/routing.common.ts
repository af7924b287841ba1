// The pages of the main window and how a navigation target maps onto them.

export const pageTitles = Object.freeze({
  home: { title: '首页', eyebrow: '状态中心' },
  browser: { title: '浏览器', eyebrow: '平台连接' },
  modules: { title: '模块', eyebrow: '工作能力' },
  tasks: { title: '任务', eyebrow: '执行中心' },
  logs: { title: '日志', eyebrow: '本次运行' },
  account: { title: '账号设置', eyebrow: 'ZorvOS' },
  settings: { title: '设置', eyebrow: '本机配置' },
} as const);

export type PageId = keyof typeof pageTitles;

export const pageIds = Object.freeze(Object.keys(pageTitles) as PageId[]);

export interface NavItem {
  readonly id: PageId;
  readonly caption: string;
  readonly hint: string;
}

/** The sidebar's six items, top to bottom (the account page is reached by the account button). */
export const navItems: readonly NavItem[] = Object.freeze([
  { id: 'home', caption: '工作概览', hint: '处理成果与常用工具' },
  { id: 'browser', caption: '店铺浏览器', hint: '登录店铺与打开后台' },
  { id: 'modules', caption: '运营工具', hint: '评价回复与举报配置' },
  { id: 'tasks', caption: '任务中心', hint: '运行进度与处理结果' },
  { id: 'logs', caption: '活动日志', hint: '查看执行记录' },
  { id: 'settings', caption: '设置', hint: '软件更新与本机偏好' },
]);

export interface Route {
  readonly page: PageId;
  /** The modules page's tab to select first ("listing" is the listing workspace's tab). */
  readonly modulesTab: 'listing' | null;
}

/**
 * Where a target leads: one of the seven pages, or "listing", which is the modules page with
 * its listing tab. An unknown target is null (the router then stays where it is).
 */
export function resolveRoute(target: string): Route | null {
  if (target === 'listing') return { page: 'modules', modulesTab: 'listing' };
  return Object.hasOwn(pageTitles, target) ? { page: target as PageId, modulesTab: null } : null;
}

export const SIDEBAR_PINNED_KEY = 'zorvagent.ui.sidebar-pinned.v1';

/** The stored pin: only the text "false" unpins; a missing or unreadable value means pinned. */
export function pinnedFromStored(value: string | null | undefined): boolean {
  return value !== 'false';
}
