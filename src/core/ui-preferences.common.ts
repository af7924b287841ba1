// The two user-interface choices as pages and the main process name them.

export type UiTheme = 'system' | 'light' | 'dark';
export type CloseBehavior = 'quit' | 'tray';
