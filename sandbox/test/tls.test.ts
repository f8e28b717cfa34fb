import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { spawnSync } from 'node:child_process';
import { X509Certificate, webcrypto } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { banner } from '../src/cli.js';
import { startStandIn } from '../src/server.js';
import { certificateHosts, ensureCertificate, fingerprintOf } from '../src/tls.js';

/**
 * Kept for the whole run: the renewal tests expect made.ca to be false, which holds only while
 * ca.pem and ca-key.pem from the first test are still here.
 */
const dir = mkdtempSync(join(tmpdir(), 'kovana-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * In milliseconds, the unit of Date.now() and Date.parse, so that spans of days can be added to
 * and compared with both.
 */
const DAY = 24 * 3600 * 1000;
/**
 * One object serves key generation, key import and signing. The import in signedByAuthority
 * therefore works only while the stored authority key is an RSA key in PKCS#8 form.
 */
const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 };
/**
 * exportKey rejects a key that is not extractable, so the key pairs passed here are generated with
 * true as the second argument.
 */
const pemKey = async (key: webcrypto.CryptoKey) => x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');

/** A certificate for `names` signed with the key of the authority kept in `folder`, as someone holding that key could make. */
async function signedByAuthority(folder: string, names: { type: 'dns' | 'ip'; value: string }[]) {
  const ca = new x509.X509Certificate(readFileSync(join(folder, 'ca.pem'), 'utf8'));
  // decode returns one buffer for each PEM block, and the key file's first block is the key. It is
  // imported for signing only and cannot be exported again.
  const caKey = await webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decode(readFileSync(join(folder, 'ca-key.pem'), 'utf8'))[0], RSA, false, ['sign']);
  const keys = (await webcrypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  // Everything but the names is kept acceptable: the issuer matches the authority, the dates span
  // now, and it is marked as no authority. A refusal in verdict can then be put down to the names.
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${names[0].value}`,
    issuer: ca.subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 30 * DAY),
    signingAlgorithm: RSA,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [new x509.BasicConstraintsExtension(false), new x509.SubjectAlternativeNameExtension(names)],
  });
  return { key: await pemKey(keys.privateKey), cert: cert.toString('pem') };
}

/** What `openssl` says of a certificate given on its input; null where there is no openssl. */
function openssl(args: string[], input: string): string | null {
  // A program that cannot be started shows up in r.error without a throw, while a failed
  // verification only sets the exit status. Both streams are joined so that a refusal written to
  // stderr is returned as well.
  const r = spawnSync('openssl', args, { input, encoding: 'utf8' });
  return r.error ? null : `${r.stdout}${r.stderr}`;
}

/** Why the TLS stack of a device that trusts `ca` refuses the chain of a server showing `pair`; null when it accepts it. */
async function verdict(pair: { key: string; cert: string }, ca: string): Promise<string | null> {
  const server = createServer(pair, (socket) => socket.end());
  // Port 0 lets the system pick a free port, which is readable from server.address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // With rejectUnauthorized off, the handshake completes even for a bad chain, and the reason
    // can be read from authorizationError. Left on, a refusal would arrive as an error event and
    // look like a broken connection.
    return await new Promise((resolve, reject) => {
      // The chain alone: the name a device asks for is not what is tried here.
      const options = { host: '127.0.0.1', port: (server.address() as AddressInfo).port, ca, rejectUnauthorized: false, checkServerIdentity: () => undefined };
      const socket = connect(options, () => {
        resolve(socket.authorized ? null : String(socket.authorizationError));
        socket.destroy();
      });
      // A connection that truly fails rejects the promise, so it cannot pass for a refused
      // certificate.
      socket.on('error', reject);
    });
  } finally {
    server.close();
  }
}

describe('the stand-in certificate', () => {
  it('is made once for every address, signed by a kept authority, its keys readable by the owner only', async () => {
    const hosts = certificateHosts(['192.168.1.20']);
    const first = await ensureCertificate(dir, hosts);
    // The folder starts empty, so both the authority and the server certificate have to be made.
    expect(first.made).toEqual({ cert: true, ca: true });
    const cert = new X509Certificate(first.cert);
    // verify checks the signature against the authority's key and nothing more; validity dates and
    // names are checked separately.
    expect(cert.verify(new X509Certificate(first.ca).publicKey)).toBe(true);
    for (const ip of ['127.0.0.1', '192.168.1.20', '::1']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.ca).toBe(false);
    // Phones refuse a server certificate valid for longer than 398 days.
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBeLessThanOrEqual(398 * DAY);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    for (const f of ['ca-key.pem', 'server-key.pem']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);

    // The same hosts and an unexpired certificate must lead to reuse: nothing is made, and the PEM
    // text is identical.
    const again = await ensureCertificate(dir, hosts);
    expect(again.made).toEqual({ cert: false, ca: false });
    expect(again.cert).toBe(first.cert);
  });

  // The third column is passed as the current time. A certificate lasting at most 398 days has at
  // most 18 left when seen 380 days on, while the authority must still be kept.
  it.each([
    ['a new address', certificateHosts(['192.168.1.21']), Date.now()],
    ['its end near', certificateHosts(['192.168.1.20']), Date.now() + 380 * DAY],
  ])('is made anew for %s, by the same authority', async (_what, hosts, now) => {
    const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
    const next = await ensureCertificate(dir, hosts, now);
    expect(next.made).toEqual({ cert: true, ca: false });
    expect(next.ca).toBe(ca);
  });

  it('comes from an authority that vouches only for the names and addresses the stand-in serves', async () => {
    const tls = await ensureCertificate(dir, certificateHosts(['192.168.1.20']));
    expect(await verdict(tls, tls.ca)).toBeNull();
    // Made alike, a certificate differs only in its names: the one for a name the stand-in serves holds.
    expect(await verdict(await signedByAuthority(dir, [{ type: 'dns', value: 'localhost' }]), tls.ca)).toBeNull();
    // The last row mixes a served name with a foreign one. Name constraints apply to each name in
    // a certificate, so one forbidden entry must sink the whole of it.
    const refused: { type: 'dns' | 'ip'; value: string }[][] = [
      [{ type: 'dns', value: 'www.bank.example' }],
      [{ type: 'ip', value: '203.0.113.7' }],
      [{ type: 'dns', value: 'localhost' }, { type: 'dns', value: 'www.bank.example' }],
    ];
    for (const names of refused) {
      const forged = await signedByAuthority(dir, names);
      // In each row the last name is the forbidden one; it labels the assertions so that a failure
      // tells which row it was.
      const name = names[names.length - 1].value;
      expect(await verdict(forged, tls.ca), name).not.toBeNull();
      const checked = openssl(['verify', '-CAfile', join(dir, 'ca.pem')], forged.cert);
      // A non-null verdict only says that the chain was refused. Where openssl exists, its text
      // pins the reason to the name constraints.
      if (checked !== null) expect(checked, name).toMatch(/permitted subtree violation/);
    }
    // Without openssl the fallback text satisfies the match, so the test still passes on such
    // machines.
    expect(openssl(['verify', '-CAfile', join(dir, 'ca.pem')], tls.cert) ?? ': OK').toMatch(/: OK/);
    // A certificate it signs may sign nothing itself, and the authority's lifetime is two years.
    const ca = new x509.X509Certificate(tls.ca);
    expect(ca.getExtension(x509.BasicConstraintsExtension)).toMatchObject({ ca: true, pathLength: 0, critical: true });
    // 731 days is two years of 365 plus one leap day.
    expect(ca.notAfter.getTime() - ca.notBefore.getTime()).toBeLessThanOrEqual(731 * DAY);
    expect(tls.fingerprint).toBe(new X509Certificate(tls.ca).fingerprint256);
    // A SHA-256 digest has 32 bytes: 31 pairs followed by a colon, and a last one without.
    expect(tls.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it('leaves an address outside the private networks out of the server certificate', async () => {
    const tls = await ensureCertificate(dir, certificateHosts(['192.168.1.20', '203.0.113.7']));
    expect(tls.left).toEqual(['203.0.113.7']);
    // checkIP returns undefined when no entry matches, and the address itself when one does.
    expect(new X509Certificate(tls.cert).checkIP('203.0.113.7')).toBeUndefined();
    // Had the public address been put in, the authority's constraints would have made clients
    // refuse the whole certificate, private addresses included.
    expect(await verdict(tls, tls.ca)).toBeNull();
  });

  it('replaces an authority of before that vouches for any name', async () => {
    // Uses a folder of its own, because replacing the authority in the shared one would disturb
    // the other tests.
    const old = mkdtempSync(join(tmpdir(), 'kovana-tls-old-'));
    try {
      const keys = (await webcrypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
      // A working authority in its dates, its key and its right to sign; what it lacks is a name
      // constraints extension.
      const unconstrained = await x509.X509CertificateGenerator.createSelfSigned({
        name: 'CN=Kovana 服务替身本地证书',
        notBefore: new Date(Date.now() - DAY),
        notAfter: new Date(Date.now() + 3650 * DAY),
        signingAlgorithm: RSA,
        keys,
        extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
      });
      writeFileSync(join(old, 'ca.pem'), unconstrained.toString('pem'));
      writeFileSync(join(old, 'ca-key.pem'), await pemKey(keys.privateKey), { mode: 0o600 });
      const tls = await ensureCertificate(old, certificateHosts([]));
      expect(tls.made).toEqual({ cert: true, ca: true });
      expect(tls.fingerprint).not.toBe(fingerprintOf(unconstrained.toString('pem')));
      // The file on disk must be the new authority too, since the signing below reads both its
      // certificate and its key from this folder.
      expect(readFileSync(join(old, 'ca.pem'), 'utf8')).toBe(tls.ca);
      expect(await verdict(await signedByAuthority(old, [{ type: 'dns', value: 'www.bank.example' }]), tls.ca)).not.toBeNull();
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });

  // Windows has no owner, group and other permission bits for chmod to set, so the modes checked
  // here mean nothing there.
  it.runIf(process.platform !== 'win32')('makes a key file that others could read its owner’s alone, and keeps the authority', async () => {
    const before = await ensureCertificate(dir, certificateHosts([]));
    for (const f of ['ca-key.pem', 'server-key.pem']) chmodSync(join(dir, f), 0o644);
    const after = await ensureCertificate(dir, certificateHosts([]));
    // The paths are compared in order, the authority's key before the server's.
    expect(after.tightened).toEqual([join(dir, 'ca-key.pem'), join(dir, 'server-key.pem')]);
    for (const f of ['ca-key.pem', 'server-key.pem']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    expect(after.ca).toBe(before.ca);
    // A further run finds the modes already right and reports nothing.
    expect((await ensureCertificate(dir, certificateHosts([]))).tightened).toEqual([]);
  });

  it('serves the app, the authority and the push channel over TLS', async () => {
    const tls = await ensureCertificate(dir, certificateHosts([]));
    const server = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: null, quiet: true, https: tls });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        request(`${server.url}/ca.crt`, { ca: tls.ca }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      expect(body).toBe(tls.ca);
      // The banner shows the authority's fingerprint under the address's QR code, to check the download by.
      const shown = banner(server, { lan: true, testMode: false, qr: '[QR]', caFingerprint: tls.fingerprint });
      const pairs = tls.fingerprint.split(':');
      // Cutting the text at the QR code makes sure the fingerprint is found after it. The 32 pairs
      // are expected as two indented lines of 16.
      const after = shown.slice(shown.indexOf('[QR]'));
      expect(after).toContain(`  ${pairs.slice(0, 16).join(':')}\n  ${pairs.slice(16).join(':')}`);
      const ws = new WebSocket(`${server.url.replace(/^https/, 'wss')}/push`, { ca: tls.ca });
      const frame = await new Promise<string>((resolve, reject) => {
        // Sending waits for the open event, because ws throws when asked to send while still
        // connecting.
        ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', registrationId: '' })));
        ws.on('message', (d) => resolve(String(d)));
        ws.on('error', reject);
      });
      ws.close();
      expect(JSON.parse(frame)).toMatchObject({ type: 'registered' });
    } finally {
      await server.close();
    }
  });
});
