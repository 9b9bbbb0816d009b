// `npm start`: builds what is out of date, then runs the server, which also serves the app.
import { buildIfStale, root } from './lib.mjs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

await buildIfStale();
await import(pathToFileURL(join(root, 'server/dist/main.js')).href);
