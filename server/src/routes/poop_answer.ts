/*
 * Answers for a single drop in two steps: first whether the requester may see it, then the load of
 * its bean. Both failures give the same 404, so a hidden drop and an unknown id look alike.
 */
import type { Kysely } from 'kysely';
import { loadPoopBeans } from '../db/queries/poop_beans.js';
import { isPoopVisible } from '../db/queries/visible_poops.js';
import type { Database } from '../db/schema/index.js';
import { ANY_REACH } from '../domain/visibility.js';
import type { Requester } from '../domain/visibility.js';
import { HttpError } from '../errors.js';

export interface PoopInput {
  requester: Requester;
  id: number;
}

/** A drop's answer, when the requester may see it. */
export async function poopAnswer(db: Kysely<Database>, { requester, id }: PoopInput) {
  if (!(await isPoopVisible(db, requester, ANY_REACH, id))) throw new HttpError(404, 'No such poop');
  const [bean] = await loadPoopBeans(db, requester, [id]);
  // Reached when the drop goes away between the two queries.
  if (bean === undefined) throw new HttpError(404, 'No such poop');
  return { poop: bean };
}
