/**
 * The configurations of the two review modules taken together: which modules sync their
 * settings with the account, and the one check of every stored or synced review
 * configuration. Each module's own format lives beside it; both are re-exported here for
 * the configuration store, the account sync and the pages that handle both.
 */
import { isPlainObject } from '../base/validate.common.js';
import { validateAgainstSchema, type FlatConfig, type ModuleConfigSchema } from './framework.common.js';
import { checkPresetBookConsistency, checkReviewReplyConfig, reviewReplyDefaults, reviewReplySchema, stripPresetBook } from './review-reply/config.common.js';
import { checkReviewReportConfig, reviewReportDefaults, reviewReportSchema } from './review-report/config.common.js';
import { hasOwn } from './review-shared.common.js';

export * from './review-reply/config.common.js';
export * from './review-report/config.common.js';

// ---- both modules ---------------------------------------------------------------------------------

export type SyncedModuleId = 'review_reply' | 'review_report';
export const syncedModuleIds: readonly SyncedModuleId[] = Object.freeze(['review_reply', 'review_report']);

export const reviewModuleSchemas: Readonly<Record<SyncedModuleId, ModuleConfigSchema>> = Object.freeze({
  review_reply: reviewReplySchema,
  review_report: reviewReportSchema,
});

export const reviewModuleDefaults: Readonly<Record<SyncedModuleId, FlatConfig>> = Object.freeze({
  review_reply: reviewReplyDefaults,
  review_report: reviewReportDefaults,
});

function reviewModuleId(moduleId: string): SyncedModuleId {
  if (moduleId !== 'review_reply' && moduleId !== 'review_report') throw new Error('配置文件包含此模块不支持的字段。');
  return moduleId;
}

/** Schema and module checks of a review configuration; the result is an unfrozen copy. */
export function validateReviewConfigFields(moduleId: string, config: unknown): Record<string, string | number | boolean> {
  const id = reviewModuleId(moduleId);
  const schema = reviewModuleSchemas[id];
  if (config === null || typeof config !== 'object' || Array.isArray(config)) throw new Error('配置文件包含此模块不支持的字段。');
  if (!Object.keys(config).every((key) => hasOwn(schema.properties, key))) throw new Error('配置文件包含此模块不支持的字段。');
  const checked = validateAgainstSchema(schema, config);
  const result = id === 'review_reply' ? checkReviewReplyConfig(checked) : checkReviewReportConfig(checked);
  return { ...result };
}

/** The check of every stored or synced review configuration; a reply library is checked against the texts and kept. */
export function validateReviewModuleConfig(moduleId: string, config: unknown): Record<string, string | number | boolean> {
  if (!isPlainObject(config)) throw new Error('任务配置格式无效。');
  if (moduleId === 'review_reply' && hasOwn(config, 'presetBook')) {
    checkPresetBookConsistency(config);
    const result = validateReviewConfigFields(moduleId, stripPresetBook(config));
    result['presetBook'] = config['presetBook'] as string;
    return result;
  }
  return validateReviewConfigFields(moduleId, config);
}
