// The modules page's frame: the heading, the tab strip and the two mount points that the
// module panes and the listing workspace are built into. Until the module panes are
// mounted the strip holds only the listing tab "上品助手"; `select` is what the router and
// the module-settings jump use to pick a tab.
import { h } from '../lib/ui.dom.js';
import { trackTabIndicator } from '../lib/tab-indicator.dom.js';

export const LISTING_TAB = 'listing';

export interface ModulesPage {
  /** The tab strip (role tablist); module tabs go before the listing tab. */
  readonly tabList: HTMLElement;
  /** Where the module panes are mounted. */
  readonly panes: HTMLElement;
  /** Where the listing workspace is mounted. */
  readonly listing: HTMLElement;
  select(tab: string): void;
  selected(): string;
  dispose(): void;
}

export function mountModulesPage(container: HTMLElement): ModulesPage {
  let current = 'review_reply';
  const listingTab = h('button', { type: 'button', role: 'tab', id: 'modules-tab-listing', 'data-tab': LISTING_TAB, 'aria-controls': 'listing-workspace', 'aria-selected': 'false', tabindex: -1 }, '上品助手');
  const tabList = h('div', { class: 'tab-strip', role: 'tablist', id: 'module-tabs', 'aria-label': '运营工具' }, listingTab);
  const panes = h('div', { id: 'module-panes', class: 'module-panes' });
  const listing = h('section', { id: 'listing-workspace', class: 'listing-workspace', role: 'tabpanel', 'aria-labelledby': 'modules-tab-listing', hidden: true });
  container.replaceChildren(h('div', { class: 'page-stack' }, h('h1', { class: 'page-heading' }, '运营工具'), tabList, panes, listing));

  function select(tab: string): void {
    current = tab;
    for (const button of Array.from(tabList.querySelectorAll<HTMLElement>('[role="tab"]'))) {
      const on = button.dataset.tab === tab;
      button.setAttribute('aria-selected', on ? 'true' : 'false');
      button.tabIndex = on ? 0 : -1;
    }
    listing.hidden = tab !== LISTING_TAB;
    for (const pane of Array.from(panes.children) as HTMLElement[]) pane.hidden = pane.dataset.tab !== tab;
  }
  const onClick = (event: Event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[role="tab"]');
    if (tab?.dataset.tab) select(tab.dataset.tab);
  };
  tabList.addEventListener('click', onClick);
  const stopIndicator = trackTabIndicator(tabList);
  select(current);
  return {
    tabList,
    panes,
    listing,
    select,
    selected: () => current,
    dispose() {
      stopIndicator();
      tabList.removeEventListener('click', onClick);
    },
  };
}
