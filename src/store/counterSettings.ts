import { ref, type Ref } from 'vue';
import { get, set } from '../storage/storage';

// The counter's own settings, kept on the device (not part of the session: they stay after a
// sign-out): from which amount a collection asks to be confirmed, and whether payments are
// announced aloud.

export const LARGE_AMOUNT_KEY = 'largeAmountConfirm';
export const VOICE_KEY = 'voiceAnnounce';
/** The amount from which a collection is confirmed first, until the clerk sets another one. */
export const DEFAULT_LARGE_AMOUNT = '10000.00';

/** A stored threshold: a yuan text of at least 0.01 with two decimals; anything else is none. */
function validThreshold(v: unknown): string {
  if (typeof v !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(v)) return '';
  return Number(v) >= 0.01 ? Number(v).toFixed(2) : '';
}

let largeAmount: Ref<string> | null = null;
let voice: Ref<boolean> | null = null;

/** The amount (two decimals) from which a collection asks first; read once, then kept in step. */
export function largeAmountThreshold(): Ref<string> {
  largeAmount ??= ref(validThreshold(get<unknown>(LARGE_AMOUNT_KEY, '')) || DEFAULT_LARGE_AMOUNT);
  return largeAmount;
}

/** Keeps a new threshold; answers false (keeping the old one) when the text is no usable amount. */
export function setLargeAmountThreshold(text: string): boolean {
  const value = validThreshold(text.trim());
  if (!value) return false;
  set(LARGE_AMOUNT_KEY, value);
  largeAmountThreshold().value = value;
  return true;
}

/** Whether payments and refunds are announced aloud (spoken or played); on unless turned off. */
export function voiceAnnouncements(): Ref<boolean> {
  voice ??= ref(get<unknown>(VOICE_KEY, true) !== false);
  return voice;
}

export function setVoiceAnnouncements(on: boolean): void {
  set(VOICE_KEY, on);
  voiceAnnouncements().value = on;
}

/** Reads the settings from storage again at their next use; for tests that start a fresh app. */
export function resetCounterSettingsForTests(): void {
  largeAmount = null;
  voice = null;
}
