/*
 * Every enumerated value of the REST interface, one list each. The TypeScript unions, the request schemas of
 * server and app, and the database's column types are all read from these lists, so a value is added or
 * renamed here alone. No imports: Metro and Node both load this file.
 */

/** Who sees a notice: everybody, or the announcer's connections only. */
export const VISIBILITIES = ['PUBLIC', 'CONNECTIONS'] as const;
export type Visibility = (typeof VISIBILITIES)[number];

/** What a report names. The app reports notices and members; condolences are reported too. */
export const REPORT_TARGET_TYPES = ['OBITUARY', 'USER', 'CONDOLENCE'] as const;
export type ReportTargetType = (typeof REPORT_TARGET_TYPES)[number];

export const REPORT_REASONS = ['FAKE_OBITUARY', 'INAPPROPRIATE_CONTENT', 'SPAM', 'OTHER'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** A report is open until a moderator's decision closes it. */
export const REPORT_STATUSES = ['OPEN', 'REVIEWED'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/** The type of an in-app notification and of a push's payload. */
export const NOTIFICATION_TYPES = ['OBITUARY_ALERT', 'GENERAL'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** What a stored photo shows: a deceased's picture or a member's. */
export const MEDIA_KINDS = ['OBITUARY', 'AVATAR'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** A connection request waits until the member it was sent to accepts it. */
export const CONNECTION_STATUSES = ['PENDING', 'ACCEPTED'] as const;
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

/** What the moderators' queue holds: reported notices and condolences. */
export const MODERATION_TARGET_TYPES = ['OBITUARY', 'CONDOLENCE'] as const;
export type ModerationTargetType = (typeof MODERATION_TARGET_TYPES)[number];

/** Open and still shown, open and hidden (by the reports or a decision under appeal), or decided. */
export const MODERATION_ITEM_STATES = ['OPEN', 'HIDDEN', 'DECIDED'] as const;
export type ModerationItemState = (typeof MODERATION_ITEM_STATES)[number];

/** The two halves of the queue a moderator pages through. */
export const MODERATION_QUEUE_STATUSES = ['open', 'decided'] as const;
export type ModerationQueueStatus = (typeof MODERATION_QUEUE_STATUSES)[number];

/** What a moderator may decide on an item. */
export const MODERATION_DECISIONS = ['KEEP', 'HIDE', 'RESTORE', 'BLOCK', 'UNBLOCK'] as const;
export type ModerationDecision = (typeof MODERATION_DECISIONS)[number];

/** An item's history: the decisions, and what the report threshold and the announcer did. */
export const MODERATION_ACTIONS = [...MODERATION_DECISIONS, 'AUTO_HIDE', 'QUEUED', 'APPEAL'] as const;
export type ModerationActionName = (typeof MODERATION_ACTIONS)[number];

/** What the announcer of a notice may do about its moderation: nothing, ask for review, or wait for the answer. */
export const APPEAL_STATUSES = ['NONE', 'AVAILABLE', 'PENDING'] as const;
export type AppealStatus = (typeof APPEAL_STATUSES)[number];

/** What a member without a password asks a confirmation code for. */
export const ACCOUNT_CODE_ACTIONS = ['password', 'deletion', 'email'] as const;
export type AccountCodeAction = (typeof ACCOUNT_CODE_ACTIONS)[number];

/** The accounts a member may sign in with besides a password, as they appear in paths. */
export const SIGN_IN_PROVIDERS = ['google', 'apple'] as const;
export type SignInProvider = (typeof SIGN_IN_PROVIDERS)[number];
