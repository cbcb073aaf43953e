import type { Selectable } from 'kysely';

import type { ObituariesTable } from '../db/schema.js';

/* What a shared link shows of a notice, for its page and its calendar file alike. */

export type SharedObituary = Pick<
  Selectable<ObituariesTable>,
  | 'id'
  | 'deceased_name'
  | 'kinship_degree'
  | 'funeral_datetime'
  | 'funeral_utc_offset'
  | 'mass_datetime'
  | 'mass_utc_offset'
  | 'mass_location'
  | 'latitude'
  | 'longitude'
  | 'updated_at'
> & { deceased_photo_url: string | null };

export const hasPosition = (
  o: SharedObituary,
): o is SharedObituary & { latitude: number; longitude: number } =>
  typeof o.latitude === 'number' && typeof o.longitude === 'number';

export const shareTitle = (o: Pick<SharedObituary, 'deceased_name'>) =>
  `Aviso de falecimento: ${o.deceased_name}`;
