import { z } from 'zod';

import { id } from './common.js';

export const memberParam = z.object({ memberId: id() });
