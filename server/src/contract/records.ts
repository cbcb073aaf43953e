/*
 * The records of the REST interface. The server's repositories return the `…Record` types and the app reads
 * answers with the types derived from them (through `@contract/records`), so a field that changes on one side
 * fails the other's type-check. No runtime imports: Metro and Node both load this file. Identifiers are opaque
 * texts; date-time fields are ISO 8601 texts.
 */
import type { NotificationType, Visibility } from './enums.js';

export type { NotificationType, ReportReason, ReportTargetType, Visibility } from './enums.js';

/*
 * Each record twice: as the server sends it (`…Record`: every field present, null where there is no value), and
 * as the app reads it, derived from the first: the app treats missing and null alike, so there a field that may
 * be null may also be missing, and a reader must not rely on fields it does not use.
 */

/** A sent record read leniently: the `Kept` fields are always there, any other one may be missing. */
type Received<T, Kept extends keyof T> = Pick<T, Kept> & Partial<Omit<T, Kept>>;

/** A member: never the password hash; the e-mail only in answers to its owner. */
export interface UserRecord {
  id: string;
  name: string;
  username: string | null;
  email?: string;
  avatar_url: string | null;
  created_at: string;
}

/** A member's page: the record with the counts the viewer may know of. */
export interface UserProfileRecord extends UserRecord {
  connections_count: number;
  obituaries_count: number;
}

/** The fields of a notice that its announcer writes; the request bodies are made of them. */
export interface ObituaryFields {
  deceased_name: string;
  kinship_degree: string;
  cause_of_death: string | null;
  funeral_datetime: string;
  mass_datetime: string | null;
  mass_location: string | null;
  visibility: Visibility;
  latitude: number | null;
  longitude: number | null;
}

export interface ObituaryRecord extends ObituaryFields {
  id: string;
  created_by_user_id: string;
  mourner_user_id: string;
  /** The offset of the funeral's place ("-03:00"): the funeral is shown at that wall clock for everyone. */
  funeral_utc_offset: string;
  /** The same for the mass; null without a mass. */
  mass_utc_offset: string | null;
  /** The photo's URL on the viewer's media origin. */
  deceased_photo_url: string | null;
  deceased_photo_id: string | null;
  created_at: string;
  /** The announcer. */
  created_by: UserRecord;
  /** Whether the viewer has a funeral reminder set for this notice. */
  reminder_set: boolean;
}

export interface ConnectionRecord {
  id: string;
  /** The member who sent the request. */
  user_id: string;
  /** The member to whom it was sent. */
  connection_id: string;
  user: UserRecord;
  connection: UserRecord;
  /** When the request was sent; once accepted, when it was accepted (shown as "connected since"). */
  created_at: string;
}

export interface CondolenceRecord {
  id: string;
  sender_id: string;
  sender: UserRecord;
  message: string;
  created_at: string;
}

export interface NotificationRecord {
  id: string;
  type: NotificationType;
  title: string | null;
  message: string;
  read: boolean;
  related_id: string | null;
  created_at: string;
}

export type User = Received<UserRecord, 'id' | 'name'> & {
  /** Only on a member's page (see UserProfile). */
  connections_count?: number;
  obituaries_count?: number;
};

export type UserProfile = User & Pick<UserProfileRecord, 'connections_count' | 'obituaries_count'>;

export type Obituary = Received<
  Omit<ObituaryRecord, 'created_by'>,
  | 'id'
  | 'created_by_user_id'
  | 'mourner_user_id'
  | 'deceased_name'
  | 'kinship_degree'
  | 'funeral_datetime'
  | 'created_at'
> & { created_by?: User };

export type Connection = Omit<ConnectionRecord, 'user' | 'connection'> & { user: User; connection: User };

export type CondolenceMessage = Omit<CondolenceRecord, 'sender'> & { sender: User };

export type Notification = Received<NotificationRecord, 'id' | 'type' | 'message' | 'read'>;

/** Data that the server puts into a push notification. */
export interface PushPayload {
  type: NotificationType;
  related_id: string;
}
