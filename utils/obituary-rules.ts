/* Who did what to an obituary. `viewerId` is the signed-in member, unknown while the session loads. */
import type { Obituary } from '@/services/types';
import { maySendCondolence as memberMaySendCondolence } from '@contract/obituary-rules';

/** The server's rule (the family does not send condolences to itself), offered while the member is unknown. */
export function maySendCondolence(obituary: Obituary, viewerId: string | undefined): boolean {
  return viewerId === undefined || memberMaySendCondolence(obituary, viewerId);
}
