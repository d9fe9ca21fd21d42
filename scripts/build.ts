// The production build: the app with Vite into dist/, and the server compiled to plain JavaScript in
// dist-server/, so that `npm start` runs it with node alone. Run: npm run build (after the type check).
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app, as `vite build` makes it, into `outDir`. */
export async function buildApp(outDir = path.join(root, 'dist')): Promise<void> {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/**
 * The server bundled for Node: main.js (the entry of `node dist-server/main.js`) and worker.mjs, the
 * speech worker the pool starts from beside its own module. Packages stay outside the bundle and are
 * loaded from node_modules, as under tsx.
 */
export async function buildServerCode(outDir = path.join(root, 'dist-server')): Promise<void> {
  await build({
    configFile: false,
    root,
    // public/ belongs to the app's build, not the server's.
    publicDir: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: true,
      rollupOptions: {
        input: {
          main: path.join(root, 'server/main.ts'),
          worker: path.join(root, 'server/speech/worker.ts'),
        },
        output: {
          format: 'es',
          entryFileNames: (chunk) => (chunk.name === 'worker' ? 'worker.mjs' : '[name].js'),
          chunkFileNames: 'chunks/[name]-[hash].js',
        },
      },
    },
  });
}

/**
 * The server compiled into a temporary directory (for tests and benchmarks, leaving dist-server/ to
 * `npm start`). Packages resolve through a link to this checkout's node_modules; `remove` deletes it all.
 */
export async function buildServerInTemp(): Promise<{ main: string; remove: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'sonoria-server-'));
  try {
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    await buildServerCode(path.join(dir, 'dist-server'));
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    main: path.join(dir, 'dist-server', 'main.js'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildApp();
  await buildServerCode();
}
