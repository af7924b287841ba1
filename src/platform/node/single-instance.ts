// The single-instance lock: a unix socket in the user-data folder. The first instance
// listens on it; a later instance that reaches it sends its command line (which makes
// the first one fire its second-instance event) and is told no. A socket file left
// behind by a dead instance (nobody answers) is replaced.
import { connect, createServer, type Server } from 'node:net';
import { mkdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

export interface InstanceLock {
  /** True when this process now holds the lock. */
  acquire(dir: string, argv: readonly string[]): Promise<boolean>;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  release(): void;
}

const SOCKET_NAME = 'zorvagent.instance.sock';
const MAX_MESSAGE = 256 * 1024;

function tryConnect(socketPath: string, argv: readonly string[]): Promise<'held' | 'stale'> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('stale');
    }, 2_000);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv }) + '\n', () => {
        clearTimeout(timer);
        resolve('held');
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve('stale');
    });
  });
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(socketPath, () => resolve(true));
  });
}

export function createInstanceLock(): InstanceLock {
  let server: Server | null = null;
  let socketPath = '';
  const listeners: ((argv: readonly string[]) => void)[] = [];
  const onConnection = (socket: import('node:net').Socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('end', () => {
      let argv: string[] = [];
      try {
        const parsed = JSON.parse(text) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string').slice(0, 256);
      } catch {
        return;
      }
      for (const listener of listeners) listener(argv);
    });
    socket.on('error', () => {});
  };
  return {
    async acquire(dir, argv) {
      if (server) return true;
      mkdirSync(dir, { recursive: true });
      socketPath = path.join(dir, SOCKET_NAME);
      for (let attempt = 0; attempt < 3; attempt++) {
        const s = createServer(onConnection);
        if (await listen(s, socketPath)) {
          s.unref();
          server = s;
          return true;
        }
        if ((await tryConnect(socketPath, argv)) === 'held') return false;
        try {
          unlinkSync(socketPath);
        } catch {
          // already gone
        }
      }
      return false;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      server?.close();
      server = null;
    },
  };
}
