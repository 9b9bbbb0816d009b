/*
 * The rules of an account: user names, e-mail addresses and passwords, with the messages that the
 * app shows as they come.
 */

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
export const PASSWORD_MIN = 6;
// Long enough for any password manager, short enough that hashing stays cheap.
export const PASSWORD_MAX = 256;
const EMAIL_MAX = 254;

const USERNAME_CHARACTERS = /^[A-Za-z0-9_.]*$/;
// One "@", something on each side, a dot in the domain, and nothing that breaks a mail header.
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;
const CONTROL = /\p{Cc}/u;

/** What makes names and addresses unique: they are compared without regard to case. */
export function accountKey(text: string): string {
  return text.toLowerCase();
}

export function usernameProblems(username: string): string[] {
  if (username.length === 0) return ["Username can't be blank"];
  const problems: string[] = [];
  if (username.length < USERNAME_MIN)
    problems.push(`Username is too short (minimum is ${USERNAME_MIN} characters)`);
  if (username.length > USERNAME_MAX)
    problems.push(`Username is too long (maximum is ${USERNAME_MAX} characters)`);
  if (!USERNAME_CHARACTERS.test(username)) {
    problems.push('Username may only contain letters, digits, "_" and "."');
  }
  return problems;
}

export function passwordProblems(password: string): string[] {
  if (password.length === 0) return ["Password can't be blank"];
  if (password.length < PASSWORD_MIN)
    return [`Password is too short (minimum is ${PASSWORD_MIN} characters)`];
  if (password.length > PASSWORD_MAX) return [`Password is too long (maximum is ${PASSWORD_MAX} characters)`];
  return [];
}

export function confirmationProblems(password: string, confirmation: string): string[] {
  return password === confirmation ? [] : ["Password confirmation doesn't match Password"];
}

export function emailProblems(email: string): string[] {
  if (email.length === 0) return ["Email can't be blank"];
  if (email.length > EMAIL_MAX || CONTROL.test(email) || !EMAIL.test(email)) return ['Email is invalid'];
  return [];
}

export const USERNAME_TAKEN = 'Username has already been taken';
export const EMAIL_TAKEN = 'Email has already been taken';

export interface Registration {
  username: string;
  password: string;
  password_confirmation: string;
  email: string;
}

/** The four message lists of a registration; all empty when it may go ahead (uniqueness aside). */
export type RegistrationProblems = Record<keyof Registration, string[]>;

export function registrationProblems(registration: Registration): RegistrationProblems {
  return {
    username: usernameProblems(registration.username),
    password: passwordProblems(registration.password),
    password_confirmation: confirmationProblems(registration.password, registration.password_confirmation),
    email: emailProblems(registration.email),
  };
}

export function hasProblems(problems: Record<string, string[]>): boolean {
  return Object.values(problems).some((list) => list.length > 0);
}

const PIN_COLOR = /^#[0-9A-Fa-f]{6}$/;

export function isPinColor(text: string): boolean {
  return PIN_COLOR.test(text);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days since registration, counting the day of registration as the first. */
export function accountDays(createdAt: string, now: Date): number {
  const elapsed = now.getTime() - Date.parse(createdAt);
  return Math.max(1, Math.floor(elapsed / DAY_MS) + 1);
}

/** How long an account stays, hidden, after its deletion is requested. */
export const DELETION_GRACE_MS = 30 * DAY_MS;
