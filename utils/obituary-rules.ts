/* Who did what to an obituary. `viewerId` is the signed-in member, unknown while the session loads. */
import type { Obituary } from '@/services/types';

/** The family does not send condolences to itself: neither the announcer nor the mourner named on it may. */
export function maySendCondolence(obituary: Obituary, viewerId: string | undefined): boolean {
  if (viewerId === undefined) return true;
  return obituary.created_by_user_id !== viewerId && obituary.mourner_user_id !== viewerId;
}
