// What the server last acknowledged to each device, so a device can tell a restored copy that
// lost its changes even after other devices have written to it since.
import type { FastifyRequest } from 'fastify';

import type { DeviceMark, PublicUser, Repositories } from './storage/types';

export const DEVICE_HEADER = 'x-device-id';

const DEVICE_ID_RE = /^[A-Za-z0-9-]{8,64}$/;

/** The device's own id, or null (older clients send none; a malformed one counts as none). */
export function deviceIdOf(request: FastifyRequest): string | null {
  const value = request.headers[DEVICE_HEADER];
  return typeof value === 'string' && DEVICE_ID_RE.test(value) ? value.toLowerCase() : null;
}

/** The record as a reply gives it: what the server held for the device before this request. */
export function deviceReply(mark: DeviceMark | null): DeviceMark {
  return { pushedAt: mark?.pushedAt ?? null, pulledAt: mark?.pulledAt ?? null };
}

/**
 * Inside a push's transaction, so a backup that holds the acknowledgement holds the push too:
 * the record held so far, and the stamp now acknowledged.
 */
export async function acknowledgePush(
  tx: Repositories,
  deviceId: string,
  user: PublicUser,
): Promise<{ device: DeviceMark; acknowledgedAt: string }> {
  const device = deviceReply(await tx.devices.mark(deviceId));
  const acknowledgedAt = await tx.nextStamp();
  await tx.devices.note(deviceId, user.id, 'push', acknowledgedAt);
  return { device, acknowledgedAt };
}
