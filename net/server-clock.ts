// How far this device's clock is from the server's, learnt from every reply. A record whose
// time the server refuses as still in the future is sent again with that time corrected.
import { getClockAhead, now, setClockAhead } from '../store';
import { onServerTime } from './api-client';

/** The server's own tolerance for times ahead of its clock. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

// Server minus device, in ms; null until a reply has told.
let offset: number | null = null;
const listeners = new Set<(offsetMs: number | null) => void>();

/** Server time minus device time, in ms, as the latest reply told it; null before any reply. */
export function clockOffsetMs(): number | null {
  return offset;
}

export function subscribeClockOffset(listener: (offsetMs: number | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The device's clock, the one that stamps its records. */
const deviceMs = () => Date.parse(now());

/** One observation of the server's clock, compared with the device's at this moment. */
export function noteServerTime(serverMs: number): void {
  const next = serverMs - deviceMs();
  const changed = offset === null || Math.abs(next - offset) >= 1000;
  offset = next;
  if (!changed) return;
  if (next < -CLOCK_TOLERANCE_MS) setClockAhead(next).catch(() => undefined);
  for (const listener of listeners) listener(next);
}

onServerTime(noteServerTime);

/**
 * What to add to a time that the server refused as in the future, once this device's clock
 * is right again: the offset last seen while it was ahead (the record was made then). While
 * the clock is still ahead, or nothing is known, null: the refusal stands and the user sees
 * the clock's notice.
 */
export async function futureCorrectionMs(): Promise<number | null> {
  if (offset === null || Math.abs(offset) > CLOCK_TOLERANCE_MS) return null;
  return getClockAhead();
}

/** `time` moved by `shiftMs` when it lies in the future of the server's clock, else unchanged. */
export function correctedTime(time: string, shiftMs: number): string {
  const serverNow = deviceMs() + (offset ?? 0);
  const ms = Date.parse(time);
  if (!Number.isFinite(ms) || ms <= serverNow + CLOCK_TOLERANCE_MS) return time;
  return new Date(ms + shiftMs).toISOString();
}

/** "O relógio do aparelho está adiantado 3 h", when the clocks differ beyond the tolerance. */
export function clockNotice(offsetMs: number | null): string | null {
  if (offsetMs === null || Math.abs(offsetMs) <= CLOCK_TOLERANCE_MS) return null;
  const ms = Math.abs(offsetMs);
  const hours = Math.round(ms / 3_600_000);
  const amount =
    hours >= 48
      ? `${Math.round(hours / 24)} dias`
      : hours >= 1
        ? `${hours} h`
        : `${Math.round(ms / 60_000)} min`;
  return `O relógio do aparelho está ${offsetMs < 0 ? 'adiantado' : 'atrasado'} ${amount}`;
}
