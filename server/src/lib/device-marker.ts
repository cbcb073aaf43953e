import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/*
 * A device marker: proof that a device once held a session of a member, handed out with every session and kept
 * by the app across sign-outs. It grants nothing by itself; it only lets the member's own device past the limits
 * that strangers could otherwise fill for the member's e-mail (sign-in, password reset).
 * Form: "<device id>.<member id>.<signature>", signed with the server's secret.
 */

const sign = (secret: string, deviceId: string, memberId: string) =>
  createHmac('sha256', secret).update(`device-marker|${deviceId}|${memberId}`).digest('base64url');

export function issueDeviceMarker(secret: string, memberId: string): string {
  const deviceId = randomBytes(12).toString('base64url');
  return `${deviceId}.${memberId}.${sign(secret, deviceId, memberId)}`;
}

export interface DeviceMarker {
  deviceId: string;
  memberId: string;
}

/** The marker's device and member when it is one this server signed; null for anything else. */
export function readDeviceMarker(secret: string, marker: unknown): DeviceMarker | null {
  if (typeof marker !== 'string' || marker.length > 200) return null;
  const [deviceId, memberId, signature, ...rest] = marker.split('.');
  if (!deviceId || !memberId || !signature || rest.length) return null;
  const expected = Buffer.from(sign(secret, deviceId, memberId));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { deviceId, memberId };
}

/** The marker a request body carries (`device_token`), if any. */
export function bodyDeviceMarker(body: unknown): unknown {
  return (body as { device_token?: unknown } | null)?.device_token;
}
