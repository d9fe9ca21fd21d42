// First half of `npm start`: builds the app and the server when a build is missing or older than its
// sources. The second half runs `dist-server/main.js` with node: the server runs as plain JavaScript.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildApp, buildServerCode, root } from './build';

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

const mtime = (file: string) => statSync(path.join(root, file)).mtimeMs;
const stale = (built: string, sources: number) =>
  !existsSync(path.join(root, built)) || mtime(built) < sources;

const shared = Math.max(...['package.json', 'scripts/build.ts', 'scripts/precompress.ts'].map(mtime));
const appSources = Math.max(
  shared,
  newest(path.join(root, 'src')),
  newest(path.join(root, 'public')),
  ...['index.html', 'vite.config.ts', '.env', '.env.local', '.env.production', '.env.production.local']
    .filter((f) => existsSync(path.join(root, f)))
    .map(mtime),
);

if (stale('dist/index.html', appSources)) {
  console.log('Building the app ...');
  try {
    await buildApp();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    if (!existsSync(path.join(root, 'dist', 'index.html'))) {
      console.error('The app could not be built; see the messages above.');
      process.exit(1);
    }
    console.error('The app could not be built; serving the previous build.');
  }
}

if (stale('dist-server/main.js', Math.max(shared, newest(path.join(root, 'server'))))) {
  console.log('Building the server ...');
  try {
    await buildServerCode();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error('The server could not be built; see the messages above.');
    process.exit(1);
  }
}
