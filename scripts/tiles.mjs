// `npm run tiles -- REGION.osm.pbf [NAME]`: street tiles for the app from an OpenStreetMap extract
// (https://download.geofabrik.de has one per region), written to TILES_DIR as NAME.mbtiles.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

// Debian's tilemaker ships its OpenMapTiles profile as examples; the app's street style reads that schema.
const PROFILE_DIR = process.env.TILEMAKER_PROFILE_DIR || '/usr/share/doc/tilemaker/examples';
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

function fail(message) {
  console.error(`npm run tiles: ${message}`);
  process.exit(1);
}

const [input, given] = process.argv.slice(2);
if (!input || input.startsWith('-')) fail('usage: npm run tiles -- REGION.osm.pbf [NAME]');
if (!existsSync(input)) fail(`${input} does not exist`);
const name = given ?? basename(input).replace(/(-latest)?\.osm\.pbf$|\.pbf$/i, '');
if (!NAME.test(name))
  fail(`the tileset name must be letters, digits, "-" or "_" (got ${JSON.stringify(name)})`);

const config = join(PROFILE_DIR, 'config-openmaptiles.json');
const process_ = join(PROFILE_DIR, 'process-openmaptiles.lua');
if (!existsSync(config) || !existsSync(process_)) {
  fail(
    `tilemaker's OpenMapTiles profile is not in ${PROFILE_DIR}: install tilemaker (apt-get install tilemaker)`,
  );
}

const tilesDir = resolve(process.env.TILES_DIR || './data/tiles');
mkdirSync(tilesDir, { recursive: true });
// Built beside the target under a name the server does not list, then moved in at once.
const partial = join(tilesDir, `${name}.partial.mbtiles`);
const target = join(tilesDir, `${name}.mbtiles`);
rmSync(partial, { force: true });
// tilemaker looks for the optional coastline and landcover shapefiles in its working folder.
const work = mkdtempSync(join(tmpdir(), 'quillmere-tiles-'));
const result = spawnSync(
  'tilemaker',
  ['--input', resolve(input), '--output', partial, '--config', config, '--process', process_],
  { cwd: work, stdio: ['ignore', 'inherit', 'inherit'] },
);
rmSync(work, { recursive: true, force: true });
if (result.error) {
  fail(
    result.error.code === 'ENOENT'
      ? 'tilemaker is not installed (Debian/Ubuntu: apt-get install tilemaker)'
      : result.error.message,
  );
}
if (result.status !== 0) {
  rmSync(partial, { force: true });
  fail(`tilemaker failed (exit ${result.status})`);
}
renameSync(partial, target);
console.log(`Wrote ${target}; the server serves it at /tiles/${name}/{z}/{x}/{y}.pbf`);
