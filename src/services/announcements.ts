import { platform } from '@/platform';

// One record, by collection record id, of the payments this app has already announced. A payment
// reaches the device twice, through the screen's own poll and through the push notice, and a poll
// can receive several paid answers; whoever claims a payment first speaks and shows it, everyone
// after that stays silent. Refunds are not recorded: they are announced once by the push alone.

export type AnnouncedBy = 'poll' | 'push';

export interface PaymentAnnouncement {
  /** The collection record's id, as text. */
  readonly orderId: string;
  /** "成功收款…元" was spoken (by this app or by the detail screen it opened). */
  readonly spoken: boolean;
  /** A detail screen was opened for it. */
  readonly shown: boolean;
  readonly by: AnnouncedBy;
  /** When it was claimed (`platform().timers.now()`). */
  readonly at: number;
}

/** How many payments the record remembers, and for how long. */
export const ANNOUNCEMENT_LIMIT = 300;
export const ANNOUNCEMENT_TTL_MS = 60 * 60 * 1000;

const record = new Map<string, PaymentAnnouncement>();

function keyOf(orderId: unknown): string {
  if (typeof orderId === 'number') return Number.isFinite(orderId) ? String(orderId) : '';
  if (typeof orderId === 'string') return orderId.trim();
  return '';
}

function prune(now: number): void {
  // Oldest first: insertion order is claim order.
  for (const [key, entry] of record) {
    if (record.size <= ANNOUNCEMENT_LIMIT && now - entry.at < ANNOUNCEMENT_TTL_MS) break;
    record.delete(key);
  }
}

/** What was announced of the payment of `orderId` (the number 12 and the text "12" are one order). */
export function announcedPayment(orderId: unknown): PaymentAnnouncement | undefined {
  const key = keyOf(orderId);
  if (!key) return undefined;
  prune(platform().timers.now());
  return record.get(key);
}

/**
 * Claims the announcement of the payment of `orderId`. True when nobody had claimed it: the caller
 * now speaks and/or shows it as `what` says. False when it was claimed before: the caller does
 * neither. An empty id cannot be told apart from another payment; it is never recorded and always
 * granted, so such a payment is at least announced.
 */
export function claimPayment(
  orderId: unknown,
  what: { spoken: boolean; shown: boolean; by: AnnouncedBy },
): boolean {
  const key = keyOf(orderId);
  if (!key) return true;
  const now = platform().timers.now();
  prune(now);
  if (record.has(key)) return false;
  record.set(key, { orderId: key, spoken: what.spoken, shown: what.shown, by: what.by, at: now });
  prune(now);
  return true;
}

/** Every payment remembered, oldest first. */
export function announcedPayments(): PaymentAnnouncement[] {
  prune(platform().timers.now());
  return [...record.values()];
}

// The record a detail screen shows right now. Only the top screen shows, so one place is enough; a
// notice of that record is the screen's own business (it speaks what it was opened for, and the clerk
// is looking at the record), while every other order is still news. The screen that took the place
// is the one that gives it back, whichever of two screens changing places reports first.
let onShow: { orderId: string; owner: object } | null = null;

/** The detail screen `owner` shows the record of `orderId`. */
export function detailShown(orderId: unknown, owner: object): void {
  const key = keyOf(orderId);
  onShow = key ? { orderId: key, owner } : null;
}

/** The detail screen `owner` no longer shows its record: covered, closed, or its record refunded. */
export function detailHidden(owner: object): void {
  if (onShow?.owner === owner) onShow = null;
}

/** Whether a detail screen shows the record of `orderId` now (the number 12 and the text "12" are one). */
export function detailShowing(orderId: unknown): boolean {
  const key = keyOf(orderId);
  return key !== '' && onShow?.orderId === key;
}

/** Forgets every payment and the record on show; for tests that start from a fresh app. */
export function resetAnnouncementsForTests(): void {
  record.clear();
  onShow = null;
}
