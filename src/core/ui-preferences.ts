// The two user-interface choices kept for the whole computer (not per account): the
// theme and what closing the main window does. They live in "ui-preferences.json" in
// the data root's settings folder. Reading never fails: a missing, unreadable, oversized
// or malformed file reads as the defaults, and the next change rewrites it whole.
// The file is tiny and is read and written synchronously, so that a window's close
// request can be decided inside its close event.

import path from 'node:path';
import { readFileCappedSync, removeStaleTempFilesSync, writeJsonFileSync } from '../base/json-store.js';
import { isPlainObject } from '../base/validate.common.js';
import type { CloseBehavior, UiTheme } from './ui-preferences.common.js';

export type { CloseBehavior, UiTheme };

export const defaultTheme: UiTheme = 'system';
export const defaultCloseBehavior: CloseBehavior = 'quit';

export const UI_PREFERENCES_FILE = 'ui-preferences.json';
/** Longest file text that is read at all, in characters. */
export const UI_PREFERENCES_MAX_CHARS = 4096;

export interface UiPreferences {
  readonly theme: UiTheme;
  readonly closeBehavior?: CloseBehavior;
}

export function isTheme(value: unknown): value is UiTheme {
  return value === 'system' || value === 'light' || value === 'dark';
}

export function isCloseBehavior(value: unknown): value is CloseBehavior {
  return value === 'quit' || value === 'tray';
}

/** The preferences that a parsed file value stands for; unknown keys are dropped. */
export function normalizeUiPreferences(value: unknown): UiPreferences {
  if (!isPlainObject(value)) return Object.freeze({ theme: defaultTheme });
  const theme = isTheme(value.theme) ? value.theme : defaultTheme;
  return Object.freeze(isCloseBehavior(value.closeBehavior) ? { theme, closeBehavior: value.closeBehavior } : { theme });
}

// UTF-8 spends at most three bytes on one UTF-16 unit, so a file above this many bytes
// is certainly longer than the character cap and is not read further.
const MAX_BYTES = UI_PREFERENCES_MAX_CHARS * 3;

const WRITE_OPTIONS = { temp: 'fixed', space: 2, finalNewline: true } as const;

function readCapped(file: string): string | null {
  try {
    const bytes = readFileCappedSync(file, MAX_BYTES);
    return bytes === null ? null : new TextDecoder('utf-8').decode(bytes);
  } catch {
    return null;
  }
}

export class UiPreferencesStore {
  readonly file: string;

  constructor(readonly settingsDir: string) {
    this.file = path.join(settingsDir, UI_PREFERENCES_FILE);
    // The store is made once at start, before any write of this process.
    removeStaleTempFilesSync(this.file, WRITE_OPTIONS);
  }

  /** The validated preferences; the defaults when the file is unusable. */
  read(): UiPreferences {
    const text = readCapped(this.file);
    if (text === null || text.length > UI_PREFERENCES_MAX_CHARS) return normalizeUiPreferences(null);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return normalizeUiPreferences(null);
    }
    return normalizeUiPreferences(parsed);
  }

  get(): UiTheme {
    return this.read().theme;
  }

  getCloseBehavior(): CloseBehavior {
    return this.read().closeBehavior ?? defaultCloseBehavior;
  }

  set(theme: unknown): UiTheme {
    if (!isTheme(theme)) throw new Error('Invalid UI theme');
    this.write({ ...this.read(), theme });
    return theme;
  }

  setCloseBehavior(value: unknown): CloseBehavior {
    if (!isCloseBehavior(value)) throw new Error('无效的主窗口关闭方式。');
    this.write({ ...this.read(), closeBehavior: value });
    return value;
  }

  /** Writes the file whole: a fixed temporary name beside it, then a rename over it. */
  write(preferences: UiPreferences): void {
    writeJsonFileSync(this.file, normalizeUiPreferences(preferences), WRITE_OPTIONS);
  }
}

export function createUiPreferencesStore(settingsDir: string): UiPreferencesStore {
  return new UiPreferencesStore(settingsDir);
}
