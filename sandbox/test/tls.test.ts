import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStandIn } from '../src/server.js';
import { certificateHosts, ensureCertificate } from '../src/tls.js';

const dir = mkdtempSync(join(tmpdir(), 'kovana-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const DAY = 24 * 3600 * 1000;

describe('the stand-in certificate', () => {
  it('is made once for every address, signed by a kept authority, its keys readable by the owner only', async () => {
    const hosts = certificateHosts(['192.168.1.20']);
    const first = await ensureCertificate(dir, hosts);
    expect(first.made).toEqual({ cert: true, ca: true });
    const cert = new X509Certificate(first.cert);
    expect(cert.verify(new X509Certificate(first.ca).publicKey)).toBe(true);
    for (const ip of ['127.0.0.1', '192.168.1.20', '::1']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.ca).toBe(false);
    // Phones refuse a server certificate valid for longer than 398 days.
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBeLessThanOrEqual(398 * DAY);
    for (const f of ['ca-key.pem', 'server-key.pem']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);

    const again = await ensureCertificate(dir, hosts);
    expect(again.made).toEqual({ cert: false, ca: false });
    expect(again.cert).toBe(first.cert);
  });

  it.each([
    ['a new address', certificateHosts(['192.168.1.21']), Date.now()],
    ['its end near', certificateHosts(['192.168.1.20']), Date.now() + 380 * DAY],
  ])('is made anew for %s, by the same authority', async (_what, hosts, now) => {
    const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
    const next = await ensureCertificate(dir, hosts, now);
    expect(next.made).toEqual({ cert: true, ca: false });
    expect(next.ca).toBe(ca);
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
      const ws = new WebSocket(`${server.url.replace(/^https/, 'wss')}/push`, { ca: tls.ca });
      const frame = await new Promise<string>((resolve, reject) => {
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
