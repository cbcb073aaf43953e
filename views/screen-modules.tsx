/*
 * Every screen that the first page of the web build does not draw, in one module: the web build loads it as one
 * bundle (screens.web.tsx). One bundle, because the bundler moves whatever two lazily loaded bundles share into
 * a common one that the page loads at once.
 */
export { default as DeadsTab } from '@/views/obituary/deads-screen';
export { default as ConnectionsTab } from '@/views/connections/connections-screen';
export { default as ProfileTab } from '@/views/profile/profile-screen';
export { default as DeadDetail } from '@/views/obituary/dead-detail-screen';
export { default as UserProfile } from '@/views/profile/user-profile-screen';
export { default as Notifications } from '@/views/notifications/notifications-screen';
export { default as PendingConnections } from '@/views/connections/pending-connections-screen';
export { default as EditProfile } from '@/views/profile/edit-profile-screen';
export { default as ChangeEmail } from '@/views/profile/change-email-screen';
export { default as ChangePassword } from '@/views/profile/change-password-screen';
export { default as DeleteAccount } from '@/views/profile/delete-account-screen';
export { default as ModerationQueue } from '@/views/moderation/moderation-queue-screen';
export { default as ModerationItem } from '@/views/moderation/moderation-item-screen';
export { default as LinkedAccounts } from '@/views/profile/linked-accounts-screen';
export { default as Login } from '@/views/auth/login-screen';
export { default as Register } from '@/views/auth/register-screen';
export { default as ForgotPassword } from '@/views/auth/forgot-password-screen';
export { default as OAuthReturn } from '@/views/auth/oauth-return-screen';
