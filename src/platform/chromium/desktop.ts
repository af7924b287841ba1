// The desktop around the windows, as the Chromium host keeps it: the theme source and
// the system's dark flag (which drive the pages' colour scheme), the tray (kept as state:
// there is no system tray to draw on here), the displays' work areas and power events.
import { Emitter } from '../../base/disposable.js';
import type { HostTray, PowerHost, Rect, ScreenHost, ThemeHost, ThemeSource, TrayHost, TrayMenuItem } from '../host.js';
import { displayMatching } from '../window-model.js';

/**
 * State of one tray icon. The handle given out by `create` writes to it, and whoever holds the
 * record can read it back or fire `click` and `dbl` to play the user's part.
 */
export interface TrayRecord {
  icon: string;
  toolTip: string;
  menu: readonly TrayMenuItem[];
  destroyed: boolean;
  click: Emitter<void>;
  dbl: Emitter<void>;
}

export interface ChromiumDesktop {
  readonly theme: ThemeHost;
  readonly tray: TrayHost;
  readonly screen: ScreenHost;
  readonly power: PowerHost;
  isDark(): boolean;
  primaryWorkArea(): Rect;
  trays(): readonly TrayRecord[];
  liveTray(): TrayRecord | undefined;
  setSystemDark(dark: boolean): void;
  setDisplays(displays: readonly Rect[]): void;
  resume(): void;
  unlockScreen(): void;
}

/**
 * Keeps the whole desktop state in closures that the returned hosts share. The first display
 * counts as the primary one, so `setup.displays` needs at least one entry.
 */
export function createDesktop(setup: { systemDark: boolean; displays: readonly Rect[]; applyColorScheme(dark: boolean): void }): ChromiumDesktop {
  let systemDark = setup.systemDark;
  let themeSource: ThemeSource = 'system';
  let displays: Rect[] = setup.displays.map((d) => ({ ...d }));
  // A fixed source outweighs the system flag: with `systemDark` true, source `light` gives false
  // and `system` gives true.
  const isDark = () => themeSource === 'dark' || (themeSource === 'system' && systemDark);

  const themeUpdated = new Emitter<void>();
  const theme: ThemeHost = {
    setSource(source) {
      if (source === themeSource) return;
      // Set before `applyColorScheme`, because `isDark` reads it. Listeners are told last, once
      // the new scheme has been handed on.
      themeSource = source;
      setup.applyColorScheme(isDark());
      themeUpdated.fire();
    },
    getSource: () => themeSource,
    shouldUseDarkColors: isDark,
    onUpdated: themeUpdated.event,
  };

  const trays: TrayRecord[] = [];
  const tray: TrayHost = {
    create(iconPath) {
      const rec: TrayRecord = { icon: iconPath, toolTip: '', menu: [], destroyed: false, click: new Emitter(), dbl: new Emitter() };
      trays.push(rec);
      const t: HostTray = {
        setToolTip: (text) => void (rec.toolTip = text),
        // The list is copied, so later changes to the caller's array do not reach the record; the
        // items themselves are shared.
        setContextMenu: (items) => void (rec.menu = Object.freeze([...items])),
        onClick: rec.click.event,
        onDoubleClick: rec.dbl.event,
        // Only marks the record, which stays in `trays`; `liveTray` is what skips it.
        destroy: () => void (rec.destroyed = true),
        isDestroyed: () => rec.destroyed,
      };
      return t;
    },
  };

  const displaysChanged = new Emitter<void>();
  const screen: ScreenHost = {
    // Hands out a copy, so a caller that changes the rectangle does not move the display.
    primaryWorkArea: () => ({ ...displays[0]! }),
    workAreaMatching: (rect) => ({ ...displayMatching(displays, rect) }),
    onDisplaysChanged: displaysChanged.event,
  };
  const resume = new Emitter<void>();
  const unlock = new Emitter<void>();
  const power: PowerHost = { onResume: resume.event, onUnlockScreen: unlock.event };

  return {
    theme,
    tray,
    screen,
    power,
    isDark,
    primaryWorkArea: () => ({ ...displays[0]! }),
    trays: () => trays,
    // The newest tray not yet destroyed: after A and B are created and B destroyed, this gives A.
    // `reverse` works in place, hence the copy, which keeps `trays` in creation order.
    liveTray: () => [...trays].reverse().find((t) => !t.destroyed),
    setSystemDark(dark) {
      if (dark === systemDark) return;
      systemDark = dark;
      // Under a fixed source the system flag cannot change the result of `isDark`, so the pages'
      // scheme is left as it is.
      if (themeSource === 'system') setup.applyColorScheme(isDark());
      themeUpdated.fire();
    },
    setDisplays(list) {
      // An empty list is ignored, which keeps `displays[0]` present for `primaryWorkArea`.
      if (list.length === 0) return;
      displays = list.map((d) => ({ ...d }));
      displaysChanged.fire();
    },
    resume: () => resume.fire(),
    unlockScreen: () => unlock.fire(),
  };
}
