// A Vite plugin: `src/boot.ts` becomes a chunk of its own, loaded by an async module script at the
// top of index.html. The browser fetches it beside the app's bundle and runs it as soon as it has
// arrived, so what it starts (the database worker) does not wait for the bundle.
import type { Plugin } from 'vite';

export function earlyStart(entry = 'src/boot.ts'): Plugin {
  let isBuild = false;
  let base = '/';
  return {
    name: 'early-start',
    configResolved(config) {
      isBuild = config.command === 'build';
      base = config.base;
    },
    buildStart() {
      // Only the app's own build: not library builds such as the server's.
      if (isBuild && this.environment.name === 'client') {
        this.emitFile({ type: 'chunk', id: entry, name: 'boot' });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        let src = `/${entry}`;
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find(
            (c) => c.type === 'chunk' && c.isEntry && c.name === 'boot',
          );
          if (!chunk) throw new Error(`early-start: no chunk for ${entry}`);
          src = base + chunk.fileName;
        }
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
