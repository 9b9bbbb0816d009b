import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { mapData } from './vite_map_data';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The emoji font's faces name a WOFF file after each WOFF2 one, for browsers that the app does not
 * run on; without them the build ships 9 MB of fonts instead of 24.
 */
function woff2Only(): Plugin {
  return {
    name: 'quillmere-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/]noto-color-emoji[\\/].*\.css$/.test(id)) return undefined;
      return { code: code.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [woff2Only(), react(), mapData()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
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
