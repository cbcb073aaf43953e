import { describe, expect, it } from 'vitest';
import type { z } from 'zod';

import { REPORT_REASONS, REPORT_TARGET_TYPES, VISIBILITIES } from '../src/contract/enums.js';
import type {
  AppealBody,
  CondolenceBody,
  CreateObituaryBody,
  DecisionBody,
  LoginBody,
  RegisterBody,
  ReportBody,
  UpdateObituaryBody,
  UpdateProfileBody,
} from '../src/contract/requests.js';
import { loginBody, registerBody } from '../src/schemas/auth.js';
import { condolenceBody } from '../src/schemas/condolences.js';
import { appealBody, decisionBody } from '../src/schemas/moderation.js';
import { obituarySchemas } from '../src/schemas/obituaries.js';
import { reportBody } from '../src/schemas/reports.js';
import { profileBody } from '../src/schemas/users.js';

const { create, update } = obituarySchemas('-03:00');

/*
 * The bodies the app sends are typed by the contract; each must be one its route's schema takes. A field the
 * contract adds, renames or retypes and the schema does not (or the other way round) fails the type-check here.
 */
type Takes<Schema extends z.ZodType, Body> = Body extends z.input<Schema> ? true : false;
const agreements: [
  Takes<typeof registerBody, RegisterBody>,
  Takes<typeof loginBody, LoginBody>,
  Takes<typeof create, CreateObituaryBody>,
  Takes<typeof update, UpdateObituaryBody>,
  Takes<typeof reportBody, ReportBody>,
  Takes<typeof profileBody, UpdateProfileBody>,
  Takes<typeof condolenceBody, CondolenceBody>,
  Takes<typeof decisionBody, DecisionBody>,
  Takes<typeof appealBody, AppealBody>,
] = [true, true, true, true, true, true, true, true, true];

const member = '4f0c3a52-7d5e-4c55-9a36-2f1e6e4b8a10';
const notice = (visibility: CreateObituaryBody['visibility']): CreateObituaryBody => ({
  deceased_name: 'Maria da Silva',
  kinship_degree: 'Mãe',
  cause_of_death: null,
  mass_location: 'Igreja Matriz',
  mass_datetime: null,
  funeral_datetime: '2026-03-10T14:00:00',
  visibility,
  mourner_user_id: member,
  latitude: null,
  longitude: null,
});

describe('request bodies of the contract', () => {
  it('agree with the schemas', () => {
    expect(agreements.every(Boolean)).toBe(true);
  });

  // Every value of an enumeration is taken by the schema that reads it, and no other text is.
  it.each(VISIBILITIES)('a notice for %s is taken, and a change to it', (visibility) => {
    expect(create.safeParse(notice(visibility)).success).toBe(true);
    const change: UpdateObituaryBody = { visibility };
    expect(update.safeParse(change).success).toBe(true);
  });

  it.each(
    REPORT_TARGET_TYPES.flatMap((target_type) => REPORT_REASONS.map((reason) => ({ target_type, reason }))),
  )('a report of $target_type for $reason is taken', (report) => {
    const body: ReportBody = { target_id: member, ...report };
    expect(reportBody.safeParse(body).success).toBe(true);
  });

  it('refuses a value outside the lists', () => {
    expect(create.safeParse({ ...notice('PUBLIC'), visibility: 'FRIENDS' }).success).toBe(false);
    expect(reportBody.safeParse({ target_id: member, target_type: 'USER', reason: 'RUDE' }).success).toBe(
      false,
    );
  });
});
