import { z } from 'zod';

import { MEMBER_NAME_MIN_LENGTH } from '@contract/limits';
import { USERNAME_MIN_LENGTH } from '@contract/username';

/*
 * Lengths are JavaScript string lengths, i.e. UTF-16 code units (zod's own min() counts code points, so
 * the rules check `length` themselves). Nothing is trimmed: spaces count, and the username may hold any
 * characters.
 */
const atLeast = (units: number) => (text: string) => text.length >= units;

export const schema = z.object({
  name: z.string().refine(atLeast(MEMBER_NAME_MIN_LENGTH), 'Nome muito curto'),
  username: z
    .string()
    .refine((username) => username === '' || atLeast(USERNAME_MIN_LENGTH)(username), 'Username muito curto'),
});

export type ProfileFormValues = z.infer<typeof schema>;
