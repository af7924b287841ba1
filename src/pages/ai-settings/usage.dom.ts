// The usage section of the AI settings page: totals of this session and of all records,
// the latest calls, and clearing the local usage log.
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { h } from '../lib/ui.dom.js';
import { isProviderId, providerLabels } from '../../ai/providers.common.js';
import {
  aiUsageColumns,
  groupDigits,
  readUsageSnapshot,
  usageOperationLabel,
  usageStatusText,
  usageTotalCell,
  type AIUsageSnapshot,
  type UsageTotals,
} from './snapshot.common.js';

/**
 * Narrowed to the three members used here, so any object that has them can be passed in.
 */
type UsageBridge = Pick<ZorvAgentClient, 'getAIUsage' | 'clearAIUsage' | 'onAIUsageChanged'>;

/**
 * Width of the details table: 5 descriptive columns, the 6 token columns and the status. It must
 * change along with `aiUsageColumns`, or the empty row no longer spans the table.
 */
const DETAIL_COLUMNS = 12;
const timeFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

/**
 * Cells follow the order of `aiUsageColumns`, as the heads do, so numbers and labels line up.
 */
export function renderUsageTotalsRow(label: string, totals: UsageTotals): HTMLTableRowElement {
  const row = h('tr', {}, h('th', { scope: 'row' }, label), h('td', {}, groupDigits(totals.calls)));
  for (const { key } of aiUsageColumns) {
    const cell = usageTotalCell(totals, key);
    row.appendChild(h('td', { 'data-column': key }, h('span', {}, cell.text), cell.note ? h('small', { class: 'usage-missing' }, cell.note) : null));
  }
  return row;
}

const formatTime = (timestamp: string): string => {
  // An unreadable timestamp gives an invalid date whose time is NaN. `Intl.DateTimeFormat` throws
  // on such a date, and one bad record would then turn the whole refresh into an error.
  const date = new Date(timestamp);
  return Number.isFinite(date.getTime()) ? timeFormat.format(date) : '—';
};

/**
 * Builds the fixed frame once and starts the first read. Later updates replace only the two table
 * bodies and the status line, so an opened details block stays open. The caller must call
 * `dispose` to end the subscription.
 */
export function mountUsageSection(container: HTMLElement, agent: UsageBridge, confirm: (text: string) => Promise<boolean>): { refresh(): Promise<void>; dispose(): void } {
  // Number of the newest read. An answer is drawn only if its own number still matches.
  let requests = 0;
  let disposed = false;
  const totalsBody = h('tbody', { id: 'ai-usage-totals' });
  const detailBody = h('tbody', { id: 'ai-usage-records' });
  // A function, not a shared array: a DOM node has one parent, so each of the two tables needs its
  // own head cells.
  const tokenHeads = () => aiUsageColumns.map((c) => h('th', { scope: 'col' }, c.label));
  const clear = h('button', { type: 'button', id: 'ai-usage-clear' }, '清除 AI 使用记录');
  const status = h('p', { class: 'feedback', id: 'ai-usage-status', role: 'status', 'aria-live': 'polite', 'data-error': 'false' });
  container.append(
    h('h3', { id: 'ai-usage-title' }, 'AI 使用量'),
    h('p', { class: 'note' }, '用量记录保存在本机。连接测试计入用量，刷新模型列表不计入。模型费用以所选 AI 服务商的账单为准。'),
    h('div', { class: 'table-scroll' }, h('table', { class: 'usage-table' }, h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, '统计范围'), h('th', { scope: 'col' }, '调用次数'), ...tokenHeads())), totalsBody)),
    h('details', { class: 'usage-details' }, h('summary', {}, '统计说明'), h('p', { class: 'note' }, '本次会话从启动 Agent 或清除记录后开始。只统计已记录、且服务商已返回的用量，缺失项显示 —。缓存用量包含在输入总量中；DeepSeek 思考用量包含在输出总量中，不重复相加。历史记录缺失的用量不会补算。')),
    h(
      'details',
      { class: 'usage-details', id: 'ai-usage-detail' },
      h('summary', {}, '查看明细'),
      h('p', { class: 'note' }, '显示最近 200 次调用；累计统计包含全部有效记录。时间为本地时间。'),
      h(
        'div',
        { class: 'table-scroll' },
        h(
          'table',
          { class: 'usage-table' },
          h('thead', {}, h('tr', {}, ...['时间', '操作', 'AI 服务商', '模型', '思考强度'].map((t) => h('th', { scope: 'col' }, t)), ...tokenHeads(), h('th', { scope: 'col' }, '状态'))),
          detailBody,
        ),
      ),
    ),
    h('div', { class: 'usage-actions' }, clear),
    status,
  );

  const show = (text: string, error = false) => {
    status.textContent = text;
    status.dataset.error = error ? 'true' : 'false';
  };

  // Replaces both bodies completely, so nothing from an earlier snapshot stays behind.
  function render(snapshot: AIUsageSnapshot): void {
    totalsBody.replaceChildren(renderUsageTotalsRow('本次会话', snapshot.session), renderUsageTotalsRow('累计使用', snapshot.cumulative));
    if (snapshot.records.length === 0) {
      detailBody.replaceChildren(h('tr', {}, h('td', { colspan: DETAIL_COLUMNS, class: 'empty' }, '暂无 AI 使用记录')));
    } else {
      detailBody.replaceChildren(
        ...snapshot.records.map((r) =>
          h(
            'tr',
            {},
            h('td', {}, formatTime(r.timestamp)),
            h('td', {}, usageOperationLabel(r.operation)),
            h('td', {}, isProviderId(r.provider) ? providerLabels[r.provider] : r.provider),
            h('td', {}, r.model),
            h('td', {}, r.thinking_level),
            ...aiUsageColumns.map((c) => h('td', {}, r.counts[c.key] === null ? '—' : groupDigits(r.counts[c.key] as number))),
            h('td', {}, usageStatusText(r)),
          ),
        ),
      );
    }
    // Also runs without a warning: the empty text clears an earlier error, and `onClear` relies on
    // it to tell that the reread went well.
    show(snapshot.warning ?? '');
  }

  // Handles its own failures, so callers may start it without waiting. A failed read leaves the
  // old rows in place and reports in the status line.
  async function refresh(): Promise<void> {
    const id = ++requests;
    try {
      const reply = await agent.getAIUsage();
      // If reads 4 and 5 overlap, the answer to 4 is dropped even when it arrives last, so older
      // figures cannot replace newer ones.
      if (disposed || id !== requests) return;
      const snapshot = reply.ok ? readUsageSnapshot(reply.value) : null;
      if (snapshot) render(snapshot);
      else show('无法读取 AI 使用记录。', true);
    } catch {
      // The same test applies to failures: an overtaken read must not put an error over the result
      // of a newer one.
      if (!disposed && id === requests) show('无法读取 AI 使用记录。', true);
    }
  }

  const onClear = async () => {
    if (!(await confirm('确定清除本机 AI 使用记录？'))) return;
    clear.disabled = true;
    // Invalidates reads already under way, whose answers may still hold the records being cleared.
    requests++;
    try {
      const reply = await agent.clearAIUsage();
      if (reply.ok) {
        // The reread must finish before the status line is checked, because it may write a warning
        // or a read error there.
        await refresh();
        // Confirms only when the line is empty, so a warning or an error from the reread stays
        // visible.
        if (!status.textContent) show('已清除本机 AI 使用记录，API Key 和其他设置未更改。');
      } else show(reply.error, true);
    } catch {
      show('清除失败，请重试。', true);
    } finally {
      // Runs after success and failure alike, so the button does not stay disabled.
      clear.disabled = false;
    }
  };
  clear.addEventListener('click', () => void onClear());
  const unsubscribe = agent.onAIUsageChanged(() => void refresh());
  void refresh();
  return {
    refresh,
    dispose() {
      // Set before unsubscribing; a read still waiting for its answer then ends without touching
      // the page.
      disposed = true;
      unsubscribe();
    },
  };
}
