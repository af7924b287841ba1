// The logs page: the activity log of this page load, newest first, with level filters.
import { feedbackLine, h, show } from '../lib/ui.dom.js';
import type { ActivityLevel, ActivityLog } from './activity-log.common.js';

const levelLabels: Readonly<Record<ActivityLevel, string>> = Object.freeze({ info: '信息', warning: '警告', error: '错误' });
const filters = [
  ['all', '全部'],
  ['info', '信息'],
  ['warning', '警告'],
  ['error', '错误'],
] as const;
type Filter = (typeof filters)[number][0];

const two = (n: number) => String(n).padStart(2, '0');

export function mountActivityLogPage(container: HTMLElement, log: ActivityLog, openLogsFolder: (line: HTMLElement, button: HTMLButtonElement) => void): () => void {
  let filter: Filter = 'all';
  const chips = filters.map(([id, label]) => h('button', { type: 'button', 'data-filter': id, 'aria-pressed': id === 'all' ? 'true' : 'false' }, label));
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
  function render(): void {
    const shown = log.entries().filter((e) => filter === 'all' || e.level === filter);
    list.replaceChildren(
      ...shown.map((e) => {
        const d = e.createdAt;
        return h(
          'li',
          { class: 'log-entry', 'data-level': e.level, 'data-source': e.source },
          h('time', { datetime: d.toISOString() }, `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`),
          h('span', { class: 'badge', 'data-tone': e.level === 'error' ? 'danger' : e.level === 'warning' ? 'warning' : 'info' }, levelLabels[e.level]),
          h('span', { class: 'muted' }, e.source),
          h('span', { class: 'log-message' }, e.message),
        );
      }),
    );
    show(empty, shown.length === 0);
  }
  const onChip = (event: Event) => {
    filter = (event.currentTarget as HTMLElement).dataset.filter as Filter;
    for (const chip of chips) chip.setAttribute('aria-pressed', chip.dataset.filter === filter ? 'true' : 'false');
    render();
  };
  for (const chip of chips) chip.addEventListener('click', onChip);
  const onOpen = () => openLogsFolder(line, openButton);
  openButton.addEventListener('click', onOpen);
  const unsubscribe = log.onChanged(render);
  render();
  return () => {
    unsubscribe();
    openButton.removeEventListener('click', onOpen);
    for (const chip of chips) chip.removeEventListener('click', onChip);
  };
}
