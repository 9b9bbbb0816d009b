export const mapCellsTable = 'map_cells';

/**
 * Sums over the drops that the world may see (their author shares with the world and is not
 * waiting for deletion), per geohash prefix of every length the map groups by. Kept in the
 * transaction of each change that moves a drop in or out of that set; see queries/map_cells.ts.
 */
export interface MapCellsTable {
  prefix_length: number;
  prefix: string;
  drops: number;
  latitude_sum: number;
  longitude_sum: number;
  /** The drop's id while the cell holds one drop. */
  id_sum: number;
}
