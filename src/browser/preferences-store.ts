// The toolbar preferences of the shop browser (home page, buttons, bookmarks) in
// "browser-preferences.json", and the address rule of the toolbar: only HTTPS pages of
// the platform's own domains may be loaded from the toolbar or stored.
import { randomUUID } from 'node:crypto';
import { copyFileSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { deepFreeze } from '../base/validate.common.js';
import { merchantStartUrl } from './deployment.js';
import { createNavigationPolicy } from './navigation-policy.js';
import { readTextFile, removeInterruptedWrite, writeJsonFile } from './chrome/json-file.js';

export type ToolbarControl = 'back' | 'forward' | 'reload' | 'home';
export const toolbarControls: readonly ToolbarControl[] = Object.freeze(['back', 'forward', 'reload', 'home']);

export interface Bookmark {
  readonly id: string;
  readonly title: string;
  readonly group: string;
  readonly url: string;
}

export interface BrowserPreferences {
  readonly version: 1;
  readonly homeUrl: string;
  readonly controls: readonly ToolbarControl[];
  readonly bookmarks: readonly Bookmark[];
}

export const browserPreferencesFileName = 'browser-preferences.json';
const maxPreferencesFileChars = 300_000;
const maxToolbarUrlLength = 2048;
export const maxBookmarks = 100;
export const maxBookmarkTitleLength = 60;
export const maxBookmarkGroupLength = 30;
const bookmarkIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export const preferencesTexts = {
  badUrl: '请输入拼多多官方站点的 HTTPS 地址，不支持本地文件、脚本或其他网站。',
  notObject: '浏览器设置格式不正确。',
  badShape: '最多保存100个收藏。',
  badControls: '操作按钮设置不正确。',
  badBookmark: '收藏名称、分组或编号不正确。',
} as const;

const policy = createNavigationPolicy();

/** The normalised address when the toolbar may load it; else throws the address text. */
export function checkToolbarUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > maxToolbarUrlLength) throw new Error(preferencesTexts.badUrl);
  if (policy.evaluate(value).disposition !== 'allow') throw new Error(preferencesTexts.badUrl);
  return new URL(value).href;
}

/** A fresh copy of the default preferences for every caller. */
export function defaultBrowserPreferences(): BrowserPreferences {
  return deepFreeze({
    version: 1,
    homeUrl: merchantStartUrl,
    controls: [...toolbarControls],
    bookmarks: [{ id: 'merchant', title: '商家后台', group: '', url: merchantStartUrl }],
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** Checks preferences in the stored order of their rules and returns the normalised copy. */
export function validateBrowserPreferences(value: unknown): BrowserPreferences {
  if (!isObject(value)) throw new Error(preferencesTexts.notObject);
  const { version, controls, bookmarks, homeUrl } = value;
  if (version !== 1 || !Array.isArray(controls) || controls.length > toolbarControls.length || !Array.isArray(bookmarks) || bookmarks.length > maxBookmarks) {
    throw new Error(preferencesTexts.badShape);
  }
  const cleanControls: ToolbarControl[] = [];
  for (const control of controls as unknown[]) {
    if (!(toolbarControls as readonly unknown[]).includes(control) || cleanControls.includes(control as ToolbarControl)) {
      throw new Error(preferencesTexts.badControls);
    }
    cleanControls.push(control as ToolbarControl);
  }
  const ids = new Set<string>();
  const cleanBookmarks: Bookmark[] = [];
  for (const entry of bookmarks as unknown[]) {
    if (!isObject(entry) || Array.isArray(entry)) throw new Error(preferencesTexts.badBookmark);
    const { id, title, group, url } = entry;
    if (typeof id !== 'string' || !bookmarkIdPattern.test(id) || ids.has(id)) throw new Error(preferencesTexts.badBookmark);
    if (typeof title !== 'string' || title.length > maxBookmarkTitleLength || title.trim() === '') throw new Error(preferencesTexts.badBookmark);
    if (typeof group !== 'string' || group.length > maxBookmarkGroupLength) throw new Error(preferencesTexts.badBookmark);
    ids.add(id);
    cleanBookmarks.push({ id, title: title.trim(), group: group.trim(), url: checkToolbarUrl(url) });
  }
  return deepFreeze({ version: 1, homeUrl: checkToolbarUrl(homeUrl), controls: cleanControls, bookmarks: cleanBookmarks });
}

export class BrowserPreferencesStore {
  readonly file: string;

  constructor(readonly settingsDir: string) {
    this.file = path.join(settingsDir, browserPreferencesFileName);
    removeInterruptedWrite(this.file);
  }

  /** The stored preferences; the defaults when the file is missing, too large or invalid. */
  get(): BrowserPreferences {
    try {
      const text = readTextFile(this.file, maxPreferencesFileChars);
      if (text !== null) return validateBrowserPreferences(JSON.parse(text));
    } catch {
      // a broken file counts as absent; it stays on disk until the next save
    }
    return defaultBrowserPreferences();
  }

  /**
   * Validates, writes and returns the normalised preferences. A stored file that cannot
   * be read back is first kept beside it as "browser-preferences.broken-<id>.json".
   */
  set(value: unknown): BrowserPreferences {
    const preferences = validateBrowserPreferences(value);
    this.#keepBrokenFile();
    writeJsonFile(this.file, preferences);
    return preferences;
  }

  #keepBrokenFile(): void {
    try {
      const text = readTextFile(this.file, maxPreferencesFileChars);
      if (text === null) return;
      validateBrowserPreferences(JSON.parse(text));
      return;
    } catch {
      // not readable as preferences: keep a copy before it is replaced
    }
    const copy = path.join(this.settingsDir, `browser-preferences.broken-${randomUUID()}.json`);
    copyFileSync(this.file, copy, fsConstants.COPYFILE_EXCL);
  }
}
