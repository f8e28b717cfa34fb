import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const sandboxRoot = join(repoRoot, 'sandbox');

export interface Settings {
  appId: string;
  appKey: string;
  aesKey: Buffer;
  aesIv: Buffer;
  serviceTel: string;
  port: number;
  lan: boolean;
  /** Serve HTTPS with the stand-in's own certificate (always with `lan`). */
  https: boolean;
  /** Signs the partner page's address; never sent to the client, never logged. */
  partnerKey: string;
  /** The most one collection may take, in fen; a larger start is refused before anything is charged. */
  maxCollectionFen: number;
}

/**
 * The client is built from the same `.env` (and `.env.local`), so reading them here keeps both sides of
 * the envelope in step; the process environment wins, as it does for the client's build.
 */
export function readEnv(env: NodeJS.ProcessEnv = process.env, root = repoRoot): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const name of ['.env', '.env.local']) {
    const file = join(root, name);
    if (existsSync(file)) Object.assign(merged, parseEnv(readFileSync(file, 'utf8')));
  }
  for (const [k, v] of Object.entries(env)) if (v !== undefined) merged[k] = v;
  return merged;
}

const isOn = (v: string | undefined) => ['1', 'true', 'yes'].includes((v ?? '').toLowerCase());

function required(vars: Record<string, string>, name: string, pattern: RegExp, form: string): string {
  const value = vars[name];
  if (value === undefined || value === '') throw new Error(`setting ${name} is missing`);
  // The value itself is never echoed: it may be a key.
  if (!pattern.test(value)) throw new Error(`setting ${name} must be ${form}`);
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const vars = readEnv(env);
  const aesKey = required(vars, 'KOVANA_AES_KEY', /^[\x21-\x7e]{16}$/, '16 ASCII characters');
  const aesIv = required(vars, 'KOVANA_AES_IV', /^[\x21-\x7e]{16}$/, '16 ASCII characters');
  const portText = vars.KOVANA_PORT ?? vars.PORT ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('setting KOVANA_PORT must be a port number');
  return {
    appId: required(vars, 'KOVANA_APP_ID', /^[0-9a-f]{16}$/, '16 lower-case hexadecimal digits'),
    appKey: required(vars, 'KOVANA_APP_KEY', /^[0-9a-f]{32}$/, '32 lower-case hexadecimal digits'),
    aesKey: Buffer.from(aesKey, 'utf8'),
    aesIv: Buffer.from(aesIv, 'utf8'),
    serviceTel: vars.KOVANA_SERVICE_TEL ?? '',
    port,
    lan: isOn(vars.KOVANA_LAN),
    https: isOn(vars.KOVANA_HTTPS),
    partnerKey: partnerKey(vars),
    maxCollectionFen: maxCollectionFen(vars),
  };
}

const DEFAULT_COLLECTION_MAX = '50000.00';

/** `KOVANA_COLLECTION_MAX`, yuan with up to two decimals; a shop's counter takes no single payment above it. */
function maxCollectionFen(vars: Record<string, string>): number {
  const m = /^([1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(vars.KOVANA_COLLECTION_MAX || DEFAULT_COLLECTION_MAX);
  if (!m) throw new Error('setting KOVANA_COLLECTION_MAX must be an amount in yuan, such as 50000.00');
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * The partner page's signing key. Not a KOVANA_* name: those are the client's build settings, and a
 * key among them could end up in the built app. Without the setting each start makes its own key, so
 * no key is ever built in; signed addresses then hold until the stand-in restarts.
 */
function partnerKey(vars: Record<string, string>): string {
  const value = vars.STANDIN_PARTNER_KEY;
  if (value === undefined || value === '') return randomBytes(32).toString('hex');
  if (!/^[\x21-\x7e]{16,128}$/.test(value)) throw new Error('setting STANDIN_PARTNER_KEY must be 16 to 128 ASCII characters');
  return value;
}
