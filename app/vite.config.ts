import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { constants } from 'node:zlib';
import { emojiFont } from './vite_emoji_font';
import { ionicDefinesPerModule } from './vite_ionic_defines';
import { mapData } from './vite_map_data';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Source maps are kept for crash reports but never reach the served folder: whoever can fetch the
 * app would otherwise get its whole source.
 */
function sourceMapsOutsideDist(): Plugin {
  let mapDir = '';
  return {
    name: 'quillmere-sourcemaps-outside-dist',
    apply: 'build',
    configResolved(config) {
      mapDir = `${resolve(config.root, config.build.outDir)}-sourcemaps`;
    },
    buildStart() {
      rmSync(mapDir, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (!fileName.endsWith('.map') || output.type !== 'asset') continue;
        const target = join(mapDir, fileName);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, output.source);
        delete bundle[fileName];
      }
    },
  };
}

export default defineConfig({
  plugins: [
    emojiFont(),
    ionicDefinesPerModule(resolve(import.meta.dirname, 'src')),
    react(),
    mapData(),
    sourceMapsOutsideDist(),
    // Served by the server as they are, chosen by the browser's accept-encoding.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest|wasm|txt|pbf)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No sourceMappingURL in the served files: the maps live in app/dist-sourcemaps/.
    sourcemap: 'hidden',
    rolldownOptions: {
      treeshake: {
        // Ionic declares its element modules free of side effects in components/package.json, which
        // the bundler does not read (it is not the package's root): told here, it leaves out the
        // parts of Ionic's shared modules that no element in use needs.
        moduleSideEffects: (id) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/tiles': 'http://localhost:8080' },
  },
  // The harness pages run on previews with no server behind them: a missing tiles index must stay
  // an ordinary 404 there, not a failed forward.
  preview: {
    proxy: { '/api': 'http://localhost:8080' },
  },
});
