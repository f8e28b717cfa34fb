// The server's clock as the answers' `date` headers tell it, against the phone's. A lost call is
// judged by the server's clock: what the server made before the call was sent cannot be its work.
//
// One answer bounds the offset (server time less phone time): its `date` (whole seconds) was
// written between the moment the call was sent and the moment the answer arrived, so
//   date − answeredAt  ≤  offset  <  date + 1 s − askedAt.
// Every answer narrows the bounds; one that contradicts them (the phone's clock was set meanwhile)
// starts them again from its own.

/** Server time less phone time, in milliseconds: at least `lo`, at most `hi`. */
export interface ClockOffset {
  lo: number;
  hi: number;
}

let known: ClockOffset | null = null;

/** Notes what one answer's `date` header says; anything that is no date is ignored. */
export function noteServerDate(date: unknown, askedAt: number | undefined, answeredAt: number): void {
  if (typeof date !== 'string' || !Number.isFinite(askedAt) || !Number.isFinite(answeredAt)) return;
  const at = Date.parse(date);
  if (!Number.isFinite(at)) return;
  const seen: ClockOffset = { lo: at - answeredAt, hi: at + 1000 - (askedAt as number) };
  if (seen.lo > seen.hi) return;
  const lo = known ? Math.max(known.lo, seen.lo) : seen.lo;
  const hi = known ? Math.min(known.hi, seen.hi) : seen.hi;
  known = lo <= hi ? { lo, hi } : seen;
}

/** What is known of the offset, or null while no answer has told it. */
export function serverOffset(): ClockOffset | null {
  return known ? { ...known } : null;
}

/**
 * A moment of the phone's clock on the server's: the earliest and the latest it can have been.
 * Null when no answer has told the offset.
 */
export function onServerClock(phoneMs: number, offset: ClockOffset | null = known): ClockOffset | null {
  if (!offset || !Number.isFinite(phoneMs)) return null;
  return { lo: phoneMs + offset.lo, hi: phoneMs + offset.hi };
}

export function forgetServerClockForTests(): void {
  known = null;
}
