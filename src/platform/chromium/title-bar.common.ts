// What the host and the title bar's page script tell each other.

export type TitleBarButton = 'minimize' | 'toggle-maximize' | 'close';

export interface TitleBarLook {
  title: string;
  buttons: TitleBarButton[];
  height: number;
  /** The window has the focus (the title is drawn dimmed otherwise). */
  active: boolean;
}

export type TitleBarArg = ({ op: 'paint' } & TitleBarLook) | { op: 'next' };

export type TitleBarAct =
  | { act: TitleBarButton }
  | { act: 'drag'; phase: 'start' | 'move'; dx: number; dy: number }
  | { act: 'double-click' };
