// The production build: the app with Vite into dist/ (with the addresses it was built to use, for the
// server's content policy, and a compressed copy of every file worth it), and the server compiled to
// plain JavaScript in dist-server/, so that `npm start` runs it with node alone.
// Run: npm run build (after the type check).
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadEnv } from 'vite';
import { BUILT_ORIGINS_FILE, type PageOrigins } from '../server/http/plugins';
import { precompress } from './precompress';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every absolute address the built app may load from or call, by the policy directive that governs it. */
function builtOrigins(outDir: string, mode: string): PageOrigins {
  const env = loadEnv(mode, root, 'VITE_');
  const services = [env.VITE_MAKER_BASE_URL, env.VITE_SPEECH_URL, env.VITE_WECHAT_STANDIN_URL];
  let music: string[] = [];
  try {
    const list = JSON.parse(readFileSync(path.join(outDir, 'assets', 'bgm.json'), 'utf8')) as {
      bgmList?: Array<{ BackMusicURL?: string; NewBackMusicURL?: string }>;
    };
    music = (list.bgmList ?? []).flatMap((entry) => [entry.BackMusicURL ?? '', entry.NewBackMusicURL ?? '']);
  } catch {
    // no music list in this build
  }
  const absolute = (list: Array<string | undefined>) => [
    ...new Set(list.filter((u): u is string => !!u && /^https?:\/\//i.test(u))),
  ];
  // The music is played from its address and also downloaded with fetch.
  return { connect: absolute([...services, ...music]), media: absolute(music), img: [] };
}

/** The app, as `vite build` makes it, into `outDir`; then its origins file and compressed copies. */
export async function buildApp(outDir = path.join(root, 'dist'), mode = 'production'): Promise<void> {
  await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await finishApp(outDir, mode);
}

/** What the server needs of a build beyond Vite's output; also for builds made by `vite build` directly. */
export async function finishApp(outDir: string, mode = 'production'): Promise<void> {
  writeFileSync(path.join(outDir, BUILT_ORIGINS_FILE), JSON.stringify(builtOrigins(outDir, mode), null, 2));
  await precompress(outDir);
}

/**
 * How `npm start` runs node for the server. A young generation of 2 × 16 MB from the start: under a
 * stream of small requests V8 otherwise keeps the server's at 2 × 8 MB, and collects it twice as often.
 */
export const SERVER_NODE_OPTIONS = ['--min-semi-space-size=16'];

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
