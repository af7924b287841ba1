/**
 * Pure vocabulary of the module framework shared by the main process and the pages:
 * permissions, supported pages, the flat configuration schema with its checks, what a
 * page learns of a module, and the hooks through which a module adds its own rules to
 * the generic runtime and request groups. No Node, no DOM.
 */
import type { CurrentPage } from '../browser/runtime-types.js';
import { AgentError } from '../base/errors.js';
import { isPlainObject } from '../base/validate.common.js';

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

/** What a page learns of a registered module. */
export interface ModuleDescriptor {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly permissions: readonly ModulePermission[];
  readonly configSchema: ModuleConfigSchema;
  readonly defaultConfig: FlatConfig | undefined;
  readonly developmentOnly: boolean;
}

export const CONFIG_NOT_PLAIN_MESSAGE = '模块配置必须是普通对象。';
export const CONFIG_MISSING_REQUIRED_MESSAGE = '模块配置缺少必填字段。';
export const CONFIG_INVALID_FIELD_MESSAGE = '模块配置包含无效字段或值。';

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
  if (!isPlainObject(config)) throw invalid(CONFIG_NOT_PLAIN_MESSAGE);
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

// ---- hooks --------------------------------------------------------------------------
// What a module may add to the generic runtime and request groups. A module without a
// hook gets the generic behaviour; the generic layers never know which module is which.

/** What a page precondition may read of the shop browser. */
export interface PageReader {
  getCurrentPage(): CurrentPage;
}

/** A save of a module's configuration, as its save rules see it. */
export interface ConfigSaveInput {
  /** The configuration the page sent (a plain record, not yet validated). */
  readonly config: Readonly<Record<string, unknown>>;
  /** The text the page sent under the rules' `expectedKey`, if any. */
  readonly expected: string | undefined;
  /** The stored configuration, or null when none is stored. */
  readonly stored: Readonly<Record<string, unknown>> | null;
  /** A module task is active. */
  readonly taskActive: boolean;
}

/** What a save goes on with once its rules let it through. */
export interface ConfigSavePlan {
  /** The configuration to validate against the schema and the module's checks. */
  readonly validate: Readonly<Record<string, unknown>>;
  /** The configuration to store, made from the validated one. */
  readonly complete: (checked: FlatConfig) => Readonly<Record<string, unknown>>;
}

/**
 * Optimistic save rules: a save names the text of what the page last loaded under
 * `expectedKey` (at most `expectedMaxLength` characters), and `check` refuses the save
 * with a MODULE_CONFIG_INVALID `AgentError` when the stored configuration moved on.
 */
export interface ConfigSaveRules {
  readonly expectedKey: string;
  readonly expectedMaxLength: number;
  readonly check: (save: ConfigSaveInput) => ConfigSavePlan;
}

export interface ModuleHooks {
  /**
   * The module's own page precondition, asked before the generic one at every start,
   * resume, re-check and change of the shop browser: the first reason the module cannot
   * run on the current page, or nothing.
   */
  readonly checkPage?: (browser: PageReader) => AgentError | undefined;
  /**
   * The star groups of the review list that a run filters, one after the other, before
   * and while it works; empty: the run uses the page as it stands.
   */
  readonly ratingGroups?: (config: FlatConfig) => readonly number[];
  /** What a run is given of the configuration a page sends (a stored one may carry more). */
  readonly runConfig?: (config: Readonly<Record<string, unknown>>) => Readonly<Record<string, unknown>>;
  /** A run request may name the shop whose presets the user confirmed (`expectedReportShop`). */
  readonly confirmsReportShop?: boolean;
  readonly configSave?: ConfigSaveRules;
  /** The sidecar may ask the main window to open this module's settings form. */
  readonly settingsForm?: boolean;
  /** The counters this module's tasks add to the work ledger; a module without it is not counted. */
  readonly ledger?: ModuleLedgerContribution;
}
