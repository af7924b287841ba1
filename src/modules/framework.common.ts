/**
 * Pure vocabulary of the module framework shared by the main process and the pages:
 * permissions, supported pages, the flat configuration schema with its checks, and the
 * star groups of the review modules. No Node, no DOM.
 */
import type { CurrentPage } from '../browser/runtime-types.js';
import { AgentError } from '../base/errors.js';

export type { CurrentPage };

export type ModulePermission = 'browser.observe' | 'browser.interact';
export const MODULE_PERMISSIONS: readonly ModulePermission[] = Object.freeze(['browser.observe', 'browser.interact']);

export interface SupportedPage {
  readonly id: string;
  readonly platform: string;
  /** An exact host name, or "*." and a suffix (matches every host ending in "." + suffix). */
  readonly host: string;
  /** Glob over the whole path: "**" any run, "*" any run without "/", everything else itself. */
  readonly pathnamePattern: string;
}

/**
 * What a module's tasks add to the work ledger. The ledger counts only modules that declare
 * this; each name is one of the ledger's metrics.
 */
export interface ModuleLedgerContribution {
  /** The task metrics written as the task's cumulative counters. */
  readonly metrics: readonly string[];
  /** Those of the dashboard's operation metrics whose rises count as successful operations. */
  readonly successMetrics: readonly string[];
}

export type SchemaPropertyType = 'string' | 'integer' | 'number' | 'boolean';
export type FlatConfigValue = string | number | boolean;
export type FlatConfig = Readonly<Record<string, FlatConfigValue>>;

export interface SchemaProperty {
  readonly type: SchemaPropertyType;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly enum?: readonly FlatConfigValue[];
}

export interface ModuleConfigSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, SchemaProperty>>;
  readonly required: readonly string[];
  readonly additionalProperties?: false;
}

export const CONFIG_NOT_PLAIN_MESSAGE = '模块配置必须是普通对象。';
export const CONFIG_MISSING_REQUIRED_MESSAGE = '模块配置缺少必填字段。';
export const CONFIG_INVALID_FIELD_MESSAGE = '模块配置包含无效字段或值。';

/** A record literal or a record without a parent type; never null, a list or a class instance. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

export function checkSchemaProperty(value: unknown, property: SchemaProperty): boolean {
  switch (property.type) {
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value)) return false;
      break;
    case 'number':
      if (typeof value !== 'number') return false;
      break;
    case 'string':
      if (typeof value !== 'string') return false;
      break;
    case 'boolean':
      if (typeof value !== 'boolean') return false;
      break;
    default:
      return false;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return false;
    if (property.minimum !== undefined && value < property.minimum) return false;
    if (property.maximum !== undefined && value > property.maximum) return false;
  }
  if (typeof value === 'string') {
    if (property.minLength !== undefined && value.length < property.minLength) return false;
    if (property.maxLength !== undefined && value.length > property.maxLength) return false;
  }
  if (property.enum !== undefined && !property.enum.some((entry) => Object.is(entry, value) || entry === value)) return false;
  return true;
}

/** Checks a flat configuration; the result is a frozen shallow copy. Keys the schema does not list are refused. */
export function validateAgainstSchema(schema: ModuleConfigSchema, config: unknown): FlatConfig {
  const invalid = (message: string) => new AgentError('MODULE_CONFIG_INVALID', message, 'permanent');
  if (!isPlainRecord(config)) throw invalid(CONFIG_NOT_PLAIN_MESSAGE);
  for (const key of schema.required) {
    if (!hasOwn(config, key)) throw invalid(CONFIG_MISSING_REQUIRED_MESSAGE);
  }
  const copy: Record<string, FlatConfigValue> = {};
  for (const key of Object.keys(config)) {
    const property = hasOwn(schema.properties, key) ? schema.properties[key] : undefined;
    const value = config[key];
    if (!property || !checkSchemaProperty(value, property)) throw invalid(CONFIG_INVALID_FIELD_MESSAGE);
    // A "__proto__" key can only get here if the schema lists it; define it as data either way.
    Object.defineProperty(copy, key, { value: value as FlatConfigValue, enumerable: true, writable: true, configurable: true });
  }
  return Object.freeze(copy);
}

function hostMatches(host: string, pattern: string): boolean {
  const h = host.toLowerCase();
  const p = pattern.trim().toLowerCase();
  if (p.startsWith('*.')) {
    const suffix = p.slice(2);
    return suffix.length > 0 && h.length > suffix.length + 1 && h.endsWith(`.${suffix}`);
  }
  return h === p;
}

const globCache = new Map<string, RegExp>();

function globToRegExp(glob: string): RegExp {
  let re = globCache.get(glob);
  if (re) return re;
  let source = '^';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === '*') {
      if (glob[i + 1] === '*') {
        source += '[\\s\\S]*';
        i++;
      } else source += '[^/]*';
    } else source += ch.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  }
  re = new RegExp(`${source}$`, 'u');
  globCache.set(glob, re);
  return re;
}

/** The page is the browser's `CurrentPage` (any object with platform, host and pathname will do). */
export function matchesSupportedPage(page: Pick<CurrentPage, 'host' | 'pathname'> & { readonly platform: string }, supported: readonly SupportedPage[]): boolean {
  return supported.some(
    (s) => s.platform === page.platform && hostMatches(page.host, s.host) && globToRegExp(s.pathnamePattern).test(page.pathname),
  );
}

export type ReviewModuleId = 'review_reply' | 'review_report';

export function isReviewModule(id: unknown): id is ReviewModuleId {
  return id === 'review_reply' || id === 'review_report';
}

/** The star groups a review task filters: [5] for replies; the chosen groups of 1–4 for reports. */
export function getStarGroups(moduleId: string, config: Readonly<Record<string, unknown>>): number[] {
  if (moduleId === 'review_reply') return [5];
  if (moduleId === 'review_report') return [1, 2, 3, 4].filter((star) => config[`star${star}`] === true);
  return [];
}
