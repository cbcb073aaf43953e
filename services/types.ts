/*
 * Records, request bodies and answers are defined once, with the server, and re-exported here.
 */
export type {
  CondolenceMessage,
  Connection,
  Notification,
  NotificationType,
  Obituary,
  PushPayload,
  ReportReason,
  ReportTargetType,
  User,
  UserProfile,
  Visibility,
} from '@contract/records';

export type { ErrorBody } from '@contract/errors';

export type { PhotoUpload } from '@contract/answers';

export type {
  CreateObituaryBody,
  FeedQuery as FeedParams,
  ReportBody,
  UpdateObituaryBody,
  UpdateProfileBody,
} from '@contract/requests';
