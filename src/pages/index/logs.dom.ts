// The logs page: the activity log of this page load, newest first, with level filters.
import { feedbackLine, h, show } from '../lib/ui.dom.js';
import { activityLogFilters, isActivityLogFilter, type ActivityLog, type ActivityLogView } from './activity-log.common.js';

/**
 * Renders an activity log into a container and lets the user narrow it by level. A chip click
 * marks the chip and writes the filter into the log object; rows reach the DOM only through
 * `draw`, which is handed to the log as its renderer and receives a prepared view. No row is kept
 * between draws, so each one replaces the whole list. The returned function detaches the renderer
 * and removes the click listeners, but leaves the markup in the container.
 */
const levelTones = { info: 'info', warning: 'warning', error: 'danger' } as const;

export function mountActivityLogPage(container: HTMLElement, log: ActivityLog, openLogsFolder: (line: HTMLElement, button: HTMLButtonElement) => void): () => void {
  // The pressed state starts from the log's current filter, so a filter set before mounting shows
  // on its chip.
  const chips = activityLogFilters.map(([id, label]) => h('button', { type: 'button', 'data-filter': id, 'aria-pressed': id === log.activityLogFilter ? 'true' : 'false' }, label));
  const list = h('ol', { class: 'log-list', id: 'activity-log' });
  const empty = h('div', { class: 'empty', id: 'activity-log-empty' }, h('strong', {}, '还没有活动记录'), '浏览器和任务事件会显示在这里。');
  const openButton = h('button', { type: 'button', id: 'logs-open-directory' }, '打开日志目录');
  const line = feedbackLine('logs-feedback');
  container.replaceChildren(
    h(
      'div',
      { class: 'page-stack' },
      h('h1', { class: 'page-heading' }, '活动日志'),
      h(
        'section',
        { class: 'card' },
        h('div', { class: 'card-head' }, h('div', { class: 'segmented', role: 'group', 'aria-label': '日志级别' }, ...chips), openButton),
        line,
        list,
        empty,
      ),
    ),
  );
  function draw(view: ActivityLogView): void {
    list.replaceChildren(
      ...view.rows.map((row) =>
        h(
          'li',
          { class: 'log-entry', 'data-level': row.level, 'data-source': row.source },
          h('time', { datetime: row.datetime }, row.time),
          h('span', { class: 'badge', 'data-tone': levelTones[row.level] }, row.levelLabel),
          h('span', { class: 'muted' }, row.source),
          h('span', { class: 'log-message' }, row.message),
        ),
      ),
    );
    show(empty, view.empty);
  }
  const onChip = (event: Event) => {
    const filter = (event.currentTarget as HTMLElement).dataset.filter;
    // `dataset.filter` is typed as string or undefined; an unknown value leaves both the chips and
    // the log as they were.
    if (!isActivityLogFilter(filter)) return;
    for (const chip of chips) chip.setAttribute('aria-pressed', chip.dataset.filter === filter ? 'true' : 'false');
    log.setActivityLogFilter(filter);
  };
  for (const chip of chips) chip.addEventListener('click', onChip);
  const onOpen = () => openLogsFolder(line, openButton);
  openButton.addEventListener('click', onOpen);
  const detach = log.attachRenderer(draw);
  return () => {
    detach();
    openButton.removeEventListener('click', onOpen);
    for (const chip of chips) chip.removeEventListener('click', onChip);
  };
}
