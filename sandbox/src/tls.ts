import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

// The stand-in's own HTTPS: a phone's browser lets a page use the camera only over HTTPS (or on
// localhost). The first HTTPS start makes a small certificate authority of this machine and a
// server certificate it signs for the addresses the stand-in is reached at; both live in the data
// folder, never in the repository. A phone trusts the authority once (its certificate is served
// at /ca.crt); the server certificate is made anew whenever the addresses change (a new address
// from the shop's router) or it nears its end, and the phone goes on trusting it.

export interface TlsFiles {
  /** PEM texts for the HTTPS server. */
  key: string;
  cert: string;
  /** The authority's certificate (PEM), for phones to trust. */
  ca: string;
  /** Whether this start made a new server certificate (and whether a new authority). */
  made: { cert: boolean; ca: boolean };
}

const DAY_MS = 24 * 3600 * 1000;
// Phones refuse server certificates valid for longer than this.
const CERT_DAYS = 397;
const CA_DAYS = 3650;
// A server certificate this close to its end is made anew.
const RENEW_DAYS = 30;

const CA_NAME = 'Kovana 服务替身本地证书';

/** The names a certificate must cover: loopback, the machine's name and the given addresses. */
export function certificateHosts(addresses: readonly string[]): string[] {
  const name = hostname();
  const hosts = ['localhost', '127.0.0.1', '::1', ...addresses];
  if (name && name !== 'localhost') hosts.push(name, `${name}.local`);
  return [...new Set(hosts)];
}

/** Whether the certificate covers every host, and stays valid long enough. */
function covers(certPem: string, caPem: string, hosts: readonly string[], now: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!cert.verify(ca.publicKey)) return false;
    if (Date.parse(cert.validTo) - now < RENEW_DAYS * DAY_MS || Date.parse(cert.validFrom) > now) return false;
    return hosts.every((h) => (isIP(h) ? cert.checkIP(h) !== undefined : cert.checkHost(h) !== undefined));
  } catch {
    return false;
  }
}

function readPair(dir: string, name: string): { key: string; cert: string } | null {
  const keyFile = join(dir, `${name}-key.pem`);
  const certFile = join(dir, `${name}.pem`);
  if (!existsSync(keyFile) || !existsSync(certFile)) return null;
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
}

function writePair(dir: string, name: string, pair: { key: string; cert: string }): void {
  const keyFile = join(dir, `${name}-key.pem`);
  writeFileSync(keyFile, pair.key, { mode: 0o600 });
  // A file that was there before keeps its mode through writeFileSync.
  chmodSync(keyFile, 0o600);
  writeFileSync(join(dir, `${name}.pem`), pair.cert, { mode: 0o644 });
}

function validCa(pair: { key: string; cert: string } | null, now: number): boolean {
  if (!pair) return false;
  try {
    const ca = new X509Certificate(pair.cert);
    return ca.ca && Date.parse(ca.validTo) - now > RENEW_DAYS * DAY_MS && Date.parse(ca.validFrom) <= now;
  } catch {
    return false;
  }
}

/** The certificate for `hosts`, from `dir` when it still fits, else made (and kept) there. */
export async function ensureCertificate(dir: string, hosts: readonly string[], now = Date.now()): Promise<TlsFiles> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let ca = readPair(dir, 'ca');
  const madeCa = !validCa(ca, now);
  if (madeCa) {
    const pems = await generate([{ name: 'commonName', value: CA_NAME }, { name: 'organizationName', value: 'Kovana' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY_MS),
      notAfterDate: new Date(now + CA_DAYS * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    ca = { key: pems.private, cert: pems.cert };
    writePair(dir, 'ca', ca);
  }
  const authority = ca!;

  const existing = madeCa ? null : readPair(dir, 'server');
  if (existing && covers(existing.cert, authority.cert, hosts, now)) {
    return { ...existing, ca: authority.cert, made: { cert: false, ca: false } };
  }
  const pems = await generate([{ name: 'commonName', value: hosts.find((h) => !isIP(h) && h !== 'localhost') ?? 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + CERT_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((h) => (isIP(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h })) },
    ],
  });
  const server = { key: pems.private, cert: pems.cert };
  writePair(dir, 'server', server);
  return { ...server, ca: authority.cert, made: { cert: true, ca: madeCa } };
}
