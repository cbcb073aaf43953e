/*
 * Records as the server sends them. A field marked optional may be missing or JSON null; screens treat both
 * alike. Identifiers are opaque texts; date-time fields are ISO 8601 texts.
 */
import type { User } from '@/services/session';

export type Visibility = 'PUBLIC' | 'CONNECTIONS';
export type ReportTargetType = 'OBITUARY' | 'USER';
export type ReportReason = 'FAKE_OBITUARY' | 'INAPPROPRIATE_CONTENT' | 'SPAM' | 'OTHER';
export type NotificationType = 'OBITUARY_ALERT' | 'GENERAL';

// The member record is defined once, beside the session calls that first receive it.
export type { User };

export type Obituary = {
  id: string;
  created_by_user_id: string;
  mourner_user_id: string;
  deceased_name: string;
  kinship_degree: string;
  cause_of_death?: string | null;
  funeral_datetime: string;
  /** The offset of the funeral's place ("-03:00"): the funeral is shown at that wall clock. */
  funeral_utc_offset?: string | null;
  mass_datetime?: string | null;
  mass_utc_offset?: string | null;
  mass_location?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  deceased_photo_url?: string | null;
  created_at: string;
  /** Whether the signed-in member has set a funeral reminder for this notice. */
  reminder_set?: boolean;
};

export type Connection = {
  id: string;
  /** The member who sent the request. */
  user_id: string;
  /** The member to whom it was sent. */
  connection_id: string;
  user: User;
  connection: User;
  created_at: string;
};

export type CondolenceMessage = {
  id: string;
  sender_id: string;
  sender: User;
  message: string;
  created_at: string;
};

export type Notification = {
  id: string;
  type: NotificationType;
  title?: string | null;
  message: string;
  read: boolean;
};

/** Data that the server puts into a push notification. */
export type PushPayload = {
  type: NotificationType;
  related_id: string;
};

export type PhotoUpload = {
  url: string;
  public_id: string;
};

/** Body of a failure answer. */
export type ErrorBody = {
  message?: string | null;
  error?: string | null;
};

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
};

/** Changed fields of a notice: the photo once uploaded, and any text that changed since its creation. */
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
