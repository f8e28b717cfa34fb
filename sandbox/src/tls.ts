// The certificate library's dependency injection reads decorator metadata; it must be in place first.
import 'reflect-metadata';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { X509Certificate, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

// The stand-in's own HTTPS: a phone's browser lets a page use the camera only over HTTPS (or on
// localhost). The first HTTPS start makes a small certificate authority of this machine and a
// server certificate it signs for the addresses the stand-in is reached at; both live in the data
// folder, never in the repository. A phone trusts the authority once (its certificate is served
// at /ca.crt); the server certificate is made anew whenever the addresses change (a new address
// from the shop's router) or it nears its end, and the phone goes on trusting it.
//
// A phone that trusts the authority would believe anything its key signs, so the authority vouches
// only for what the stand-in serves: its name constraints (critical) allow loopback, the private
// networks a shop's router hands out, and this machine's own names, and nothing under them may sign
// (path length 0). A certificate for a bank's site signed with its key is refused by the phone.

export interface TlsFiles {
  /** PEM texts for the HTTPS server. */
  key: string;
  cert: string;
  /** The authority's certificate (PEM), for phones to trust. */
  ca: string;
  /** SHA-256 fingerprint of the authority's certificate, as phones show it (upper-case hex pairs with colons). */
  fingerprint: string;
  /** Whether this start made a new server certificate (and whether a new authority). */
  made: { cert: boolean; ca: boolean };
  /** Hosts asked for that the authority may not vouch for, left out of the server certificate. */
  left: string[];
  /** Key files that others could read and that were made readable by their owner only. */
  tightened: string[];
}

const DAY_MS = 24 * 3600 * 1000;
// Phones refuse server certificates valid for longer than this.
const CERT_DAYS = 397;
// Two years: the phones trust a new authority now and then rather than one key for a decade.
const CA_DAYS = 730;
// A certificate this close to its end is made anew.
const RENEW_DAYS = 30;

const CA_NAME = 'Kovana 服务替身本地证书';

/** Loopback, the private IPv4 networks, link-local, and their IPv6 kin: where a shop's devices are. */
export const SERVED_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '::1/128', 'fc00::/7', 'fe80::/10'];

const served = new BlockList();
for (const range of SERVED_RANGES) {
  const [net, bits] = range.split('/');
  served.addSubnet(net, Number(bits), isIP(net) === 6 ? 'ipv6' : 'ipv4');
}

const DNS_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** The names a certificate must cover: loopback, the machine's name and the given addresses. */
export function certificateHosts(addresses: readonly string[]): string[] {
  const name = hostname().toLowerCase();
  const hosts = ['localhost', '127.0.0.1', '::1', ...addresses];
  if (name && name !== 'localhost') hosts.push(name, `${name}.local`);
  return [...new Set(hosts)];
}

/** Whether the authority may vouch for the host: an address of the served ranges, or a plain DNS name. */
const servable = (host: string) => {
  const kind = isIP(host);
  return kind ? served.check(host, kind === 6 ? 'ipv6' : 'ipv4') : DNS_NAME.test(host);
};

/** The authority's name constraints for these names: every served range, and each name with what lies under it. */
function nameConstraints(names: readonly string[]): ArrayBuffer {
  const subtree = (base: GeneralName) => new GeneralSubtree({ base });
  return AsnConvert.serialize(
    new NameConstraints({
      permittedSubtrees: new GeneralSubtrees([
        ...names.map((dNSName) => subtree(new GeneralName({ dNSName }))),
        ...SERVED_RANGES.map((iPAddress) => subtree(new GeneralName({ iPAddress }))),
      ]),
    }),
  );
}

// Node's Web Crypto, the one the certificate library is written against.
x509.cryptoProvider.set(crypto);
const KEY_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 };

async function newKeys() {
  const keys = await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { keys, pem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
}

const importKey = (pem: string) => crypto.subtle.importKey('pkcs8', x509.PemConverter.decode(pem)[0], KEY_ALGORITHM, false, ['sign']);

// A positive serial of 16 random bytes.
const serial = () => {
  const b = randomBytes(16);
  b[0] &= 0x7f;
  return b.toString('hex');
};

const validity = (now: number, days: number) => ({ notBefore: new Date(now - DAY_MS), notAfter: new Date(now + days * DAY_MS) });

async function makeAuthority(names: readonly string[], now: number): Promise<{ key: string; cert: string }> {
  const { keys, pem } = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [CA_NAME] }, { O: ['Kovana'] }],
    ...validity(now, CA_DAYS),
    signingAlgorithm: KEY_ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(id_ce_nameConstraints, true, nameConstraints(names)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: pem, cert: cert.toString('pem') };
}

async function makeServer(authority: { key: string; cert: string }, hosts: readonly string[], now: number) {
  const { keys, pem } = await newKeys();
  const ca = new x509.X509Certificate(authority.cert);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: [{ CN: [hosts.find((h) => !isIP(h) && h !== 'localhost') ?? 'localhost'] }],
    issuer: ca.subject,
    ...validity(now, CERT_DAYS),
    signingAlgorithm: KEY_ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: await importKey(authority.key),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(hosts.map((h) => ({ type: isIP(h) ? ('ip' as const) : ('dns' as const), value: h }))),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: pem, cert: cert.toString('pem') };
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

/**
 * Whether the authority in the folder is one to keep: a CA that may sign no other CA, constrained to
 * exactly these names (an authority of before, without constraints, is replaced), and not near its end.
 */
function fitAuthority(pair: { key: string; cert: string } | null, names: readonly string[], now: number): boolean {
  if (!pair) return false;
  try {
    const ca = new x509.X509Certificate(pair.cert);
    const basic = ca.getExtension(x509.BasicConstraintsExtension);
    const constraints = ca.getExtension(id_ce_nameConstraints);
    return (
      basic?.ca === true &&
      basic.pathLength === 0 &&
      constraints?.critical === true &&
      Buffer.from(constraints.value).equals(Buffer.from(nameConstraints(names))) &&
      ca.notAfter.getTime() - now > RENEW_DAYS * DAY_MS &&
      ca.notBefore.getTime() <= now
    );
  } catch {
    return false;
  }
}

/**
 * A key file that others may read is made the owner's alone; one that cannot be (another user's file)
 * stops the start, since serving with a key others can read would let them pose as the stand-in.
 */
function keepPrivate(file: string): boolean {
  // Windows keeps file rights apart from the mode bits, which always read as open there.
  if (process.platform === 'win32' || !existsSync(file) || (statSync(file).mode & 0o077) === 0) return false;
  try {
    chmodSync(file, 0o600);
  } catch (e) {
    throw new Error(
      `私钥文件 ${file} 可被其他用户读取，且无法改为仅所有者可读（${(e as NodeJS.ErrnoException).code ?? e}）：` +
        `请以文件所有者运行 chmod 600 ${file}，或删除该文件夹重新生成证书。`,
    );
  }
  return true;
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

/** The SHA-256 fingerprint of a certificate, as a phone's certificate details show it. */
export const fingerprintOf = (pem: string): string => new X509Certificate(pem).fingerprint256;

/** The certificate for `hosts`, from `dir` when it still fits, else made (and kept) there. */
export async function ensureCertificate(dir: string, hosts: readonly string[], now = Date.now()): Promise<TlsFiles> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tightened = ['ca', 'server'].map((n) => join(dir, `${n}-key.pem`)).filter(keepPrivate);
  const wanted = hosts.map((h) => h.toLowerCase());
  const left = wanted.filter((h) => !servable(h));
  const covered = wanted.filter(servable);
  const names = [...new Set(covered.filter((h) => !isIP(h)))];

  let ca = readPair(dir, 'ca');
  const madeCa = !fitAuthority(ca, names, now);
  if (madeCa) {
    ca = await makeAuthority(names, now);
    writePair(dir, 'ca', ca);
  }
  const authority = ca!;
  const result = (server: { key: string; cert: string }, cert: boolean): TlsFiles => ({
    ...server,
    ca: authority.cert,
    fingerprint: fingerprintOf(authority.cert),
    made: { cert, ca: madeCa },
    left,
    tightened,
  });

  const existing = madeCa ? null : readPair(dir, 'server');
  if (existing && covers(existing.cert, authority.cert, covered, now)) return result(existing, false);
  const server = await makeServer(authority, covered, now);
  writePair(dir, 'server', server);
  return result(server, true);
}
