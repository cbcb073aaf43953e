import { randomBytes } from 'node:crypto';

/**
 * A UUID (version 7) whose first 48 bits are the time in milliseconds and the rest random: ids made later sort
 * later, so rows written in bulk (the notifications of an announcement) go to the end of the id index instead of
 * touching one random page of it each.
 */
export function timeOrderedId(now = Date.now()): string {
  const bytes = randomBytes(16);
  bytes.writeUIntBE(now, 0, 6);
  bytes.writeUInt8((bytes.readUInt8(6) & 0x0f) | 0x70, 6);
  bytes.writeUInt8((bytes.readUInt8(8) & 0x3f) | 0x80, 8);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
