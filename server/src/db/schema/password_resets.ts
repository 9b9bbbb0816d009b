import type { Generated, Insertable, Selectable } from 'kysely';

export const passwordResetsTable = 'password_resets';

/** A one-time password reset link sent by mail. */
export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the link's token; the token itself is only in the mail. */
  token_hash: string;
  created_at: Generated<string>;
  expires_at: string;
  used_at: string | null;
}

export type PasswordResetRow = Selectable<PasswordResetsTable>;
export type NewPasswordResetRow = Insertable<PasswordResetsTable>;
