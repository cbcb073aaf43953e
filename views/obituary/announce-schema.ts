import { z } from 'zod';

import type { Position } from '@/providers/auth';
import type { CreateObituaryBody, Visibility } from '@/services/types';
import { withDeviceOffset } from '@/utils/ceremony-time';
import { VISIBILITIES } from '@contract/enums';
import { NOTICE_NAME_MIN_LENGTH } from '@contract/limits';

/** Characters as the member typed them (code points, so an accented letter or an emoji counts once). */
const length = (text: string) => Array.from(text).length;

/*
 * A required field never typed into is absent and fails with the same message as one that is too short.
 * Nothing is trimmed: a name of two spaces passes, and the server has the last word. The dates are free text
 * here; the server refuses one that is not a date-time, with a message that shows the expected form.
 */
const atLeast = (min: number, message: string) =>
  z.string({ error: message }).refine((text) => length(text) >= min, { error: message });

export const announceSchema = z.object({
  deceased_name: atLeast(NOTICE_NAME_MIN_LENGTH, 'Nome obrigatório'),
  kinship_degree: atLeast(NOTICE_NAME_MIN_LENGTH, 'Grau de parentesco obrigatório'),
  cause_of_death: z.string().optional(),
  funeral_datetime: atLeast(1, 'Data do funeral obrigatória'),
  mass_datetime: z.string().optional(),
  mass_location: z.string().optional(),
  visibility: z.enum(VISIBILITIES),
  /** The announcer's own choice to publish the current position as the funeral place. */
  funeral_place_here: z.boolean().optional(),
});

export type AnnounceFormValues = z.infer<typeof announceSchema>;

/** Every text field absent (never typed into), "Conexões" chosen. */
export const ANNOUNCE_DEFAULTS: Partial<AnnounceFormValues> = {
  deceased_name: undefined,
  kinship_degree: undefined,
  cause_of_death: undefined,
  funeral_datetime: undefined,
  mass_datetime: undefined,
  mass_location: undefined,
  visibility: 'CONNECTIONS',
  funeral_place_here: false,
};

const VISIBILITY_LABELS: Record<Visibility, string> = { PUBLIC: 'Público', CONNECTIONS: 'Conexões' };

export const VISIBILITY_CHOICES: { value: Visibility; label: string }[] = VISIBILITIES.map((value) => ({
  value,
  label: VISIBILITY_LABELS[value],
}));

/**
 * The body of a new obituary. An optional field never filled in goes as null; one typed into and erased holds
 * empty text, which is sent as it is. The coordinates are the funeral place, published with the obituary: they
 * go only when the announcer chose the current position for it, and are null otherwise (the phone's position
 * can be the announcer's home).
 */
export function buildCreateBody(
  values: AnnounceFormValues,
  memberId: string,
  location: Position | undefined,
): CreateObituaryBody {
  const place = values.funeral_place_here ? location : undefined;
  return {
    deceased_name: values.deceased_name,
    kinship_degree: values.kinship_degree,
    cause_of_death: values.cause_of_death ?? null,
    mass_location: values.mass_location ?? null,
    mass_datetime: values.mass_datetime == null ? null : withDeviceOffset(values.mass_datetime),
    funeral_datetime: withDeviceOffset(values.funeral_datetime),
    visibility: values.visibility,
    mourner_user_id: memberId,
    latitude: place?.latitude ?? null,
    longitude: place?.longitude ?? null,
  };
}
