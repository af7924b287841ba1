// The plain per-folder file of module configurations: "module-config.json", a record
// module id -> flat configuration. Used for the modules that are not synced with the
// account center, and read-only for the legacy configurations of earlier versions.

import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { removeStaleTempFilesSync, writeFileAtomicSync } from '../../base/json-store.js';
import { isPlainObject } from '../../base/validate.common.js';
import { reportScenarioKeys, migrateLegacyReplyConfig, checkPresetBookConsistency } from '../review-config.common.js';

export const MODULE_CONFIG_FILE = 'module-config.json';
export const BEFORE_PUBLIC_FILE = 'module-config.before-public.json';
export const MODULE_CONFIG_MAX_CHARS = 256_000;

export type FlatConfig = Readonly<Record<string, string | number | boolean>>;

const KEY_PATTERN = /^[a-z][a-zA-Z0-9]{0,39}$/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const WRITE_OPTIONS = { temp: 'fixed' } as const;
const LONG_TEXT_KEYS = new Set(['presetBook', 'reportPresetBook']);

/**
 * A frozen copy of a flat configuration, or undefined: at most 32 entries, simple keys
 * (or report scenario keys), values that are texts, finite numbers or true/false.
 */
export function sanitizeModuleConfig(value: unknown): FlatConfig | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > 32) return undefined;
  const out: Record<string, string | number | boolean> = {};
  for (const [key, entry] of entries) {
    if (FORBIDDEN_KEYS.has(key)) return undefined;
    if (!KEY_PATTERN.test(key) && !(reportScenarioKeys as readonly string[]).includes(key)) return undefined;
    if (typeof entry === 'string') {
      if (entry.length > (LONG_TEXT_KEYS.has(key) ? 96_000 : 12_000)) return undefined;
    } else if (typeof entry === 'number') {
      if (!Number.isFinite(entry)) return undefined;
    } else if (typeof entry !== 'boolean') {
      return undefined;
    }
    out[key] = entry;
  }
  return Object.freeze(out);
}

function changedByMigration(config: FlatConfig): boolean {
  return JSON.stringify(migrateLegacyReplyConfig({ ...config })) !== JSON.stringify(config);
}

export class ModuleConfigFile {
  readonly file: string;

  constructor(readonly folder: string) {
    this.file = path.join(folder, MODULE_CONFIG_FILE);
    removeStaleTempFilesSync(this.file, WRITE_OPTIONS);
  }

  /**
   * The whole file; anything unreadable, oversized or not a record reads as empty. Read
   * and written synchronously, so that two saves of different modules never interleave
   * (each would otherwise write back the file without the other's entry).
   */
  #readAll(): Record<string, unknown> {
    try {
      const text = readFileSync(this.file, 'utf8');
      if (text.length > MODULE_CONFIG_MAX_CHARS) return {};
      const value: unknown = JSON.parse(text);
      return isPlainObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  async get(moduleId: string): Promise<FlatConfig | null> {
    const all = this.#readAll();
    if (!Object.hasOwn(all, moduleId)) return null;
    const config = sanitizeModuleConfig(all[moduleId]);
    if (!config) return null;
    if (moduleId === 'review_reply') return Object.freeze({ ...migrateLegacyReplyConfig({ ...config }) }) as FlatConfig;
    return config;
  }

  async set(moduleId: string, value: unknown): Promise<void> {
    const config = sanitizeModuleConfig(value);
    if (!config) throw new Error('Invalid module config');
    if (moduleId === 'review_reply') checkPresetBookConsistency(config);
    const all = this.#readAll();
    const currentReply = Object.hasOwn(all, 'review_reply') ? sanitizeModuleConfig(all['review_reply']) : undefined;
    if (currentReply && changedByMigration(currentReply)) {
      const backup = path.join(this.folder, BEFORE_PUBLIC_FILE);
      if (!existsSync(backup)) copyFileSync(this.file, backup);
    }
    const next: Record<string, unknown> = { ...all, [moduleId]: config };
    mkdirSync(this.folder, { recursive: true });
    const text = `${JSON.stringify(next, null, 2)}\n`;
    if (text.length > MODULE_CONFIG_MAX_CHARS) throw new Error('配置文件已满，原有设置未改动。');
    writeFileAtomicSync(this.file, text, WRITE_OPTIONS);
  }
}
