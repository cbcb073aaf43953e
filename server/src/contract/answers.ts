/*
 * The envelopes of the REST interface's answers: which field of the body carries the record or the list. The
 * server's answers are built to these types and the app reads them with them. No runtime imports: Metro and
 * Node both load this file.
 */
import type { ModerationItem, ModerationQueueEntry, ObituaryReview } from './moderation.js';
import type {
  CondolenceRecord,
  ConnectionRecord,
  NotificationRecord,
  ObituaryRecord,
  UserProfileRecord,
  UserRecord,
} from './records.js';

export interface UserAnswer<U = UserRecord> {
  user: U;
}
export type UserProfileAnswer = UserAnswer<UserProfileRecord>;

/** A page of the feed, or of a member's notices. */
export interface ObituariesAnswer<O = ObituaryRecord> {
  obituaries: O[];
}
export interface ObituaryAnswer<O = ObituaryRecord> {
  obituary: O;
}

export interface ConnectionsAnswer<C = ConnectionRecord> {
  connections: C[];
}
export interface ConnectionAnswer<C = ConnectionRecord> {
  connection: C;
}

export interface CondolencesAnswer<M = CondolenceRecord> {
  condolenceMessages: M[];
}
export interface CondolenceAnswer<M = CondolenceRecord> {
  condolenceMessage: M;
}

export interface NotificationsAnswer<N = NotificationRecord> {
  notifications: N[];
}
export interface NotificationAnswer<N = NotificationRecord> {
  notification: N;
}

/** Answer to a photo upload. */
export interface PhotoUpload {
  url: string;
  public_id: string;
}

/** Sign-in, registration and the other answers that open a session: the fields sit at the top level. */
export interface SessionAnswer<U = UserRecord> {
  user: U;
  token: string;
  refresh_token: string;
  /** Marks this device as one the member used (sent back at sign-in). */
  device_token?: string;
}

export interface TokenPair {
  token: string;
  refresh_token: string;
}

export interface ModerationQueuePage {
  items: ModerationQueueEntry[];
  page: number;
  has_more: boolean;
}

export interface ModerationItemAnswer<O = ObituaryRecord> {
  item: ModerationItem;
  obituary: O | null;
}

export interface ReviewAnswer {
  review: ObituaryReview;
}
