// The window buttons of a window whose title bar is hidden with an overlay: drawn at the
// top right of the page, in the overlay's height and colours, from a world of its own
// (page script cannot reach its handlers). With no window manager on this machine they
// are the only way to minimise, maximise or close such a window.

export interface WindowButtonsArg {
  /** Name of the host's binding in this world. */
  binding: string;
  color: string;
  symbolColor: string;
  height: number;
  maximizable: boolean;
}

const BUTTON_WIDTH = 46;

export function run(arg: WindowButtonsArg): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[arg.binding] as ((payload: string) => void) | undefined;
  if (typeof send !== 'function' || window !== window.top) return;
  const strip = document.createElement('div');
  const shadow = strip.attachShadow({ mode: 'closed' });
  const buttons: [string, string, string][] = [['minimize', '—', '最小化']];
  if (arg.maximizable) buttons.push(['toggle-maximize', '□', '最大化']);
  buttons.push(['close', '✕', '关闭']);
  // Styles through the object model: the page's policy refuses style elements.
  const elements: HTMLButtonElement[] = [];
  let colours = { color: arg.color, symbolColor: arg.symbolColor, height: arg.height };
  const paint = (a: { color: string; symbolColor: string; height: number }) => {
    colours = a;
    strip.style.cssText = `all:initial;position:fixed;top:0;right:0;z-index:2147483647;display:flex;height:${a.height}px`;
    for (const b of elements) {
      b.style.cssText = `all:unset;width:${BUTTON_WIDTH}px;height:${a.height}px;display:flex;align-items:center;justify-content:center;background:${a.color};color:${a.symbolColor};font:14px/1 sans-serif;cursor:default`;
    }
  };
  for (const [command, glyph, label] of buttons) {
    const b = document.createElement('button');
    b.textContent = glyph;
    b.title = label;
    b.setAttribute('aria-label', label);
    b.addEventListener('click', (e) => {
      if (e.isTrusted) send(command);
    });
    b.addEventListener('mouseenter', () => {
      b.style.background = command === 'close' ? '#e81123' : colours.symbolColor;
      b.style.color = command === 'close' ? '#ffffff' : colours.color;
    });
    b.addEventListener('mouseleave', () => paint(colours));
    elements.push(b);
    shadow.append(b);
  }
  paint(colours);
  const place = () => document.documentElement.append(strip);
  if (document.documentElement) place();
  else document.addEventListener('readystatechange', place, { once: true });
  g.__zorvPaintButtons = paint;
}
