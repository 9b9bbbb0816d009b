/*
 * Publishes map tiles from one folder, without a login. A tile request is checked for form and
 * range, then MbtilesFiles gives an open database whose prepared statement reads the tile, and
 * sendTile settles its compression. The index goes through the same cache of handles to read
 * metadata, while `.pmtiles` archives are left to the static plugin. Handles stay open between
 * requests and are closed when their file changes or vanishes, or when the app closes.
 */
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import SQLite from '../db/sqlite_driver.js';

/** Served at TILES_PATH: what an operator put in TILES_DIR, and nothing else of that folder. */
export const TILES_PATH = '/tiles/';
/**
 * At most 64 characters, with no dot or slash, so a name from a URL cannot lead out of the folder
 * when it is joined to the path.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * Leading zeros are refused, which gives a row one spelling: "7.pbf" matches, "07.pbf" does not.
 * Ten digits at most keep Number() exact.
 */
const TILE_FILE = /^(0|[1-9]\d{0,9})\.pbf$/;
const COORDINATE = /^(0|[1-9]\d{0,9})$/;
const MAX_ZOOM = 24;
/**
 * Limits the index, not the serving: a tileset past the first 50 can still be fetched by its name.
 */
const MAX_TILESETS = 50;
// An operator may rebuild a tileset in place; an hour is how long a phone keeps an old tile.
const CACHE_CONTROL = 'public, max-age=3600';
const MVT = 'application/vnd.mapbox-vector-tile';

export interface Tileset {
  readonly name: string;
  readonly format: 'mbtiles' | 'pmtiles';
  readonly minzoom?: number;
  readonly maxzoom?: number;
  /** West, south, east, north. */
  readonly bounds?: readonly [number, number, number, number];
  readonly attribution?: string;
}

/**
 * The statement belongs to `db` and is unusable once that is closed, so the two are replaced
 * together.
 */
interface OpenMbtiles {
  readonly db: BetterSqlite3.Database;
  readonly tile: BetterSqlite3.Statement<[number, number, number], { tile_data: Buffer }>;
  readonly version: string;
  readonly modified: Date;
  readonly metadata: Omit<Tileset, 'name' | 'format'>;
}

/**
 * Keeps at most one open database per tileset name. Callers borrow the handle and must not close
 * it; closeAll ends them together.
 */
class MbtilesFiles {
  private readonly open = new Map<string, OpenMbtiles>();

  constructor(private readonly dir: string) {}

  /** The file's read handle, reopened when the file was replaced; undefined when there is none. */
  async get(name: string): Promise<OpenMbtiles | undefined> {
    const path = join(this.dir, `${name}.mbtiles`);
    const info = await stat(path).catch(() => undefined);
    // Read after the await on purpose: from here on nothing waits, so two requests for one name
    // cannot both open the file and lose a handle.
    const known = this.open.get(name);
    if (!info?.isFile()) {
      if (known) this.close(name);
      return undefined;
    }
    // Inode, size and modification time in base 36: inode 100, size 4096 and time 1000.7 give
    // "2s-35s-rs". A change in one of them counts as a new file and also changes the tiles' ETags.
    const version = `${info.ino.toString(36)}-${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    if (known?.version === version) return known;
    if (known) this.close(name);
    // Declared outside the try so that the catch can close a database that opened but lacks the
    // expected tables.
    let db: BetterSqlite3.Database | undefined;
    try {
      db = new SQLite(path, { readonly: true, fileMustExist: true });
      const tile = db.prepare<[number, number, number], { tile_data: Buffer }>(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      );
      const rows = db.prepare<[], { name: string; value: string }>('SELECT name, value FROM metadata').all();
      const opened = { db, tile, version, modified: info.mtime, metadata: readMetadata(rows) };
      this.open.set(name, opened);
      return opened;
    } catch {
      // Not an MBTiles file (or not yet a whole one): as good as absent.
      db?.close();
      return undefined;
    }
  }

  closeAll(): void {
    for (const name of [...this.open.keys()]) this.close(name);
  }

  private close(name: string): void {
    this.open.get(name)?.db.close();
    this.open.delete(name);
  }
}

function readMetadata(rows: readonly { name: string; value: string }[]): Omit<Tileset, 'name' | 'format'> {
  // When a name occurs twice, the last row wins.
  const values = new Map(rows.map((row) => [row.name, row.value]));
  const zoom = (key: string) => {
    // A missing key becomes NaN and "14.5" is no integer, so both give undefined, as does 25,
    // which is over MAX_ZOOM.
    const value = Number(values.get(key));
    return Number.isInteger(value) && value >= 0 && value <= MAX_ZOOM ? value : undefined;
  };
  const bounds = values
    .get('bounds')
    ?.split(',')
    .map((part) => Number(part));
  const minzoom = zoom('minzoom');
  const maxzoom = zoom('maxzoom');
  const attribution = values.get('attribution');
  // Spreading false adds no key, so a missing or unusable value is left out of the index. Bounds
  // need four finite numbers: "5,50,6,51" is kept, "5,50,6" is dropped.
  return {
    ...(minzoom !== undefined && { minzoom }),
    ...(maxzoom !== undefined && { maxzoom }),
    ...(bounds?.length === 4 &&
      bounds.every(Number.isFinite) && { bounds: bounds as [number, number, number, number] }),
    ...(attribution && { attribution }),
  };
}

/**
 * Street tiles an operator built (`npm run tiles`) or brought: `.pmtiles` archives as files that
 * answer byte ranges, `.mbtiles` files tile by tile, and an index the app reads to know they exist.
 */
export const tilesRoutes: FastifyPluginAsync<{ tilesDir: string | null }> = async (app, { tilesDir }) => {
  // Must stay above the routes: an onRoute hook sees those registered after it, the static
  // plugin's included.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, auth: false };
  });
  const files = tilesDir === null ? undefined : new MbtilesFiles(tilesDir);
  app.addHook('onClose', async () => files?.closeAll());

  app.get(`${TILES_PATH}index.json`, { schema: { hide: true } }, async (_request, reply) => {
    const tilesets = files && tilesDir ? await listTilesets(tilesDir, files) : [];
    return reply.header('cache-control', 'no-cache').send({ tilesets });
  });

  app.get<{ Params: { name: string; z: string; x: string; file: string } }>(
    `${TILES_PATH}:name/:z/:x/:file`,
    { schema: { hide: true } },
    async (request, reply) => {
      const { name, z, x, file } = request.params;
      const y = TILE_FILE.exec(file)?.[1];
      if (!NAME.test(name)) return reply.code(404).send({ error: 'Not Found' });
      if (y === undefined || !COORDINATE.test(z) || !COORDINATE.test(x)) {
        return reply.code(400).send({ error: 'Bad Request', message: 'a tile is /tiles/NAME/Z/X/Y.pbf' });
      }
      const [zoom, column, row] = [Number(z), Number(x), Number(y)];
      // Zoom 2 has columns and rows 0 to 3, so 4 is refused. This also keeps the flipped row below
      // from going negative.
      if (zoom > MAX_ZOOM || column >= 2 ** zoom || row >= 2 ** zoom) {
        return reply.code(400).send({ error: 'Bad Request', message: `no such tile at zoom ${zoom}` });
      }
      const tileset = await files?.get(name);
      if (!tileset) return reply.code(404).send({ error: 'Not Found' });
      const etag = `"${tileset.version}-${zoom}-${column}-${row}"`;
      reply
        .header('cache-control', CACHE_CONTROL)
        .header('etag', etag)
        .header('last-modified', tileset.modified.toUTCString())
        .header('vary', 'accept-encoding')
        .header('cross-origin-resource-policy', 'cross-origin');
      // Compared before the tile is read, so a match costs no query.
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      // MBTiles counts rows from the south (TMS), the URL from the north.
      const data = tileset.tile.get(zoom, column, 2 ** zoom - 1 - row)?.tile_data;
      // No tile is an empty tile (the sea, the land beyond the extract), not an error.
      if (!data) return reply.code(204).send();
      return sendTile(request, reply, data);
    },
  );

  // Files directly in the folder can pass allowedPath: "/city.pmtiles" does, "/old/city.pmtiles"
  // does not.
  if (tilesDir !== null) {
    await app.register(fastifyStatic, {
      root: tilesDir,
      prefix: TILES_PATH,
      decorateReply: false,
      wildcard: true,
      index: false,
      dotfiles: 'deny',
      cacheControl: true,
      maxAge: 3600 * 1000,
      // The path below the folder, with its leading slash.
      allowedPath: (pathname) =>
        /^\/[^/]+\.pmtiles$/.test(pathname) && NAME.test(basename(pathname, '.pmtiles')),
      setHeaders: (reply) => reply.header('cross-origin-resource-policy', 'cross-origin'),
    });
  }
};

function sendTile(request: FastifyRequest, reply: FastifyReply, data: Buffer) {
  reply.type(MVT);
  // The tile's own first two bytes decide, not the metadata. Compressed data goes out as stored
  // when the client accepts gzip, and is unpacked otherwise.
  const gzipped = data[0] === 0x1f && data[1] === 0x8b;
  if (!gzipped) return reply.send(data);
  if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    return reply.header('content-encoding', 'gzip').send(data);
  }
  return reply.send(gunzipSync(data));
}

async function listTilesets(dir: string, files: MbtilesFiles): Promise<Tileset[]> {
  // A folder that cannot be read gives an empty index instead of an error. Sorting below makes the
  // cut at MAX_TILESETS independent of the order readdir gives.
  const names = await readdir(dir).catch(() => [] as string[]);
  const found: { name: string; format: Tileset['format'] }[] = [];
  for (const file of names.sort()) {
    const match = /^(.+)\.(mbtiles|pmtiles)$/.exec(file);
    if (match && NAME.test(match[1]!)) found.push({ name: match[1]!, format: match[2] as Tileset['format'] });
  }
  const listed: Tileset[] = [];
  for (const entry of found.slice(0, MAX_TILESETS)) {
    if (entry.format === 'pmtiles') listed.push(entry);
    else {
      // Opening is the test: a file that cannot be read as MBTiles is not listed, though it has
      // used one of the 50 places.
      const open = await files.get(entry.name);
      if (open) listed.push({ ...entry, ...open.metadata });
    }
  }
  return listed;
}
