import type { Selectable } from 'kysely';

export const userCountriesTable = 'user_countries';

/** How many of a user's drops are in one country; kept by the database with every drop. */
export interface UserCountriesTable {
  user_id: number;
  /** ISO 3166-1 alpha-2. */
  country: string;
  drops: number;
}

export type UserCountryRow = Selectable<UserCountriesTable>;
