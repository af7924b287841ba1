// The platform's theme source follows the stored UI theme; our pages and the title-bar
// overlays follow the platform's dark flag by themselves.

import type { ThemeHost } from '../platform/host.js';
import { isTheme, type UiPreferencesStore, type UiTheme } from './ui-preferences.js';

/** Sets the platform's theme source to the stored theme and returns it. */
export function applyStoredTheme(theme: ThemeHost, store: UiPreferencesStore): UiTheme {
  const value = store.get();
  theme.setSource(value);
  return value;
}

/**
 * Stores a new theme and then sets the theme source to it. Fails with "Invalid UI theme"
 * for anything but the three themes, and with the file error when the write fails (the
 * theme source is then left as it was).
 */
export function changeTheme(theme: ThemeHost, store: UiPreferencesStore, value: unknown): UiTheme {
  if (!isTheme(value)) throw new Error('Invalid UI theme');
  const stored = store.set(value);
  theme.setSource(stored);
  return stored;
}
