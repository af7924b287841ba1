// Serves one provider of the stand-in on a plain loopback HTTP port, so that a client
// that cannot use the host's stand-in mode (the providers' official SDKs in the fidelity
// tests) reaches it through a base URL. The stand-in sees the provider's real address.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AIProvidersStandIn, SimProviderId } from './index.js';

export interface LoopbackProvider {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveOnLoopback(sim: AIProvidersStandIn, provider: SimProviderId): Promise<LoopbackProvider> {
  const handler = sim.handlerFor(provider);
  const host = sim.hosts[provider];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      Promise.resolve(handler({ method: req.method ?? 'GET', url: `https://${host}${req.url ?? '/'}`, headers, body: new Uint8Array(Buffer.concat(chunks)) })).then(
        (reply) => {
          const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
          res.writeHead(reply.status, reply.headers ?? {});
          res.end(body);
        },
        () => res.destroy(),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
