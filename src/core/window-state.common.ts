// What the main window's own title bar asks of its window and hears back.

export interface WindowState {
  readonly maximized: boolean;
}

export type WindowCommand = 'minimize' | 'toggle-maximize' | 'close';
