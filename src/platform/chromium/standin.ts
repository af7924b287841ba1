// Stand-in mode: the platform's sites (and the account center, AI providers, update feed)
// answered by local handlers while the agent keeps using their real addresses.
//
// One HTTPS server on loopback answers for every stand-in host name. Its certificate is
// made fresh for each run (a throw-away authority signs one leaf naming every stand-in
// host) and is trusted only where stand-in mode is on:
//   - the browser resolves exactly the stand-in names to the loopback server
//     (`--host-resolver-rules`, every other name fails to resolve) and accepts the leaf
//     by its public-key hash (`--ignore-certificate-errors-spki-list`), which covers only
//     that per-run key, so no real host's TLS check is relaxed;
//   - the Node HTTP client connects stand-in names to the loopback server with the
//     per-run authority as its only trust anchor, and refuses every other name.
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StandInHandler, StandIns } from '../host.js';
import { makeStandInCertificates } from './standin-certs.js';

/** Where a stand-in host name is really served, for the browser and the Node client. */
export interface StandInRouting {
  /** Lower-case host names served by stand-ins. */
  readonly hosts: ReadonlySet<string>;
  readonly port: number;
  /** PEM of the per-run authority (trust anchor of the Node client in stand-in mode). */
  readonly caPem: string;
  /** Browser flags that route the stand-in names and trust the per-run key. */
  browserArgs(): string[];
  close(): Promise<void>;
}

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(name.toLowerCase() === 'cookie' ? '; ' : ', ') : value;
  }
  return out;
}

async function serve(handlers: ReadonlyMap<string, StandInHandler>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const hostHeader = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
  const handler = handlers.get(hostHeader);
  if (!handler) {
    res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('no stand-in for this host');
    return;
  }
  let reply;
  try {
    reply = await handler({
      method: req.method ?? 'GET',
      url: `https://${hostHeader}${req.url ?? '/'}`,
      headers: lowerHeaders(req),
      body: new Uint8Array(Buffer.concat(chunks)),
    });
  } catch {
    // A handler that throws drops the connection, as on the in-memory host.
    res.destroy();
    return;
  }
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  const body = reply.body === undefined ? Buffer.alloc(0) : typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Starts the loopback server for `standIns` (none: every name is unreachable). */
export async function startStandIns(standIns: StandIns): Promise<StandInRouting> {
  const handlers = new Map<string, StandInHandler>();
  for (const [name, handler] of Object.entries(standIns)) {
    const host = name.toLowerCase();
    if (!HOST_NAME.test(host)) throw new Error(`Bad stand-in host name: ${name}`);
    handlers.set(host, handler);
  }
  if (handlers.size === 0) {
    return { hosts: new Set(), port: 0, caPem: '', browserArgs: () => ['--host-resolver-rules=MAP * ~NOTFOUND'], close: async () => {} };
  }
  let server: Server | undefined;
  try {
    const { key, cert, ca } = await makeStandInCertificates([...handlers.keys()]);
    const leafKeyHash = createHash('sha256')
      .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    server = createServer({ key, cert }, (req, res) => {
      serve(handlers, req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const s = server;
    return {
      hosts: new Set(handlers.keys()),
      port,
      caPem: ca,
      browserArgs: () => [
        `--host-resolver-rules=${[...handlers.keys()].map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', ')}, MAP * ~NOTFOUND, EXCLUDE app.zorvagent.invalid`,
        `--ignore-certificate-errors-spki-list=${leafKeyHash}`,
      ],
      close: async () => {
        await new Promise<void>((resolve) => {
          s.close(() => resolve());
          s.closeAllConnections();
        });
      },
    };
  } catch (error) {
    server?.close();
    throw error;
  }
}
