/*
 * The form of a member's username, the same to app and server: 3 to 30 letters without accents, digits, dots
 * and underscores. No at sign, so a sign-in name holding one is an e-mail. No imports: Metro and Node both
 * load this file.
 */

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 30;
export const USERNAME_CHARACTERS = /^[A-Za-z0-9._]+$/;

/** Whether the text has the form of a username. */
export const isUsernameForm = (text: string): boolean =>
  text.length >= USERNAME_MIN_LENGTH && text.length <= USERNAME_MAX_LENGTH && USERNAME_CHARACTERS.test(text);
