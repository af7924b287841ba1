// The home page's statistics block: what the review modules achieved on this computer
// for the signed-in account in one period, read from the work ledger of the main process.
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { h, lineIcon } from '../lib/ui.dom.js';
import type { WorkPeriod } from '../../core/work-dashboard.common.js';
import { DASHBOARD_TEXTS, dashboardCards, dashboardPeriods, defaultDashboardPeriod, periodHeading, type StatIcon } from './dashboard.common.js';

/**
 * SVG path data for each card. The Record type makes the compiler ask for a path as soon as
 * StatIcon gets a new key.
 */
const statIcons: Readonly<Record<StatIcon, string>> = Object.freeze({
  tasks: 'M9 11l3 3l8-8M20 12v7a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h11',
  replies: 'M4 5h16v11H8l-4 4zM8 9h8M8 12h5',
  reports: 'M5 21V4h11l-1.5 4L16 12H5',
  rate: 'M4 19h16M6 16l4-5l3 3l5-7',
  interventions: 'M12 3l9 16H3zM12 10v4M12 17v.5',
  time: 'M12 7v5l3 2M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z',
});

/** The small line icon of a card. */
export function createStatIcon(key: StatIcon): SVGSVGElement {
  return lineIcon(statIcons[key], 'stat-icon');
}

/** How long a burst of task pushes is gathered into one read. */
const TASK_PUSH_DEBOUNCE_MS = 100;

export interface WorkDashboardHandle {
  /** Reloads the shown period. */
  refresh(): void;
  /**
   * Stops the listeners, the push subscription and the pending timer. The drawn elements stay in
   * the container, and later `refresh` calls do nothing.
   */
  dispose(): void;
}

type DashboardBridge = Pick<ZorvAgentClient, 'getWorkDashboard' | 'onModuleTaskChanged'>;

/**
 * Builds the block into `container` and keeps it current: a period click, every window
 * focus and (debounced) every task push reload it. Without a container nothing is built.
 */
export function mountWorkDashboard(container: HTMLElement | null, agent: DashboardBridge): WorkDashboardHandle {
  // Callers get a working handle even without a container, so they need no null check of their
  // own.
  if (!container) return { refresh: () => undefined, dispose: () => undefined };
  let period: WorkPeriod = defaultDashboardPeriod;
  // Number of the latest read. Each read remembers its own number, and an answer counts only while
  // the two are still equal.
  let counter = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const heading = h('h2', { class: 'dashboard-heading', id: 'dashboard-heading' }, periodHeading(period));
  const buttons = dashboardPeriods.map((p) =>
    h('button', { type: 'button', 'data-period': p.id, 'aria-pressed': p.id === period ? 'true' : 'false' }, p.label),
  );
  const group = h('div', { class: 'segmented dashboard-periods', role: 'group', 'aria-label': DASHBOARD_TEXTS.periodGroup }, ...buttons);
  const cards = h('div', { class: 'stat-grid', id: 'dashboard-cards' });
  // Carries the loading text until the first answer. Mounting itself reads nothing; the first read
  // comes from the caller's `refresh` or from one of the events below.
  const status = h('p', { class: 'feedback dashboard-status', id: 'dashboard-status', role: 'status', 'aria-live': 'polite', 'data-error': 'false' }, DASHBOARD_TEXTS.loading);
  container.replaceChildren(
    h('div', { class: 'dashboard-head' }, h('div', {}, h('p', { class: 'overline' }, DASHBOARD_TEXTS.caption), heading), group),
    cards,
    status,
  );

  // Shows the chosen period at once, then asks for its numbers. Until the answer is in, the cards
  // of the previous read stay under the new heading.
  function refresh(): void {
    if (disposed) return;
    const mine = ++counter;
    heading.textContent = periodHeading(period);
    for (const button of buttons) button.setAttribute('aria-pressed', button.dataset.period === period ? 'true' : 'false');
    agent.getWorkDashboard(period).then(
      (dashboard) => {
        // Answers may arrive out of order. If "today" is read number 2 and "all" number 3, a late
        // answer to number 2 finds the counter at 3 and is dropped.
        if (disposed || mine !== counter) return;
        cards.replaceChildren(
          ...dashboardCards(dashboard).map((card) =>
            h(
              'article',
              { class: 'stat-card', title: card.explanation, 'data-stat': card.key },
              h(
                'div',
                { class: 'stat-label' },
                createStatIcon(card.key),
                h('span', {}, card.label),
                h('span', { class: 'info-mark', tabindex: 0, role: 'img', 'aria-label': card.explanation, title: card.explanation }, 'ⓘ'),
              ),
              h('div', { class: 'stat-value' }, card.value),
            ),
          ),
        );
        // A warning comes with usable numbers, so it is shown below the cards and not marked as an
        // error. Null clears the loading text or an earlier failure.
        status.textContent = dashboard.warning ?? '';
        status.dataset.error = 'false';
      },
      () => {
        // A late failure must not wipe the cards of a newer read. A failure of the latest read
        // removes them, so old numbers do not stand under the heading of another period.
        if (disposed || mine !== counter) return;
        cards.replaceChildren();
        status.textContent = DASHBOARD_TEXTS.failed;
        status.dataset.error = 'true';
      },
    );
  }

  const onPeriod = (event: Event) => {
    // `currentTarget` is the button that carries the listener, even if the click landed on
    // something inside it.
    const value = (event.currentTarget as HTMLElement).dataset.period as WorkPeriod | undefined;
    if (!value) return;
    period = value;
    refresh();
  };
  for (const button of buttons) button.addEventListener('click', onPeriod);
  // Each push restarts the timer, so a burst leads to one read, 100 ms after its last push. A
  // steady stream with shorter gaps keeps putting the read off.
  const unsubscribe = agent.onModuleTaskChanged(() => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      refresh();
    }, TASK_PUSH_DEBOUNCE_MS);
  });
  const onFocus = () => refresh();
  window.addEventListener('focus', onFocus);

  return {
    refresh,
    // `disposed` is set first, so an answer still on its way finds the flag and leaves the page
    // alone. A second call returns early and does not unsubscribe twice.
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      for (const button of buttons) button.removeEventListener('click', onPeriod);
    },
  };
}
