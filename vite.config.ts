import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { ionicLean } from './scripts/ionicLeanPlugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The splash's colour: the installed app's title bar and launch screen match it. */
const SPLASH_BLUE = '#5271FF';

/**
 * The journeys' build (VITE_TEST_HOOKS=1) loads their hooks (tests/support/testHooks.tsx) after
 * the start-up module, in a chunk of its own; no other build sees them.
 */
function journeyHooks(): Plugin {
  const hooks = fileURLToPath(new URL('./tests/support/testHooks.tsx', import.meta.url));
  return {
    name: 'journey-hooks',
    apply: () => process.env.VITE_TEST_HOOKS === '1',
    transform(code, id) {
      if (!id.endsWith('/src/main.tsx')) return undefined;
      return {
        code: `${code}\nvoid import(${JSON.stringify(hooks)}).then((m) => m.installTestHooks());\n`,
        map: null,
      };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    journeyHooks(),
    // The app runs in Material Design mode only (src/main.tsx).
    ionicLean({ mode: 'md' }),
    VitePWA({
      // A new version waits until the next start or until the user agrees (src/pwa/update.ts);
      // the app registers the worker itself.
      registerType: 'prompt',
      injectRegister: false,
      // Our own worker (src/pwa/sw.ts): its precache revalidates what the page has just fetched
      // instead of downloading it again.
      strategies: 'injectManifest',
      srcDir: 'src/pwa',
      filename: 'sw.ts',
      // The icons are in the glob below already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: '声屿工坊',
        short_name: '声屿工坊',
        description: '一键生成门店广播：输入广告文案，选择主播与背景音乐，制作配音作品。',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: SPLASH_BLUE,
        background_color: SPLASH_BLUE,
        categories: ['business', 'productivity'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The shell, both workers, the SQLite and LAME wasm, the list files and the pictures: after
        // one visit the app starts and makes works from cached voices without a network.
        globPatterns: ['**/*.{html,js,css,wasm,json,png}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only Vite's hashed output may skip the revision check; the list files and pictures under
        // assets/ keep their names from build to build.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.(?:js|css|wasm)$/,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  // sqlite-wasm loads its .wasm relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // @ionic/core declares no sideEffects, so every component would be bundled; the React
      // wrappers define the ones we use explicitly.
      treeshake: {
        moduleSideEffects: (id) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
