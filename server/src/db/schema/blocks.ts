import type { Generated, Insertable, Selectable } from 'kysely';

export const blocksTable = 'blocks';

/** `blocker_id` blocked `blocked_id`: each is hidden from the other and neither can reach the other. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: Generated<string>;
}

export type BlockRow = Selectable<BlocksTable>;
export type NewBlockRow = Insertable<BlocksTable>;
