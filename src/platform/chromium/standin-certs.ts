// The per-run certificates of the stand-in mode, made in this process: a throw-away
// authority (EC P-256) and one leaf (EC P-256) naming every stand-in host, signed by it.
// Key pairs come from node:crypto off the main thread; the certificates themselves are a
// few hundred bytes of DER put together here, which saves spawning a tool for each step
// of every start. The private keys never reach the disk.
import { createHash, generateKeyPair, randomBytes, sign, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';

const makeKeyPair = promisify(generateKeyPair);

export interface StandInCertificates {
  /** PEM of the leaf's private key (PKCS#8). */
  readonly key: string;
  /** PEM of the leaf certificate. */
  readonly cert: string;
  /** PEM of the authority's certificate. */
  readonly ca: string;
}

// --- DER, only the forms a certificate needs ---------------------------------------

function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let length: Buffer;
  if (n < 0x80) length = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
    length = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const octets = (content: Buffer) => tlv(0x04, content);
const bits = (content: Buffer, unused = 0) => tlv(0x03, Buffer.concat([Buffer.from([unused]), content]));
/** A one-byte named-bit list (key usage), without its trailing zero bits as DER wants it. */
function namedBits(byte: number): Buffer {
  let unused = 0;
  while (unused < 7 && !(byte & (1 << unused))) unused++;
  return bits(Buffer.from([byte]), unused);
}
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));
const ia5 = (text: string, tag = 0x16) => tlv(tag, Buffer.from(text, 'ascii'));
const bool = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));
const explicit = (n: number, content: Buffer) => tlv(0xa0 + n, content);

/** A non-negative INTEGER from its big-endian magnitude. */
function integer(magnitude: Buffer): Buffer {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const body = magnitude.subarray(start);
  return tlv(0x02, body[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), body]) : body);
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number) as [number, number, ...number[]];
  const out = [a * 40 + b];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let v = arc >>> 7; v > 0; v >>>= 7) groups.unshift((v & 0x7f) | 0x80);
    out.push(...groups);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime (years before 2050, as certificates must use it) or GeneralizedTime. */
function time(at: Date): Buffer {
  const iso = at.toISOString().replace(/[-:T]/g, '').slice(0, 14); // YYYYMMDDhhmmss
  return at.getUTCFullYear() < 2050 ? ia5(`${iso.slice(2)}Z`, 0x17) : ia5(`${iso}Z`, 0x18);
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const name = (commonName: string) => seq(set(seq(oid('2.5.4.3'), utf8(commonName))));
const extension = (id: string, critical: boolean, value: Buffer) => seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

/** The key identifier of RFC 5280's first method: SHA-1 of the subject public key's bits. */
function keyIdentifier(spki: Buffer): Buffer {
  // SubjectPublicKeyInfo ::= SEQUENCE { algorithm SEQUENCE, subjectPublicKey BIT STRING }.
  // A P-256 key's info is short enough that every length here is one byte.
  const algorithmEnd = 2 + 2 + spki[3]!;
  const keyBits = spki.subarray(algorithmEnd + 3);
  return createHash('sha1').update(keyBits).digest();
}

interface CertificateFields {
  subject: string;
  issuer: string;
  subjectKey: KeyObject;
  issuerKey: KeyObject;
  issuerKeyId: Buffer;
  notBefore: Date;
  notAfter: Date;
  extensions: Buffer[];
}

function certificate(fields: CertificateFields): string {
  const spki = fields.subjectKey.export({ type: 'spki', format: 'der' });
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x01; // positive and of full length
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))), // version 3
    integer(serial),
    ECDSA_SHA256,
    name(fields.issuer),
    seq(time(fields.notBefore), time(fields.notAfter)),
    name(fields.subject),
    spki,
    explicit(3, seq(
      extension('2.5.29.14', false, octets(keyIdentifier(spki))),
      extension('2.5.29.35', false, seq(tlv(0x80, fields.issuerKeyId))),
      ...fields.extensions,
    )),
  );
  const signature = sign('sha256', tbs, { key: fields.issuerKey, dsaEncoding: 'der' });
  const der = seq(tbs, ECDSA_SHA256, bits(signature));
  const base64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`;
}

/** Makes this run's authority and a leaf for `hosts` (lower-case DNS names), valid for two days. */
export async function makeStandInCertificates(hosts: readonly string[], now = new Date()): Promise<StandInCertificates> {
  const [authority, leaf] = await Promise.all([
    makeKeyPair('ec', { namedCurve: 'P-256' }),
    makeKeyPair('ec', { namedCurve: 'P-256' }),
  ]);
  // A minute's slack for a clock that is set back a little between here and the first check.
  const notBefore = new Date(now.getTime() - 60_000);
  const notAfter = new Date(now.getTime() + 2 * 86_400_000);
  const authorityId = keyIdentifier(authority.publicKey.export({ type: 'spki', format: 'der' }));
  const ca = certificate({
    subject: 'ZorvAgent stand-in authority',
    issuer: 'ZorvAgent stand-in authority',
    subjectKey: authority.publicKey,
    issuerKey: authority.privateKey,
    issuerKeyId: authorityId,
    notBefore,
    notAfter,
    extensions: [
      extension('2.5.29.19', true, seq(bool(true))),
      extension('2.5.29.15', true, namedBits(0x04)), // keyCertSign
    ],
  });
  const cert = certificate({
    subject: 'ZorvAgent stand-in',
    issuer: 'ZorvAgent stand-in authority',
    subjectKey: leaf.publicKey,
    issuerKey: authority.privateKey,
    issuerKeyId: authorityId,
    notBefore,
    notAfter,
    extensions: [
      extension('2.5.29.17', false, seq(...hosts.map((host) => ia5(host, 0x82)))),
      extension('2.5.29.19', true, seq()),
      extension('2.5.29.15', true, namedBits(0x80)), // digitalSignature
      extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))), // serverAuth
    ],
  });
  const key = leaf.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return Object.freeze({ key, cert, ca });
}
