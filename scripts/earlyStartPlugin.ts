// A Vite plugin: `src/boot.ts` becomes a chunk of its own, loaded by an async module script at the
// top of index.html. The browser fetches it beside the app's bundle and runs it as soon as it has
// arrived, so what it starts (the database worker) does not wait for the bundle. Files that the
// boot script fetches (SQLite's wasm) are preloaded from the same place, so their bytes are on
// their way before any script has run.
import type { HtmlTagDescriptor, Plugin } from 'vite';

export function earlyStart(
  entry = 'src/boot.ts',
  preload: RegExp[] = [/(^|\/)sqlite3-[\w-]+\.wasm$/],
): Plugin {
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
        if (!ctx.bundle) {
          return [
            {
              tag: 'script',
              attrs: { type: 'module', async: true, src: `/${entry}` },
              injectTo: 'head-prepend',
            },
          ];
        }
        const files = Object.values(ctx.bundle);
        const chunk = files.find((c) => c.type === 'chunk' && c.isEntry && c.name === 'boot');
        if (!chunk) throw new Error(`early-start: no chunk for ${entry}`);
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: base + chunk.fileName },
            injectTo: 'head-prepend',
          },
        ];
        for (const pattern of preload) {
          const asset = files.find((f) => f.type === 'asset' && pattern.test(f.fileName));
          if (!asset) throw new Error(`early-start: no file to preload for ${pattern}`);
          // The same request as the boot script's fetch(): same-origin credentials, CORS mode.
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: base + asset.fileName },
            injectTo: 'head-prepend',
          });
        }
        return tags;
      },
    },
  };
}
