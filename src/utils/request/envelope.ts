import { config } from '@/config';
import { platform } from '@/platform';
import type { ParamSet } from '@/utils';
import { createEnvelope, type Envelope, type EnvelopeRecord } from './cipher';

export type { EnvelopeRecord } from './cipher';

// The envelope of every enveloped call, with the deployment's keys. Built on first use so that a
// misconfigured key fails the call that needs it rather than the import of the whole app.
let bound: Envelope | null = null;
function envelope(): Envelope {
  bound ??= createEnvelope(config.envelope, () => platform().timers.now());
  return bound;
}

/** Completes `params` with `noise` and `timestamp` (in place) and returns the envelope record. */
export const enc = (params: ParamSet): EnvelopeRecord => envelope().enc(params);

/** The value described by an encrypted answer; throws on anything that is not one. */
export const dec = (text: string): unknown => envelope().dec(text);

/** Base64 of the AES-128-CBC ciphertext of the text; equal texts give equal results. */
export const aes_encrypt = (text: string): string => envelope().aes_encrypt(text);

export const aes_decrypt = (text: string): string => envelope().aes_decrypt(text);
