// What the shop-browser window and its toolbar page exchange: the toolbar snapshot that
// the window pushes and the commands that the toolbar sends. Shared by the main side and
// the toolbar page.

export type ToolbarControlName = 'back' | 'forward' | 'reload' | 'home';

export interface ChromeBookmark {
  readonly id: string;
  readonly title: string;
  readonly group: string;
  readonly url: string;
}

export interface ChromePreferences {
  readonly version: 1;
  readonly homeUrl: string;
  readonly controls: readonly ToolbarControlName[];
  readonly bookmarks: readonly ChromeBookmark[];
}

export interface BrowserChromeTab {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly loading: boolean;
}

/** The toolbar snapshot, built fresh for every request and push. */
export interface BrowserChromeState {
  readonly tabs: readonly BrowserChromeTab[];
  readonly activeId: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly locked: boolean;
  readonly preferences: ChromePreferences;
  readonly editing: boolean;
  readonly choosingAccount: boolean;
  readonly accounts: readonly { readonly id: string; readonly name: string }[];
  readonly accountId: string;
  readonly compact: boolean;
  readonly bookmarksVisible: boolean;
  readonly toolbarHeight: number;
}

/** A toolbar command: a `type` and the fields of that type. */
export type BrowserChromeCommand =
  | { type: 'chooseAccount' }
  | { type: 'selectAccount'; id: string }
  | { type: 'addAccount'; name: string }
  | { type: 'renameAccount'; id?: string; name: string }
  | { type: 'removeAccount'; id: string }
  | { type: 'back' | 'forward' | 'reload' | 'home' | 'newTab' | 'edit' | 'done' | 'toggleBookmarks' }
  | { type: 'navigate'; url: string }
  | { type: 'selectTab' | 'closeTab'; id: string }
  | { type: 'moveTab'; id: string; beforeId: string }
  | { type: 'save'; preferences: ChromePreferences };

export type BrowserChromeReply = { ok: true } | { ok: false; error: string };
