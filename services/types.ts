/*
 * Records as the server sends them are defined once, with the server, and re-exported here; the request
 * bodies below are the app's own.
 */
import type { Visibility, ReportReason, ReportTargetType } from '@contract/records';

export type {
  CondolenceMessage,
  Connection,
  ErrorBody,
  Notification,
  NotificationType,
  Obituary,
  PhotoUpload,
  PushPayload,
  ReportReason,
  ReportTargetType,
  User,
  UserProfile,
  Visibility,
} from '@contract/records';

export type FeedParams = {
  page?: number;
  latitude?: number | null;
  longitude?: number | null;
  search?: string | null;
};

export type CreateObituaryBody = {
  deceased_name: string;
  kinship_degree: string;
  cause_of_death: string | null;
  mass_location: string | null;
  mass_datetime: string | null;
  funeral_datetime: string;
  visibility: Visibility;
  mourner_user_id: string;
  latitude: number | null;
  longitude: number | null;
  /** A photo uploaded before the obituary, which is created with it. */
  deceased_photo_url?: string;
  deceased_photo_id?: string;
};

/** Changed fields of an obituary: the photo once uploaded, and any text that changed since its creation. */
export type UpdateObituaryBody = Partial<
  Omit<CreateObituaryBody, 'mourner_user_id' | 'latitude' | 'longitude'>
> & {
  deceased_photo_url?: string;
  deceased_photo_id?: string;
};

export type ReportBody = {
  target_id: string;
  target_type: ReportTargetType;
  reason: ReportReason;
  /** Left out when the member wrote nothing. */
  description?: string;
};

export type UpdateProfileBody = {
  name: string;
  /** May be empty. */
  username: string;
};
