// Labels of the progress metrics that a module reports on its task record, by module.
// A metric whose key has no label here is not shown.
import { skipReasonTexts } from '../../creator_audit/results.common.js';

export const replyMetricLabels: Readonly<Record<string, string>> = Object.freeze({
  page: '当前页',
  scanned: '已扫描',
  eligible: '符合条件',
  wouldReply: '理论回复',
  prepared: '已准备',
  replied: '已回复',
  skipped: '已跳过',
  failed: '失败',
});

export const reportMetricLabels: Readonly<Record<string, string>> = Object.freeze({
  nonFiveStar: '非5星',
  aiGenerated: '文案已生成',
  aiFailed: 'AI失败',
  page: '当前页',
  scanned: '已扫描',
  matched: '符合条件',
  prepared: '已填好',
  reported: '已提交举报',
  skipped: '已跳过',
  failed: '失败',
});

/** Why the creator video audit skipped a row; also the label of the metric of that key. */
export { skipReasonTexts };

export const creatorMetricLabels: Readonly<Record<string, string>> = Object.freeze({
  total: '待审视频',
  scored: 'AI 已评分',
  unconfirmed: '待核对',
  scanned: '已检查',
  matched: '商品匹配',
  confirmed: '已确认',
  skipped: '已跳过',
  ...skipReasonTexts,
});

export function metricLabelsFor(moduleId: string): Readonly<Record<string, string>> {
  if (moduleId === 'review_report') return reportMetricLabels;
  if (moduleId === 'creator_video_audit') return creatorMetricLabels;
  return replyMetricLabels;
}

/** The metrics of a record that have a label and a finite number, in the record's order. */
export function labelledMetrics(moduleId: string, metrics: Readonly<Record<string, unknown>> | undefined): readonly { key: string; label: string; value: number }[] {
  const labels = metricLabelsFor(moduleId);
  const out: { key: string; label: string; value: number }[] = [];
  for (const [key, value] of Object.entries(metrics ?? {})) {
    if (!Object.hasOwn(labels, key)) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    out.push(Object.freeze({ key, label: labels[key]!, value }));
  }
  return Object.freeze(out);
}
