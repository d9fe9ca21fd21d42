// `npm start`: builds the app when the build is missing or older than its sources, then runs the server.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

const built = path.join(root, 'dist', 'index.html');
const sources = Math.max(
  newest(path.join(root, 'src')),
  newest(path.join(root, 'public')),
  ...['index.html', 'vite.config.ts', '.env', 'package.json'].map(
    (f) => statSync(path.join(root, f)).mtimeMs,
  ),
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the app ...');
  try {
    execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
  } catch {
    if (!existsSync(built)) {
      console.error('The app could not be built; see the messages above.');
      process.exit(1);
    }
    console.error('The app could not be built; serving the previous build.');
  }
}

const { main } = await import('../server/main');
await main();
