/*
 * Opens the app in a browser and judges the map by the pixels it draws. One test looks for dark
 * label pixels around the device; the others build a one-street extract into tiles, serve them as
 * MBTiles or repacked as PMTiles, and look for the street at a height computed from the device's
 * dot. In each test firstRun fills an array with the zooms of map API responses and mapAtZoom
 * waits on that same array, so firstRun has to come before openApp.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import Database from '../server/src/db/sqlite_driver.js';
import { zxyToTileId } from 'pmtiles';
import sharp from 'sharp';
import { expect, test } from './fixtures';

// The first map a person sees, at their position: place names with no network and no setting,
// and streets with their names once the deployment has tiles (`npm run tiles`).

const ZAGREB = { latitude: 45.81444, longitude: 15.97798 };
// A street 150 m north of the device, across the whole screen, clear of the city's own label.
const STREET = { latitude: ZAGREB.latitude + 0.00135, name: 'Ulica Probna' };

async function firstRun(page: Page, mapZooms: number[]): Promise<void> {
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/v1/map/')) mapZooms.push(Number(url.searchParams.get('zoom')));
  });
  // Runs before the page's own scripts on every load, so the value is there at the app's first
  // read.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_run', 'false'));
}

/**
 * Starts from zoom 11 and goes up one level per double-click: 16 takes five of them, 11 takes none
 * and leaves just the two waits.
 */
async function mapAtZoom(page: Page, mapZooms: number[], zoom: number): Promise<void> {
  await expect(page.locator('.qm-map canvas')).toBeVisible();
  await expect.poll(() => mapZooms.includes(11), { timeout: 20_000 }).toBe(true);
  const canvas = page.locator('.qm-map canvas');
  for (let at = 11; at < zoom; at += 1) {
    const box = (await canvas.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => mapZooms.includes(at + 1), { timeout: 10_000 }).toBe(true);
  }
}

/** The pixels of a band of the page, as rows of [r, g, b]. */
async function band(page: Page, y: number, height: number) {
  const width = page.viewportSize()!.width;
  // With the css scale one image pixel is one CSS pixel, so heights taken from bounding boxes
  // match rows here on dense screens too.
  const shot = await page.screenshot({ clip: { x: 0, y, width, height }, scale: 'css' });
  // removeAlpha leaves three bytes per pixel, which the offset below relies on: at width 400,
  // column 10 of row 2 starts at byte 2430.
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, row: number) => {
    const offset = (row * info.width + x) * 3;
    return [data[offset]!, data[offset + 1]!, data[offset + 2]!] as const;
  };
  return { width: info.width, height: info.height, at };
}

const lightness = ([r, g, b]: readonly number[]) => (r! + g! + b!) / 3;

/**
 * Writes each value seven bits at a time, lowest first, with the high bit set on all but its last
 * byte: 300 becomes 172, 2. Dividing instead of shifting keeps values above 32 bits whole, which
 * tile ids reach at high zooms. Values must be whole and not negative.
 */
function varints(values: readonly number[]): Buffer {
  const bytes: number[] = [];
  for (let value of values) {
    while (value >= 0x80) {
      bytes.push((value % 0x80) | 0x80);
      value = Math.floor(value / 0x80);
    }
    bytes.push(value);
  }
  return Buffer.from(bytes);
}

/**
 * The tiles of an MBTiles file as a PMTiles (version 3) archive: one root directory, uncompressed,
 * of gzipped vector tiles, the layout the format's specification gives.
 */
function mbtilesToPmtiles(mbtiles: string, pmtiles: string): void {
  const db = new Database(mbtiles, { readonly: true });
  const rows = db
    .prepare<[], { z: number; x: number; tmsY: number; data: Buffer }>(
      'SELECT zoom_level AS z, tile_column AS x, tile_row AS tmsY, tile_data AS data FROM tiles',
    )
    .all();
  db.close();
  // MBTiles counts rows from the south, zxyToTileId from the north, so the row is flipped: at zoom
  // 1, row 0 becomes 1. Sorting by id keeps the id differences in the directory from being
  // negative.
  const tiles = rows
    .map(({ z, x, tmsY, data }) => ({ z, id: zxyToTileId(z, x, 2 ** z - 1 - tmsY), data }))
    .sort((a, b) => a.id - b.id);
  let offset = 0;
  const entries = tiles.map((tile) => {
    const entry = { id: tile.id, offset, length: tile.data.length };
    offset += tile.data.length;
    return entry;
  });
  // Stored column by column: the entry count, ids as differences (5, 6, 9 becomes 5, 1, 3), run
  // lengths, byte lengths, offsets.
  const directory = Buffer.concat([
    varints([entries.length]),
    varints(entries.map((entry, index) => entry.id - (entries[index - 1]?.id ?? 0))),
    varints(entries.map(() => 1)),
    varints(entries.map((entry) => entry.length)),
    varints(
      entries.map((entry, index) => {
        // 0 means directly after the previous tile, so real offsets are stored plus one. The tiles
        // are packed without gaps: the first entry gets 1, the rest 0.
        const previous = entries[index - 1];
        return previous && entry.offset === previous.offset + previous.length ? 0 : entry.offset + 1;
      }),
    ),
  ]);
  const metadata = Buffer.from('{}');
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  // Start and length of the root directory, metadata, empty leaf directories and tile data, from
  // the start of the file. A directory of 50 bytes puts the metadata at 177 and the tile data at
  // 179.
  const sections = [
    [127, directory.length],
    [127 + directory.length, metadata.length],
    [127 + directory.length + metadata.length, 0],
    [127 + directory.length + metadata.length, offset],
  ];
  sections.forEach(([start, length], index) => {
    header.writeBigUInt64LE(BigInt(start!), 8 + index * 16);
    header.writeBigUInt64LE(BigInt(length!), 16 + index * 16);
  });
  // Addressed tiles, entries and stored contents are equal in number, since each tile has its own
  // entry and its own bytes.
  for (const [index, count] of [tiles.length, tiles.length, tiles.length].entries()) {
    header.writeBigUInt64LE(BigInt(count), 72 + index * 8);
  }
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(1, 97); // directories uncompressed
  header.writeUInt8(2, 98); // tiles gzipped
  header.writeUInt8(1, 99); // vector tiles
  // Needs at least one tile: the minimum of none is Infinity, which writeUInt8 refuses with an
  // error.
  header.writeUInt8(Math.min(...tiles.map((tile) => tile.z)), 100);
  header.writeUInt8(Math.max(...tiles.map((tile) => tile.z)), 101);
  header.writeInt32LE(-180e7, 102);
  header.writeInt32LE(-85e7, 106);
  header.writeInt32LE(180e7, 110);
  header.writeInt32LE(85e7, 114);
  // The tile data must follow in the sorted order, because the offsets were added up in it.
  writeFileSync(pmtiles, Buffer.concat([header, directory, metadata, ...tiles.map((tile) => tile.data)]));
}

test('names the places around the device with the bundled font, credited to GeoNames', async ({
  page,
  server,
  openApp,
  ionicMode,
}, testInfo) => {
  const zooms: number[] = [];
  await firstRun(page, zooms);
  await openApp(page);
  await mapAtZoom(page, zooms, 11);
  // Zagreb's own name, over the device: dark label pixels near the middle of the map.
  const box = (await page.locator('.qm-map canvas').boundingBox())!;
  await expect
    .poll(async () => {
      const middle = await band(page, box.y + box.height / 2 - 40, 80);
      let dark = 0;
      for (let row = 0; row < middle.height; row++)
        for (let x = 0; x < middle.width; x++) if (lightness(middle.at(x, row)) < 140) dark++;
      return dark;
    })
    .toBeGreaterThan(40);
  await expect(page.locator('.maplibregl-ctrl-attrib')).toContainText('GeoNames (CC BY 4.0)');
  await expect(page.locator('.maplibregl-ctrl-attrib')).toContainText('Natural Earth');
  // The font comes with the app: no request leaves the server.
  const fonts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.woff2')),
  );
  // Checked first because every() is true for an empty list.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((name) => name.startsWith(`${server.url}/`))).toBe(true);
  await page.screenshot({ path: testInfo.outputPath(`places-${ionicMode}.png`) });
});

test.describe('with street tiles', () => {
  let work: string;
  test.beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'quillmere-osm-'));
  });
  test.afterAll(() => rmSync(work, { recursive: true, force: true }));

  for (const format of ['mbtiles', 'pmtiles'] as const) {
    test(`draws a street and its name at zoom 16 from ${format}, credited to OpenStreetMap`, async ({
      page,
      server,
      openApp,
      ionicMode,
    }, testInfo) => {
      test.setTimeout(90_000);
      // A small OpenStreetMap extract, written here and built as an operator would build one.
      const osm = join(work, `street-${ionicMode}-${format}.osm`);
      // The street is 0.02 degrees long with the device at its middle, about 932 pixels at zoom
      // 16, so it crosses any screen narrower than that.
      const [west, east] = [ZAGREB.longitude - 0.01, ZAGREB.longitude + 0.01];
      writeFileSync(
        osm,
        `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6" generator="quillmere-test">
  <bounds minlat="${ZAGREB.latitude - 0.01}" minlon="${west}" maxlat="${ZAGREB.latitude + 0.01}" maxlon="${east}"/>
  <node id="1" version="1" lat="${STREET.latitude}" lon="${west}"/>
  <node id="2" version="1" lat="${STREET.latitude}" lon="${east}"/>
  <way id="10" version="1"><nd ref="1"/><nd ref="2"/>
    <tag k="highway" v="residential"/><tag k="name" v="${STREET.name}"/></way>
</osm>
`,
      );
      const extract = join(work, `zagreb-${ionicMode}-${format}.osm.pbf`);
      // osmium picks the formats from the file names, here XML in and PBF out. A failing command
      // throws and ends the test.
      execFileSync('osmium', ['cat', osm, '-o', extract, '--overwrite']);
      const built = join(work, `tiles-${ionicMode}-${format}`);
      execFileSync(process.execPath, ['scripts/tiles.mjs', extract, 'zagreb'], {
        env: { ...process.env, TILES_DIR: built },
        stdio: 'pipe',
      });
      mkdirSync(server.tilesDir, { recursive: true });
      // The rename puts the finished file in place in one step, but works only within one file
      // system.
      if (format === 'mbtiles')
        renameSync(join(built, 'zagreb.mbtiles'), join(server.tilesDir, 'zagreb.mbtiles'));
      else mbtilesToPmtiles(join(built, 'zagreb.mbtiles'), join(server.tilesDir, 'zagreb.pmtiles'));

      const zooms: number[] = [];
      await firstRun(page, zooms);
      await openApp(page);
      await mapAtZoom(page, zooms, 16);
      await expect(page.locator('.maplibregl-ctrl-attrib')).toContainText('© OpenStreetMap contributors');

      // The device's dot marks its position; at zoom 16 (256-pixel tiles) a degree of latitude here
      // is 2^16 × 256 / 360 / cos(latitude) pixels.
      const dot = (await page.getByRole('img', { name: 'My location' }).boundingBox())!;
      // About 66,860 pixels per degree here, so the street's 0.00135 degrees put it some 90 pixels
      // above the dot; y grows downwards, hence the subtraction.
      const pixelsPerDegree = (2 ** 16 * 256) / 360 / Math.cos((ZAGREB.latitude * Math.PI) / 180);
      const streetY = dot.y + dot.height / 2 - (STREET.latitude - ZAGREB.latitude) * pixelsPerDegree;
      await expect
        .poll(
          async () => {
            // Twelve pixels either side of the street's middle, so the first and last rows should
            // show land.
            const strip = await band(page, Math.round(streetY) - 12, 24);
            // The street: in every tenth column, white against the land's grey (#f7f7f7) above and below.
            let columns = 0;
            let label = 0;
            for (let x = 5; x < strip.width - 5; x += 10) {
              const shades = Array.from({ length: strip.height }, (_, row) => lightness(strip.at(x, row)));
              const edges = [shades[0]!, shades.at(-1)!];
              // The land's lightness is 247 and white is 255. A strip that is white throughout
              // fails on its edges, one that is grey throughout on its maximum.
              if (Math.max(...shades) >= 253 && edges.every((shade) => shade <= 249)) columns++;
            }
            // Its name: letters far darker than the street and the land.
            for (let row = 0; row < strip.height; row++)
              for (let x = 0; x < strip.width; x++) if (lightness(strip.at(x, row)) < 120) label++;
            // Two columns may miss: a strip 390 pixels wide is sampled in 38 columns and needs 36.
            return { street: columns >= Math.floor((strip.width - 10) / 10) - 2, label: label > 30 };
          },
          { timeout: 20_000 },
        )
        .toEqual({ street: true, label: true });
      await page.screenshot({ path: testInfo.outputPath(`streets-${ionicMode}-${format}.png`) });
    });
  }
});
