// How the modules page lays out a module's configuration form: the titled groups its
// schema keys fall into, the labels of fields and values, and the hints of the report
// scenario texts. Data only; the form itself is generated from each module's schema, so a
// module without an entry here still gets a complete form (every key in "其他设置").
import type { ModuleConfigSchema } from '../../modules/framework.common.js';
import { replyPresetLabels, reportScenarioKeys, reportScenarioLabels, type ReplyPresetId } from './rules.common.js';

const OTHER_GROUP = '其他设置';

const groupTable: Readonly<Record<string, readonly { readonly title: string; readonly keys: readonly string[] }[]>> = Object.freeze({
  review_reply: [
    { title: '处理范围', keys: ['replyScope', 'maxReplies', 'maxPages'] },
    { title: '回复内容', keys: ['templatePreset', 'brandName', 'templates'] },
    { title: '执行规则', keys: ['minDelay', 'maxDelay', 'autoNext', 'autoSubmit', 'dryRun'] },
  ],
  review_report: [
    { title: '处理范围', keys: ['star1', 'star2', 'star3', 'star4', 'maxReports', 'maxPages', 'priorityProductIds'] },
    { title: '举报内容', keys: ['aiEnabled', 'reportPresetBook', 'template', ...reportScenarioKeys] },
    { title: '执行规则', keys: ['minDelay', 'maxDelay', 'autoNext', 'pauseWhenHidden', 'autoSubmit', 'dryRun'] },
  ],
  creator_video_audit: [
    { title: '审核参数', keys: ['maxVideos', 'sampleSeconds', 'frameCount'] },
    { title: '评分方式', keys: ['scoreWithAI'] },
  ],
});

/** Keys that get no field at all. */
const withoutField: Readonly<Record<string, readonly string[]>> = Object.freeze({
  creator_video_audit: ['dryRun', 'requiredMatches'],
});

export interface ConfigGroup {
  readonly title: string;
  readonly keys: readonly string[];
}

/** The schema's keys in titled groups: a key stays in the first group naming it; unnamed keys follow in "其他设置". */
export function groupModuleConfigFields(moduleId: string, schema: ModuleConfigSchema): readonly ConfigGroup[] {
  const dropped = new Set(withoutField[moduleId] ?? []);
  const keys = Object.keys(schema.properties).filter((key) => !dropped.has(key));
  const placed = new Set<string>();
  const groups: ConfigGroup[] = [];
  for (const group of groupTable[moduleId] ?? []) {
    const inGroup = group.keys.filter((key) => keys.includes(key) && !placed.has(key));
    for (const key of inGroup) placed.add(key);
    if (inGroup.length > 0) groups.push(Object.freeze({ title: group.title, keys: Object.freeze(inGroup) }));
  }
  const rest = keys.filter((key) => !placed.has(key));
  if (rest.length > 0) groups.push(Object.freeze({ title: OTHER_GROUP, keys: Object.freeze(rest) }));
  return Object.freeze(groups);
}

export const replyFieldLabels: Readonly<Record<string, string>> = Object.freeze({
  replyScope: '回复范围',
  templatePreset: '回复预设',
  brandName: '店铺或品牌名',
  templates: '回复模板（每行一条）',
  minDelay: '最小间隔（秒）',
  maxDelay: '最大间隔（秒）',
  maxReplies: '本次最多回复',
  maxPages: '最大页数',
  autoNext: '自动翻页',
  autoSubmit: '自动提交',
  dryRun: '只读扫描',
});

export const reportFieldLabels: Readonly<Record<string, string>> = Object.freeze({
  aiEnabled: '同时处理非默认差评（使用 AI）',
  template: '默认差评举报模板',
  ...reportScenarioLabels,
  priorityProductIds: '优先商品ID（每行一个）',
  star1: '处理1星评价',
  star2: '处理2星评价',
  star3: '处理3星评价',
  star4: '处理4星评价',
  minDelay: '最小间隔（秒）',
  maxDelay: '最大间隔（秒）',
  maxReports: '本次最多提交举报',
  maxPages: '最大处理页数',
  autoNext: '自动翻页',
  autoSubmit: '自动确认并提交举报',
  pauseWhenHidden: '页面切到后台时暂停',
  dryRun: '只读扫描',
});

export const creatorConfigLabels: Readonly<Record<string, string>> = Object.freeze({
  scoreWithAI: '使用 AI 视觉评分',
  maxVideos: '本次最多审核条数',
  sampleSeconds: '每条最多取样（秒）',
  frameCount: '每条视频截图数',
  dryRun: '仅比对，保留待审状态',
});

const labelTables: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  review_reply: replyFieldLabels,
  review_report: reportFieldLabels,
  creator_video_audit: creatorConfigLabels,
});

const own = (table: Readonly<Record<string, string>> | undefined, key: string): string | undefined =>
  table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** A field's label; a key without one shows the key itself. */
export function labelConfigField(moduleId: string, key: string): string {
  return own(labelTables[moduleId], key) ?? key;
}

/** How a drop-down shows one value. */
export function labelConfigValue(key: string, value: unknown): string {
  if (key === 'replyScope') return value === 'default' ? '仅默认五星好评' : '所有五星好评';
  if (key === 'templatePreset') return own(replyPresetLabels as Record<ReplyPresetId, string>, String(value)) ?? String(value);
  return String(value);
}

export const templateVariableLabels: Readonly<Record<string, string>> = Object.freeze({
  star: '星级',
  quote: '评价摘录',
  price_claim: '价格相关原文',
  merchant_price_fact: '已核实的价格信息',
  product_name: '商品名',
  core_function: '核心功能',
  attribute: '主观属性',
  compliance_fact: '已核实的合规信息',
  reward_context: '活动信息',
  review_text: '评价原文',
});

/** Keys shown as multi-line fields. */
export function isLongTextKey(moduleId: string, key: string): boolean {
  if (moduleId === 'review_reply') return key === 'templates';
  if (moduleId === 'review_report') return key === 'template' || key === 'priorityProductIds' || (reportScenarioKeys as readonly string[]).includes(key);
  return false;
}

/** Extra note under a pane's header. */
export const paneNotes: Readonly<Record<string, readonly string[]>> = Object.freeze({
  creator_video_audit: ['AI 评分会向平台 AI 发送商品主图及所设数量的视频截帧；已开启个人 AI 时使用当前账号的 Key。', '在店铺侧栏按置信度排序、勾选后提交。'],
  review_reply: ['只读扫描不会操作页面；正式开始按“自动提交”配置决定由你提交或由 Agent 提交。'],
  review_report: ['只读扫描不会操作页面；正式开始按“自动提交”配置决定由你提交或由 Agent 提交。'],
});
