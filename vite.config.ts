// The window's page: bundled from the repository root, which holds index.html and window/.
// `npm run build` calls createWindowConfig through scripts/build.ts with the values it has
// already worked out; the default export serves the development server on 5173.

import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { defineConfig, type PluginOption, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolveBuildValues, type DefineMap } from './scripts/build-values';

export const REPO_ROOT = path.dirname(fileURLToPath(import.meta.url));
const WINDOW_SRC = path.join(REPO_ROOT, 'window');

export const DEV_SERVER_HOST = '127.0.0.1';
export const DEV_SERVER_PORT = 5173;

export interface WindowConfigOptions {
  define: DefineMap;
  /** Defaults to out/renderer under the repository root. */
  outDir?: string;
  /** Added after the window's own plugins (the source-map upload step). */
  plugins?: PluginOption[];
}

export function createWindowConfig({ define, outDir, plugins = [] }: WindowConfigOptions): UserConfig {
  return {
    root: REPO_ROOT,
    // Relative asset addresses, so the built page works wherever the host mounts it.
    base: './',
    plugins: [react(), tailwindcss(), ...plugins],
    resolve: {
      alias: { '@renderer': WINDOW_SRC, '@': WINDOW_SRC },
    },
    define,
    server: {
      host: DEV_SERVER_HOST,
      port: DEV_SERVER_PORT,
      strictPort: true,
    },
    build: {
      outDir: outDir ?? path.join(REPO_ROOT, 'out', 'renderer'),
      emptyOutDir: true,
      assetsDir: 'assets',
      sourcemap: true,
      // One script and one style sheet: the host serves the page as a fixed set of files.
      cssCodeSplit: false,
      rolldownOptions: {
        // Tailwind's CSS transform has no source map of its own (an open issue upstream); the
        // warning concerns the style sheet only, the script's source map is complete.
        onLog(level, log, handler) {
          if (log.code === 'SOURCEMAP_BROKEN' && log.plugin?.startsWith('@tailwindcss/vite')) return;
          handler(level, log);
        },
        output: {
          codeSplitting: false,
          entryFileNames: 'assets/index-[hash].js',
          chunkFileNames: 'assets/index-[hash].js',
          assetFileNames: (asset) =>
            asset.names.some((name) => name.endsWith('.css'))
              ? 'assets/index-[hash].css'
              : 'assets/[name]-[hash][extname]',
        },
      },
    },
  };
}

export default defineConfig(() => createWindowConfig({ define: resolveBuildValues(process.env).window }));
