/*
 * The request bodies and query parameters of the REST interface, as the app sends them and the server's
 * request schemas take them. No runtime imports: Metro and Node both load this file.
 */
import type { ModerationDecision, ReportReason, ReportTargetType } from './enums.js';
import type { ObituaryFields } from './records.js';

/** The feed's query; a parameter without a value stays out of the address. */
export interface FeedQuery {
  page?: number;
  latitude?: number | null;
  longitude?: number | null;
  search?: string | null;
}

/** A new notice: its written fields, the mourner (the announcer), and a photo uploaded before it. */
export interface CreateObituaryBody extends ObituaryFields {
  mourner_user_id: string;
  deceased_photo_url?: string;
  deceased_photo_id?: string;
}

/** Changed fields of a notice: the photo once uploaded, and any text that changed since its creation. */
export type UpdateObituaryBody = Partial<
  Omit<CreateObituaryBody, 'mourner_user_id' | 'latitude' | 'longitude'>
>;

/** A photo as a data URL ("data:image/jpeg;base64,…"); a notice's photo names its notice again. */
export interface PhotoUploadBody {
  base64: string;
  obituaryId?: string;
}

export interface ReportBody {
  target_id: string;
  target_type: ReportTargetType;
  reason: ReportReason;
  /** Left out when the member wrote nothing. */
  description?: string;
}

export interface UpdateProfileBody {
  name: string;
  /** May be empty: an empty username clears it. */
  username: string;
}

export interface CondolenceBody {
  message: string;
}

export interface DeviceBody {
  expo_token: string;
}

/** Sign-in: `email` takes an e-mail or a username. */
export interface LoginBody {
  email: string;
  password: string;
  device_token?: string;
}

export interface RegisterBody {
  name: string;
  email: string;
  password: string;
}

export interface DecisionBody {
  decision: ModerationDecision;
  reason: string;
  revision: number;
}

export interface AppealBody {
  message: string;
}
