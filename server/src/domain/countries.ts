import { iso1A2Code } from '@rapideditor/country-coder';

/**
 * The ISO 3166-1 alpha-2 code of the country a position lies in, looked up offline; null at sea.
 * Overseas territories count as their country (Réunion as FR).
 */
export function countryAt(latitude: number, longitude: number): string | null {
  return iso1A2Code([longitude, latitude]);
}
