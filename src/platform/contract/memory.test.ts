/*
 * Runs the shared contract suite against the in-memory host, which has no browser behind it. What
 * a page would do is played through the host's `testing` hooks: bridge functions are called
 * directly, and navigation, popups and window.close() are reported as if a page had caused them.
 * World scripts are not executed but recognised by their text and answered by hand, so those
 * answers must stay in step with the scripts in the suite.
 */
import { createMemoryHost, type MemoryHost } from '../memory/index.js';
import type { MemoryPage } from '../memory/windows.js';
import { PageScriptError, type HostWindow } from '../host.js';
import { hostContract, WORLD_SCRIPTS, type CallOutcome } from './suite.js';

/**
 * Received values per window and subscription key. The weak map lets a window's entries go once
 * nothing else holds the window.
 */
const listeners = new WeakMap<HostWindow, Map<string, { values: unknown[][]; unsubscribe: () => void }>>();
const mem = (host: unknown) => host as MemoryHost;

/**
 * Finds the channel behind a bridge method, because a request from a child frame is sent by
 * channel and not through the bridge object.
 */
function channelOf(win: HostWindow, object: string, method: string): string {
  const def = win.options.bridges?.find((d) => d.name === object);
  const channel = def?.methods[method];
  if (!channel) throw new Error(`no method ${object}.${method}`);
  return channel;
}

hostContract({
  name: 'memory',
  createHost: (standIns) => createMemoryHost({ standIns }),
  async call(host, win, object, method, args, fromChild): Promise<CallOutcome> {
    try {
      // The child path builds the sender itself: `isTop` is false and the address is `child.html`
      // resolved against the page's own. It passes just the first argument, as a request carries
      // one value.
      const value = fromChild
        ? await mem(host).testing.request(win, channelOf(win, object, method), args[0], {
            frame: { isTop: false, url: new URL('child.html', win.page.url()).href },
          })
        : await mem(host).testing.bridges(win)[object]![method]!(...args);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  },
  async subscribe(host, win, object, method, key) {
    let map = listeners.get(win);
    if (!map) listeners.set(win, (map = new Map()));
    const values: unknown[][] = [];
    const unsubscribe = mem(host).testing.bridges(win)[object]![method]!((...v: unknown[]) => values.push(v)) as () => void;
    map.set(key, { values, unsubscribe });
  },
  async unsubscribe(_host, win, key) {
    // The entry stays in the map, so values received before the unsubscribe can still be read
    // afterwards.
    listeners.get(win)?.get(key)?.unsubscribe();
  },
  async received(_host, win, key) {
    return listeners.get(win)?.get(key)?.values ?? [];
  },
  async followLink(host, page, url) {
    mem(host).testing.navigate(page, url);
  },
  async closeWindow(host, win, fromChild) {
    mem(host).testing.windowClose(win.page, { isTop: fromChild !== true });
  },
  async openWindow(host, page, url) {
    mem(host).testing.windowOpen(page, url);
  },
  async viewport(_host, win) {
    const { width, height } = (win.page as MemoryPage).viewSize();
    return { width, height };
  },
  scripts(host, page) {
    // What the world scripts do in a browser: a world's globals live per document.
    const worlds = new Map<string, Record<string, number>>();
    mem(host).testing.setScriptHandler(page, async (worldId, script, p) => {
      // The document token is part of the key, so a new document starts with empty globals, as
      // does another world id in the same document. Two `mark` runs in world 1004 give 1 and 2;
      // after a load, `readMark` gives null.
      const key = `${p.documentToken()}:${worldId}`;
      const globals = worlds.get(key) ?? {};
      worlds.set(key, globals);
      switch (script) {
        case WORLD_SCRIPTS.read:
          return { text: new URL(p.url()).pathname.slice(1), pageGlobal: 'undefined', list: [1, 'b', null, { c: true }] };
        case WORLD_SCRIPTS.later:
          return 7;
        case WORLD_SCRIPTS.throws:
          throw new PageScriptError('TypeError: bad selector');
        case WORLD_SCRIPTS.rejects:
          throw new PageScriptError('Error: nope');
        case WORLD_SCRIPTS.mark:
          return (globals.mark = (globals.mark ?? 0) + 1);
        case WORLD_SCRIPTS.readMark:
          return globals.mark ?? null;
        default:
          throw new PageScriptError('unknown script');
      }
    });
  },
});
