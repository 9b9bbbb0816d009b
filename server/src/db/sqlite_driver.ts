import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

const require = createRequire(import.meta.url);

/**
 * The better-sqlite3 build that fits this Node.js. Major 12 is compiled against one Node's own
 * C++ API, and its Node 24 build aborts the process when a collected statement is freed outside
 * any context. Major 13 speaks Node-API 10 (Node 22.14 and later) with one binary for every
 * version, but Node 20 lacks it. Both have the same API.
 */
export const SQLITE_DRIVER = require.resolve(
  Number(process.versions.napi) >= 10 ? 'better-sqlite3-node-api' : 'better-sqlite3',
);

const SQLite = require(SQLITE_DRIVER) as typeof BetterSqlite3;
export default SQLite;
