/*
 * The moderators' records as the server sends them, and the announcer's view of a review. The app imports them
 * as they stand: nothing here may depend on the server's code.
 */

import type {
  AppealStatus,
  ModerationActionName,
  ModerationItemState,
  ModerationTargetType,
  ReportReason,
  ReportStatus,
} from './enums.js';

export type {
  AppealStatus,
  ModerationActionName,
  ModerationDecision,
  ModerationItemState,
  ModerationTargetType,
} from './enums.js';

export interface ModerationQueueEntry {
  id: string;
  target_type: ModerationTargetType;
  target_id: string;
  state: ModerationItemState;
  /** The deceased's name, or the condolence's text; null when the content no longer exists. */
  label: string | null;
  /** Whether the content is hidden from members now. */
  hidden: boolean;
  author: { id: string; name: string };
  reports_count: number;
  opened_at: string;
  decided_at: string | null;
  appeal_pending: boolean;
  /** Sent back with a decision: a decision taken on an older revision is refused. */
  revision: number;
}

export interface ModerationReport {
  reason: ReportReason;
  description: string | null;
  created_at: string;
  /** When the reporter's account was made: the moderator sees its age, not who it is. */
  reporter_joined_at: string;
  /** Whether the report weighs towards hiding: an established member's (also once a decision closed it). */
  counted: boolean;
  status: ReportStatus;
}

export interface ModerationHistoryEntry {
  action: ModerationActionName;
  reason: string;
  created_at: string;
  revision: number;
  /** A moderator or the announcer; null for the report threshold and the command line. */
  by: { id: string; name: string } | null;
}

export interface ModerationItem extends ModerationQueueEntry {
  reports: ModerationReport[];
  history: ModerationHistoryEntry[];
  /** The announcer's open request for review. */
  appeal: { message: string; created_at: string } | null;
  author_detail: {
    id: string;
    name: string;
    joined_at: string;
    blocked: boolean;
    /** Moderators' decisions on the author's other content, latest first. */
    earlier_decisions: {
      action: ModerationActionName;
      created_at: string;
      target_type: ModerationTargetType;
    }[];
  };
  /** The condolence as members see it (a notice comes as its record beside the item). */
  condolence: { message: string; created_at: string; obituary_id: string; deceased_name: string } | null;
}

export interface ObituaryReview {
  hidden: boolean;
  appeal: AppealStatus;
}
