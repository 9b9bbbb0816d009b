/*
 * Tests the routes that serve map tiles from an operator's folder: the index, single tiles out of
 * MBTiles files, and byte ranges of PMTiles archives. Before the cases run, a temporary folder is
 * filled with one good file of each kind and several that must be ignored or refused, and the
 * cases share it without changing it. The case that replaces a tileset works in a folder of its
 * own for that reason. Each case builds its own app, pointed at a folder through `TILES_DIR`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from '../src/db/sqlite_driver.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
/**
 * Set in `beforeAll`, so it is still undefined while the cases are being collected; code that runs
 * then must not read it.
 */
let dir: string;

/** An MBTiles file as tilemaker writes one: TMS rows, gzipped tiles, metadata rows. */
function writeMbtiles(path: string, tiles: readonly [number, number, number, Buffer][], maxzoom = 14) {
  const db = new Database(path);
  db.exec(`CREATE TABLE metadata (name text, value text);
    CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  // The value column is text, so zooms and bounds go in as strings. The index case expects them
  // back as numbers.
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [name, value] of [
    ['name', 'test'],
    ['format', 'pbf'],
    ['minzoom', '0'],
    ['maxzoom', String(maxzoom)],
    ['bounds', '13.39,52.5,13.41,52.51'],
  ]) {
    meta.run(name, value);
  }
  const tile = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // The row is already in TMS order and is written as given; turning the count round is left to
  // the caller, as `AT` does.
  for (const row of tiles) tile.run(...row);
  db.close();
}

/**
 * The server hands tiles on without parsing them, so any bytes will do.
 */
const TILE = Buffer.from('a vector tile, as far as this test cares');
// Zoom 14 column 8801, row 5374 from the north: 16383 − 5374 = 11009 from the south.
const AT = { z: 14, x: 8801, y: 5374, tmsRow: 11009 };
/**
 * The pattern repeats every 251 bytes, so a range read from a wrong offset shows other bytes
 * unless it is off by a multiple of 251.
 */
const ARCHIVE = Buffer.from(Array.from({ length: 4096 }, (_, index) => index % 251));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillmere-tiles-'));
  // The tile is stored under the row counted from the south, while the requests use the one
  // counted from the north.
  writeMbtiles(join(dir, 'berlin.mbtiles'), [[AT.z, AT.x, AT.tmsRow, gzipSync(TILE)]]);
  await writeFile(join(dir, 'world.pmtiles'), ARCHIVE);
  await writeFile(join(dir, 'broken.mbtiles'), 'not a database');
  await writeFile(join(dir, 'notes.txt'), 'operator notes');
  await writeFile(join(dir, 'two words.pmtiles'), ARCHIVE);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The default is evaluated at each call, by which time `beforeAll` has set the folder.
 */
const appWithTiles = (tilesDir = dir) => buildTestApp(database, { env: { TILES_DIR: tilesDir } });
/**
 * Uses the northern row `y`; the `tmsRow` that comes along in `AT` is ignored.
 */
const tileUrl = (name = 'berlin', { z, x, y } = AT) => `/tiles/${name}/${z}/${x}/${y}.pbf`;

describe('the tiles index', () => {
  it('lists the readable tilesets by name, with what an MBTiles file says of itself', async () => {
    const app = await appWithTiles();
    const response = await app.inject({ method: 'GET', url: '/tiles/index.json' });
    expect(response.statusCode).toBe(200);
    // The exact comparison also proves what is left out: the broken database, the text file and
    // the archive with a space in its name. The bounds arrive as four numbers, made from one
    // comma-separated text.
    expect(response.json()).toEqual({
      tilesets: [
        { name: 'berlin', format: 'mbtiles', minzoom: 0, maxzoom: 14, bounds: [13.39, 52.5, 13.41, 52.51] },
        { name: 'world', format: 'pmtiles' },
      ],
    });
  });

  // The folders are given as functions because this table is built during collection, when `dir`
  // is not set yet and `join` would throw.
  it.each([
    ['a folder that does not exist', () => join(dir, 'missing')],
    ['no folder at all', () => 'none'],
  ])('is empty with %s', async (_case, tilesDir) => {
    const app = await appWithTiles(tilesDir());
    const response = await app.inject({ method: 'GET', url: '/tiles/index.json' });
    expect(response.json()).toEqual({ tilesets: [] });
    expect((await app.inject({ method: 'GET', url: tileUrl() })).statusCode).toBe(404);
  });
});

describe('an MBTiles tile', () => {
  it('is read from the row counted from the south, still gzipped for a client that takes gzip', async () => {
    const app = await appWithTiles();
    const response = await app.inject({
      method: 'GET',
      url: tileUrl(),
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers['cache-control']).toBe('public, max-age=3600');
    // Compressing the same bytes again gives the same result, so this compares with what was
    // stored in the file.
    expect(response.rawPayload).toEqual(gzipSync(TILE));

    const plain = await app.inject({
      method: 'GET',
      url: tileUrl(),
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // A client that refuses gzip gets the tile unpacked, and without the encoding header.
    expect(plain.rawPayload).toEqual(TILE);
  });

  it('answers 304 to its own ETag, and 204 where the file holds no tile', async () => {
    const app = await appWithTiles();
    const first = await app.inject({ method: 'GET', url: tileUrl() });
    const again = await app.inject({
      method: 'GET',
      url: tileUrl(),
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Asks for row 11009, which is valid at zoom 14 but turns into 16383 − 11009 = 5374 in the
    // file, where nothing is stored. A server that forgot to turn the row round would find the
    // tile here.
    const empty = await app.inject({ method: 'GET', url: tileUrl('berlin', { ...AT, y: AT.tmsRow }) });
    expect(empty.statusCode).toBe(204);
  });

  it('comes from the new file once the operator replaced it', async () => {
    const own = await mkdtemp(join(tmpdir(), 'quillmere-tiles-'));
    try {
      writeMbtiles(join(own, 'city.mbtiles'), [[AT.z, AT.x, AT.tmsRow, Buffer.from('old')]]);
      const app = await appWithTiles(own);
      expect((await app.inject({ method: 'GET', url: tileUrl('city') })).body).toBe('old');
      // The old file must go first: writing to the same path would open the existing database, and
      // its tables cannot be created twice.
      await rm(join(own, 'city.mbtiles'));
      writeMbtiles(join(own, 'city.mbtiles'), [[AT.z, AT.x, AT.tmsRow, Buffer.from('rebuilt')]], 15);
      // The same app answers before and after, so it may not hold on to the file it opened first.
      // The new maximum zoom of 15 checks the same for the index.
      expect((await app.inject({ method: 'GET', url: tileUrl('city') })).body).toBe('rebuilt');
      const index = await app.inject({ method: 'GET', url: '/tiles/index.json' });
      expect(index.json()).toMatchObject({ tilesets: [{ name: 'city', maxzoom: 15 }] });
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  // A malformed address gives 400 and a tileset that cannot be found or read gives 404. Zoom 2 has
  // columns and rows 0 to 3, so 4 is the first one outside. The encoded slash in the last row
  // keeps the climbing name within one path segment.
  it.each([
    ['a column beyond the zoom', '/tiles/berlin/2/4/0.pbf', 400],
    ['a row beyond the zoom', '/tiles/berlin/2/0/4.pbf', 400],
    ['a zoom beyond any tileset', '/tiles/berlin/25/0/0.pbf', 400],
    ['a zoom with a leading zero', '/tiles/berlin/01/0/0.pbf', 400],
    ['a row that is no number', '/tiles/berlin/1/0/y.pbf', 400],
    ['another format', '/tiles/berlin/1/0/0.png', 400],
    ['an unknown tileset', '/tiles/paris/1/0/0.pbf', 404],
    ['a file that is no MBTiles', '/tiles/broken/1/0/0.pbf', 404],
    ['a name that climbs out', '/tiles/..%2Fberlin/1/0/0.pbf', 404],
  ])('is refused for %s', async (_case, url, status) => {
    const app = await appWithTiles();
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: expect.any(String) });
  });
});

describe('a PMTiles archive', () => {
  it('answers the byte range asked for, with caching headers', async () => {
    const app = await appWithTiles();
    const response = await app.inject({
      method: 'GET',
      url: '/tiles/world.pmtiles',
      headers: { range: 'bytes=100-611' },
    });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes 100-611/${ARCHIVE.length}`);
    // The range header includes its last byte and `subarray` excludes its end, so 100-611 is 512
    // bytes and ends at 612 here.
    expect(response.rawPayload).toEqual(ARCHIVE.subarray(100, 612));
    expect(response.headers['cache-control']).toBe('public, max-age=3600');
    const again = await app.inject({
      method: 'GET',
      url: '/tiles/world.pmtiles',
      headers: { range: 'bytes=0-15', 'if-none-match': String(response.headers.etag) },
    });
    // A matching ETag wins over the range: the answer is 304 and not 206, even for a range not
    // asked for before.
    expect(again.statusCode).toBe(304);
  });

  // The files named here do exist in the folder, so a 404 means they are refused and not merely
  // absent. The last address is the folder itself.
  it.each(['/tiles/berlin.mbtiles', '/tiles/notes.txt', '/tiles/two%20words.pmtiles', '/tiles/'])(
    'is the only kind of file served from the folder, not %s',
    async (url) => {
      const app = await appWithTiles();
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
