/*
 * The records and limits of the REST interface. The app reads answers with these types (through
 * `@contract/records`) and the server's answer records must be assignable to them (contract/conformance.ts),
 * so a field that changes on one side fails the other's type-check. No runtime imports: Metro and Node both
 * load this file. Identifiers are opaque texts; date-time fields are ISO 8601 texts. A field that the server
 * may send as null is optional too: the app treats missing and null alike, and a reader must not rely on
 * fields it does not use.
 */

/** Feed answers carry pages of this many obituaries, numbered from 1; a shorter page is the last. */
export const FEED_PAGE_SIZE = 20;

/** Largest picture accepted for upload, decoded, in bytes (5 MiB). */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export type Visibility = 'PUBLIC' | 'CONNECTIONS';
export type ReportTargetType = 'OBITUARY' | 'USER';
export type ReportReason = 'FAKE_OBITUARY' | 'INAPPROPRIATE_CONTENT' | 'SPAM' | 'OTHER';
export type NotificationType = 'OBITUARY_ALERT' | 'GENERAL';

/** A member: never the password hash; the e-mail only in answers to its owner. */
export interface User {
  id: string;
  name: string;
  username?: string | null;
  email?: string;
  avatar_url?: string | null;
  created_at?: string;
  /** Only on a member's page (see UserProfile). */
  connections_count?: number;
  obituaries_count?: number;
}

/** A member's page: the record with the counts the viewer may know of. */
export interface UserProfile extends User {
  connections_count: number;
  obituaries_count: number;
}

export interface Obituary {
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
  visibility?: Visibility;
  latitude?: number | null;
  longitude?: number | null;
  deceased_photo_url?: string | null;
  deceased_photo_id?: string | null;
  created_at: string;
  /** The announcer. */
  created_by?: User;
  /** Whether the signed-in member has set a funeral reminder for this notice. */
  reminder_set?: boolean;
}

export interface Connection {
  id: string;
  /** The member who sent the request. */
  user_id: string;
  /** The member to whom it was sent. */
  connection_id: string;
  user: User;
  connection: User;
  /** When the request was sent; once accepted, when it was accepted (shown as "connected since"). */
  created_at: string;
}

export interface CondolenceMessage {
  id: string;
  sender_id: string;
  sender: User;
  message: string;
  created_at: string;
}

export interface Notification {
  id: string;
  type: NotificationType;
  title?: string | null;
  message: string;
  read: boolean;
  related_id?: string | null;
  created_at?: string;
}

/** Data that the server puts into a push notification. */
export interface PushPayload {
  type: NotificationType;
  related_id: string;
}

/** Answer to a photo upload. */
export interface PhotoUpload {
  url: string;
  public_id: string;
}

/** Body of a failure answer. */
export interface ErrorBody {
  message?: string | null;
  error?: string | null;
}
