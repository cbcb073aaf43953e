/*
 * The limits that app and server both apply: the app's forms stop what the server would refuse, with the same
 * numbers. Lengths are counted as each side's rule says where it is used. No imports: Metro and Node both load
 * this file.
 */

/** A password a member chooses: at least this many characters (and at most the maximum). */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 200;

/** The confirmation codes e-mailed to a member: this many decimal digits. */
export const ACCOUNT_CODE_LENGTH = 6;
export const ACCOUNT_CODE_PATTERN = new RegExp(`^\\d{${ACCOUNT_CODE_LENGTH}}$`);

/** A member's name. */
export const MEMBER_NAME_MIN_LENGTH = 2;
export const MEMBER_NAME_MAX_LENGTH = 100;

/** The deceased's name and the kinship of a notice. */
export const NOTICE_NAME_MIN_LENGTH = 2;
export const NOTICE_NAME_MAX_LENGTH = 200;
/** The optional free texts of a notice (cause of death, place of the mass). */
export const NOTICE_TEXT_MAX_LENGTH = 500;

export const CONDOLENCE_MAX_LENGTH = 2000;
export const REPORT_DESCRIPTION_MAX_LENGTH = 1000;
/** A moderator's reason for a decision, and an announcer's request for review. */
export const MODERATION_REASON_MAX_LENGTH = 500;
export const APPEAL_MAX_LENGTH = 500;

export const SEARCH_MAX_LENGTH = 100;

/** Feed answers carry pages of this many obituaries, numbered from 1; a shorter page is the last. */
export const FEED_PAGE_SIZE = 20;
/** Deep pages are refused rather than walked: nobody scrolls 200 000 notices. */
export const FEED_MAX_PAGE = 10000;
export const MODERATION_PAGE_SIZE = 20;

/** Largest picture accepted for upload, decoded, in bytes (5 MiB). */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
