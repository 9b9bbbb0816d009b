import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from './server';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));

export interface Harness {
  /** The harness page's address. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds one of the app's dev harness pages from the app's own sources and Vite configuration into
 * a folder of its own, and serves it.
 */
export async function serveHarness(page: string): Promise<Harness> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillmere-harness-'));
  const configFile = join(appDir, 'vite.config.ts');
  await build({
    root: appDir,
    configFile,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, rolldownOptions: { input: join(appDir, page) } },
  });
  // Another process may take the probed port before the preview binds it: probe again then.
  let port = await freePort();
  let server: PreviewServer | undefined;
  for (let attempt = 1; server === undefined; attempt += 1) {
    try {
      server = await preview({
        root: appDir,
        configFile,
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port, strictPort: true },
      });
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('already in use')) throw error;
      port = await freePort();
    }
  }
  return {
    url: `http://127.0.0.1:${port}/${page}`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
