import type { Generated } from 'kysely';

import type {
  ConnectionStatus,
  MediaKind,
  ModerationActionName,
  ModerationTargetType,
  NotificationType,
  ReportReason,
  ReportStatus,
  ReportTargetType,
} from '../contract/enums.js';
import type { ObituaryFields } from '../contract/records.js';

/*
 * Date-times are stored as ISO 8601 text in UTC ("2026-03-10T17:00:00.000Z") on both databases,
 * so ordering and comparison are plain text comparisons and answers need no conversion.
 * Flags are stored as 0/1 integers for the same reason.
 */

export interface UsersTable {
  id: string;
  name: string;
  email: string;
  username: string | null;
  /** Lower-cased username, unique; null when the member has none. */
  username_key: string | null;
  /** Argon2id hash; empty for a member who has only ever signed in with Google or Apple (no password). */
  password_hash: string;
  /** The member's photo (media id); its URL is built when answering. */
  avatar_media_id: string | null;
  blocked_at: string | null;
  /** Set while the member holds the moderator role (granted on the command line). */
  moderator_at?: string | null;
  created_at: string;
  updated_at: string;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  family_id: string;
  /** SHA-256 of the opaque token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when the token was exchanged for its successor. */
  rotated_at: string | null;
  revoked_at: string | null;
}

export interface MediaTable {
  id: string;
  owner_id: string;
  kind: MediaKind;
  width: number;
  height: number;
  bytes: number;
  created_at: string;
}

/** A resized variant of a stored photo; `ready_at` is null while the process that claimed it makes it. */
export interface MediaVariantsTable {
  /** The variant's key in the media store. */
  key: string;
  media_id: string;
  bytes: number | null;
  claimed_at: string;
  ready_at: string | null;
}

/** The notice's written fields are stored as the wire carries them (`ObituaryFields`). */
export interface ObituariesTable extends ObituaryFields {
  id: string;
  created_by_user_id: string;
  mourner_user_id: string;
  /** Accent- and case-folded copy of deceased_name for search. */
  deceased_name_key: string;
  /** The offset the funeral time was given in ("-03:00"): the place's wall clock. Null: the server's default. */
  funeral_utc_offset?: string | null;
  mass_utc_offset?: string | null;
  /** The photo of the deceased (media id); its URL is built when answering. */
  deceased_photo_id: string | null;
  /** Set by moderation (or by the report threshold); a hidden notice is seen by its announcer alone. */
  hidden_at: string | null;
  /** Set when reports reached the threshold against an established announcer: waiting for a moderator. */
  review_requested_at?: string | null;
  created_at: string;
  updated_at: string;
}

export interface ConnectionsTable {
  id: string;
  /** The member who sent the request. */
  user_id: string;
  /** The member it was sent to. */
  connection_id: string;
  /** The two ids sorted and joined: one link per pair, whichever way it was asked. */
  pair_key: string;
  status: ConnectionStatus;
  created_at: string;
  accepted_at: string | null;
}

export interface CondolencesTable {
  id: string;
  obituary_id: string;
  sender_id: string;
  message: string;
  /** Set by a moderator: a hidden condolence is shown to nobody. */
  hidden_at?: string | null;
  created_at: string;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  type: NotificationType;
  title: string | null;
  message: string;
  related_id: string | null;
  /** The member whose action this reports (and whose name the text carries); null for none. */
  actor_id?: string | null;
  read: number;
  created_at: string;
}

export interface DevicesTable {
  id: string;
  user_id: string;
  expo_token: string;
  created_at: string;
  updated_at: string;
}

export interface PushJobsTable {
  id: Generated<number> | number;
  user_id: string;
  title: string;
  body: string;
  /** JSON text: the push payload ({ type, related_id }). */
  data: string;
  /** As notifications.actor_id: the member the push names. */
  actor_id?: string | null;
  /** PENDING → SENT (ticket received) → DONE; FAILED after the last attempt. */
  status: 'PENDING' | 'SENDING' | 'SENT' | 'DONE' | 'FAILED';
  attempts: number;
  next_attempt_at: string;
  /** JSON text: [{ token, ticket_id }] once sent, for the receipt check. */
  tickets: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** An account e-mail to send: PENDING → SENDING → DONE, or FAILED after the last attempt. */
export interface MailJobsTable {
  id: string;
  /** The sealed message; null once it was sent or given up. */
  sealed: string | null;
  status: 'PENDING' | 'SENDING' | 'DONE' | 'FAILED';
  attempts: number;
  next_attempt_at: string;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export interface FuneralRemindersTable {
  id: string;
  obituary_id: string;
  user_id: string;
  /** The funeral time less the reminder's lead; moved with the funeral. */
  remind_at: string;
  /** PENDING → SENT; CANCELLED when the member may no longer see the notice or its funeral has passed. */
  status: 'PENDING' | 'SENT' | 'CANCELLED';
  sent_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  target_type: ReportTargetType;
  target_id: string;
  reason: ReportReason;
  description: string | null;
  status: ReportStatus;
  created_at: string;
}

/** A reported notice or condolence, as the moderators' queue holds it (see migration 015). */
export interface ModerationItemsTable {
  id: string;
  target_type: ModerationTargetType;
  target_id: string;
  /** The announcer of the notice or the sender of the condolence. */
  author_id: string;
  status: 'OPEN' | 'DECIDED';
  /** How many decisions were taken on the item. */
  revision: number;
  /** When the item (last) joined the queue: the queue is served oldest first. */
  opened_at: string;
  decided_at: string | null;
  appeal_message: string | null;
  appealed_at: string | null;
  /** The revision the announcer appealed against; an appeal is allowed once per decision. */
  appeal_revision: number | null;
}

export type ModerationAction = ModerationActionName;

/** The history of a moderation item: rows are only ever added. */
export interface ModerationActionsTable {
  id: string;
  item_id: string;
  actor_id: string | null;
  action: ModerationAction;
  reason: string;
  /** The item's revision after the action. */
  revision: number;
  created_at: string;
}

export interface AccountCodesTable {
  id: string;
  user_id: string;
  /** The last three stand in for the password of a member who signs in only with Google or Apple. */
  purpose:
    | 'PASSWORD_RESET'
    | 'EMAIL_CHANGE'
    | 'EMAIL_CHANGE_UNDO'
    | 'SET_PASSWORD'
    | 'ACCOUNT_DELETION'
    | 'EMAIL_CHANGE_AUTH';
  /** HMAC of the code with the server key; the code itself is only in the e-mail. */
  code_hash: string;
  /** The address being confirmed (EMAIL_CHANGE), or the one to restore (EMAIL_CHANGE_UNDO). */
  new_email: string | null;
  attempts: number;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export type FederatedProvider = 'GOOGLE' | 'APPLE';

export interface FederatedIdentitiesTable {
  id: string;
  provider: FederatedProvider;
  /** The provider's own id of the account (the ID token's `sub`). */
  subject: string;
  user_id: string;
  /** The e-mail the provider gave when the identity was linked. */
  email: string | null;
  created_at: string;
}

export interface FederatedNoncesTable {
  /** SHA-256 of the provider and the token's nonce. */
  nonce_hash: string;
  expires_at: string;
}

export interface RateLimitCountersTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch, on the database's clock. */
  reset_at: string | number;
}

/**
 * For each space of a notice's search key followed by a letter: the key from that letter on, and the key up to
 * it (kept by triggers; see migration 011).
 */
export interface ObituaryNameTailsTable {
  tail: string;
  obituary_id: string;
  head: string;
}

/** One entry per pair of neighbouring words of a notice's search key, in the feed's order (migration 026). */
export interface ObituaryNamePairsTable {
  pair: string;
  created_at: string;
  obituary_id: string;
  key: string;
}

/** Every pair of words some notice has held, with its two words. */
export interface ObituaryNamePairTextsTable {
  pair: string;
  first: string;
  second: string;
}

/** One entry per three neighbouring words of a notice's search key, in the feed's order (migration 028). */
export interface ObituaryNameTriplesTable {
  triple: string;
  created_at: string;
  obituary_id: string;
  key: string;
}

/** Every triple of words some notice has held, with its three words. */
export interface ObituaryNameTripleTextsTable {
  triple: string;
  first: string;
  middle: string;
  last: string;
}

/** The first answer to a write sent with an Idempotency-Key; status and body are null while it runs. */
export interface IdempotencyKeysTable {
  member_id: string;
  key: string;
  request_hash: string;
  status_code: number | null;
  body: string | null;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  media: MediaTable;
  media_variants: MediaVariantsTable;
  obituaries: ObituariesTable;
  connections: ConnectionsTable;
  condolences: CondolencesTable;
  notifications: NotificationsTable;
  devices: DevicesTable;
  push_jobs: PushJobsTable;
  reports: ReportsTable;
  moderation_items: ModerationItemsTable;
  moderation_actions: ModerationActionsTable;
  account_codes: AccountCodesTable;
  funeral_reminders: FuneralRemindersTable;
  mail_jobs: MailJobsTable;
  rate_limit_counters: RateLimitCountersTable;
  obituary_name_tails: ObituaryNameTailsTable;
  obituary_name_pairs: ObituaryNamePairsTable;
  obituary_name_pair_texts: ObituaryNamePairTextsTable;
  obituary_name_triples: ObituaryNameTriplesTable;
  obituary_name_triple_texts: ObituaryNameTripleTextsTable;
  alert_fanouts: AlertFanoutsTable;
  idempotency_keys: IdempotencyKeysTable;
  federated_identities: FederatedIdentitiesTable;
  federated_nonces: FederatedNoncesTable;
}

/** A notice whose announcer's connections are still to be alerted (the push worker writes the alerts). */
export interface AlertFanoutsTable {
  obituary_id: string;
  created_at: string;
}
