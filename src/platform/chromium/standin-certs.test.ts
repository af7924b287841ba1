/*
 * Checks the certificates made for a list of host names, first by parsing them and then by using
 * them in a real TLS handshake. The parsed checks cover the chain from authority to leaf, the
 * names, the key and the validity window. A second pair of runs shows that one run's authority
 * does not vouch for another run's leaf.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { describe, test } from 'node:test';
import { makeStandInCertificates } from './standin-certs.js';

const HOSTS = ['mms.pinduoduo.com', 'api.example.com', 'a-b.c.example'];

describe('stand-in certificates', () => {
  test('a fresh authority signs a server leaf for exactly the stand-in names, valid about two days', async () => {
    // A fixed clock is passed in so that the validity bounds below can be compared exactly.
    const now = new Date('2026-12-26T10:00:00Z');
    const made = await makeStandInCertificates(HOSTS, now);
    const ca = new X509Certificate(made.ca);
    const leaf = new X509Certificate(made.cert);
    assert.equal(ca.ca, true);
    assert.equal(leaf.ca, false);
    assert.equal(ca.verify(ca.publicKey), true);
    assert.equal(leaf.checkIssued(ca), true);
    assert.equal(leaf.verify(ca.publicKey), true);
    // Failing against its own key shows that the leaf is not self-signed.
    assert.equal(leaf.verify(leaf.publicKey), false);
    for (const host of HOSTS) assert.equal(leaf.checkHost(host), host);
    assert.equal(leaf.checkHost('www.example.com'), undefined);
    // Comparing the whole string also catches an extra name or a changed order, which the per-host
    // checks would miss.
    assert.equal(leaf.subjectAltName, HOSTS.map((h) => `DNS:${h}`).join(', '));
    // This identifier is the extended key usage for TLS server authentication, and it must be the
    // sole one.
    assert.deepEqual(leaf.keyUsage, ['1.3.6.1.5.5.7.3.1']);
    assert.equal(leaf.publicKey.asymmetricKeyType, 'ec');
    assert.equal(leaf.publicKey.asymmetricKeyDetails?.namedCurve, 'prime256v1');
    const from = Date.parse(leaf.validFrom);
    const to = Date.parse(leaf.validTo);
    // The start may lie up to 120 seconds before the given time but not after it, while the end
    // must be exactly 172,800,000 ms later than that time.
    assert.ok(from <= now.getTime() && now.getTime() - from <= 120_000);
    assert.equal(to - now.getTime(), 2 * 86_400_000);
    // The private key belongs to the leaf.
    assert.equal(leaf.checkPrivateKey(createPrivateKey(made.key)), true);
  });

  test('every run has its own keys and serials', async () => {
    const [a, b] = await Promise.all([makeStandInCertificates(HOSTS), makeStandInCertificates(HOSTS)]);
    const ca = new X509Certificate(a.ca);
    assert.notEqual(a.key, b.key);
    assert.notEqual(new X509Certificate(a.cert).serialNumber, new X509Certificate(b.cert).serialNumber);
    assert.equal(new X509Certificate(b.cert).verify(ca.publicKey), false);
  });

  test('a TLS client that trusts only the authority completes a handshake for a named host and refuses others', async () => {
    const made = await makeStandInCertificates(HOSTS);
    const server = createServer({ key: made.key, cert: made.cert }, (_req, res) => res.end('ok'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as AddressInfo).port;
    // The servername is both sent to the server and matched against the certificate, so the
    // connection can go to loopback while testing any name. Passing ca replaces the default roots
    // for this client.
    const handshake = (servername: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, servername, ca: made.ca }, () => {
          socket.end();
          resolve();
        });
        socket.once('error', reject);
      });
    try {
      await handshake('api.example.com');
      await assert.rejects(handshake('www.example.com'), /altnames|Hostname/i);
    } finally {
      // Connections still open would keep the server from finishing its close.
      server.closeAllConnections();
      server.close();
    }
  });
});
