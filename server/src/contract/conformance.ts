/*
 * Compile-time only: every record the server answers with must be readable as the wire record the app uses.
 * A field renamed or retyped on either side breaks `npm run typecheck` here.
 */
import type { CondolenceRecord } from '../repositories/condolences.js';
import type { ConnectionRecord } from '../repositories/connections.js';
import type { NotificationRecord } from '../repositories/notifications.js';
import type { ObituaryRecord } from '../repositories/obituaries.js';
import type { UserProfileRecord, UserRecord } from '../repositories/users.js';
import type { CondolenceMessage, Connection, Notification, Obituary, User, UserProfile } from './records.js';

type Conforms<Sent extends Wire, Wire> = [Sent, Wire];

export type WireConformance = [
  Conforms<UserRecord, User>,
  Conforms<UserProfileRecord, UserProfile>,
  Conforms<ObituaryRecord, Obituary>,
  Conforms<ConnectionRecord, Connection>,
  Conforms<CondolenceRecord, CondolenceMessage>,
  Conforms<NotificationRecord, Notification>,
];
