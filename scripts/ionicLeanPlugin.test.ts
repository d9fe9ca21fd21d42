/*
 * Checks the plugin at two levels: its text transforms run on the published Ionic and ionicons
 * files or on short snippets, and one real Vite build shows which chunk each component and icon
 * ends up in. The published files come from the repository's own node_modules, so a package
 * upgrade can fail these tests with the plugin unchanged. The wrapper split is computed once and
 * shared by the tests of its block; the build works in a temporary directory that is removed
 * afterwards.
 */
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, parseAst } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../tests/support/serverClient';
import { ionicLean, keepModeStyles, redirectImports, splitIcons, splitIonicReact } from './ionicLeanPlugin';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const published = (file: string) => readFileSync(require.resolve(file), 'utf8');
// The ES module build, which is what a bundler takes.
const publishedIcons = () => readFileSync(path.join(root, 'node_modules/ionicons/icons/index.mjs'), 'utf8');

describe('@ionic/react taken apart', () => {
  // Runs while the tests are being collected, so a split that throws (fewer than 40 movable
  // wrappers, say) fails the file before any test starts.
  const split = splitIonicReact(published('@ionic/react'));

  it('moves the wrappers the module does not read itself, and keeps the rest', () => {
    for (const name of [
      'IonModal',
      'IonAlert',
      'IonActionSheet',
      'IonRange',
      'IonCard',
      'IonButton',
      'IonItem',
    ]) {
      expect(split.parts.has(name), name).toBe(true);
    }
    // Classes and forward refs of the module's own making, not factory products.
    for (const name of ['IonApp', 'IonNav', 'IonPage', 'IonIcon', 'IonTabs', 'IonRouterOutlet']) {
      expect(split.parts.has(name), name).toBe(false);
    }
    // Every name a moved wrapper reads comes with it: an import, or a factory the module exports.
    for (const part of split.parts.values()) {
      for (const use of part.uses) {
        // A factory passes through the export line that the split appends, for example
        // `createRoutingComponent as __ionicLean_createRoutingComponent`; the module of a moved
        // wrapper imports it under that prefixed name.
        expect(split.imports.has(use) || split.code.includes(`${use} as __ionicLean_${use}`), use).toBe(true);
      }
    }
    // A routing wrapper brings its element's full registration along: a button draws a ripple.
    expect(split.parts.get('IonButton')!.defines).toBe('@ionic/core/components/ion-button.js');
    // Only products of `createRoutingComponent` get `defines`; wrappers from the other factories
    // leave it unset.
    expect(split.parts.get('IonRange')!.defines).toBeUndefined();
    const modal = split.parts.get('IonModal')!;
    // The names come in the order the walk meets them, hence the sort. The `$1c` suffix is the
    // published file's own local name, so another Ionic release may change it while the split
    // still works.
    expect(modal.uses.sort()).toEqual(['createInlineOverlayComponent', 'defineCustomElement$1c']);
    expect(split.imports.get('defineCustomElement$1c')).toEqual({
      source: '@ionic/core/components/ion-modal.js',
      imported: 'defineCustomElement',
    });
  });

  it('leaves no top-level value builder unannotated and no class extending a property read', () => {
    // The edits are spliced in by source offset, from the end backwards so that earlier offsets
    // stay valid; parsing the result shows that no splice broke the syntax.
    expect(() => parseAst(split.code)).not.toThrow();
    expect(split.code).not.toMatch(/^class \w+ extends React\.(Pure)?Component/m);
    // `React.Component` loses its first six characters and gains the helper prefix, giving
    // `__ionicLean_Component`, which the import line put at the top of the module binds.
    expect(split.code).toMatch(/^class IonBackButton extends __ionicLean_Component \{/m);
    expect(split.code).toMatch(/^const IonRouterOutlet = \/\*#__PURE__\*\/ createForwardRef\(/m);
    expect(split.code).toMatch(/^const IonTabBarContainer = \/\*#__PURE__\*\/ React\.memo\(/m);
    expect(split.code).not.toMatch(
      /^const \w+ = (createForwardRef|createReactComponent|React\.(memo|createContext))\(/m,
    );
    // Already annotated calls are left as they are.
    expect(split.code).not.toContain('/*#__PURE__*/ /*@__PURE__*/');
  });

  it('refuses a file of another shape rather than build something half-split', () => {
    // An exported number is no factory call, so no wrapper is found, and zero is below the minimum
    // of 40.
    expect(() => splitIonicReact('export const IonButton = 1;')).toThrow(/changed shape/);
  });
});

describe('styles of one mode', () => {
  const badge = published('@ionic/core/components/ion-badge.js');
  // Both groups capture the quotes too, so an emptied style reads `""` and not an empty match. The
  // pattern expects the compact published form, with `ios` before `md`.
  const styleOf = (code: string) => /static get style\(\)\{return\{ios:("[^"]*"),md:("[^"]*")\}\}/.exec(code);

  it.each([
    ['md', 'ios'],
    ['ios', 'md'],
  ] as const)('in %s mode the %s styles are emptied and the others kept', (mode, other) => {
    const [, ios, md] = styleOf(badge)!;
    const lean = styleOf(keepModeStyles(badge, mode))!;
    expect(lean[1]).toBe(other === 'ios' ? '""' : ios);
    expect(lean[2]).toBe(other === 'md' ? '""' : md);
    // Guards against an empty pass: had the published iOS style been blank already, emptying it
    // would prove nothing.
    expect(ios!.length).toBeGreaterThan(100);
  });

  it('leaves a component with one style for both modes, and any other code, as it is', () => {
    const nav = published('@ionic/core/components/ion-nav.js');
    expect(keepModeStyles(nav, 'md')).toBe(nav);
    // The first class has an identifier for `ios`, and only literals are emptied; the second
    // getter is not static. Either one being cut would change the string.
    const own =
      'class A { static get style() { return { ios: x, md: "b" }; } get style() { return { ios: "a" }; } }';
    expect(keepModeStyles(own, 'md')).toBe(own);
  });
});

describe('imports of the app', () => {
  // The same shape as the map the transform hook builds, with short part ids to keep the expected
  // text readable. `IonApp` is absent from `moved`, so it must stay with the package.
  const packages = new Map([
    ['@ionic/react', { moved: new Set(['IonModal', 'IonRange']), partId: (n: string) => `r/${n}.js` }],
    ['ionicons/icons', { moved: new Set(['add', 'star']), partId: (n: string) => `i/${n}.js` }],
  ]);

  it.each([
    [
      'moved names only',
      `import { IonModal } from '@ionic/react';`,
      `import { IonModal } from "r/IonModal.js";`,
    ],
    [
      'moved and kept names, renamed ones too',
      `import { IonApp, IonModal as Sheet, IonRange } from '@ionic/react';`,
      `import { IonApp } from "@ionic/react"; import { IonModal as Sheet } from "r/IonModal.js"; import { IonRange } from "r/IonRange.js";`,
    ],
    [
      'icons',
      `import { add, star } from 'ionicons/icons';`,
      `import { add } from "i/add.js"; import { star } from "i/star.js";`,
    ],
  ])('%s', (_, code, expected) => {
    // The trailing call shows that code after the import survives the splice. The new imports
    // share one line, so the lines below keep their numbers.
    expect(redirectImports(`${code}\nuse();`, packages)).toBe(`${expected}\nuse();`);
  });

  it.each([
    ['nothing moved', `import { IonApp } from '@ionic/react';`],
    ['a namespace import', `import * as Ionic from '@ionic/react';`],
    ['another package', `import { IonModal } from './own';`],
  ])('leaves %s alone', (_, code) => {
    // Undefined, not the unchanged code, is what tells the transform hook to report no change.
    expect(redirectImports(code, packages)).toBeUndefined();
  });

  it('finds every icon of the published file', () => {
    const icons = splitIcons(publishedIcons());
    expect(icons.size).toBeGreaterThan(1000);
    // The value is source text, so it starts with its own quote.
    expect(icons.get('add')).toMatch(/^"data:image\/svg\+xml;utf8,<svg /);
  });
});

describe('a build with the plugin', () => {
  const dir = tempDir('ionic-lean-');
  afterAll(() => removeDir(dir));

  it('puts what only a lazy module uses into its chunk, drops what nothing uses, and still links', async () => {
    mkdirSync(path.join(dir, 'src'));
    // Lets the temporary app resolve the installed packages; the plugin recognises their files by
    // the `/node_modules/` part of the resolved path.
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    writeFileSync(path.join(dir, 'index.html'), '<script type="module" src="/src/main.js"></script>');
    writeFileSync(
      path.join(dir, 'src/main.js'),
      `import { IonApp, IonButton } from '@ionic/react';
       import { home } from 'ionicons/icons';
       console.log(IonApp, IonButton, home);
       document.addEventListener('click', () => import('./later.js'));`,
    );
    writeFileSync(
      path.join(dir, 'src/later.js'),
      `import { IonButton, IonCard } from '@ionic/react';
       import { star } from 'ionicons/icons';
       console.log(IonButton, IonCard, star);`,
    );
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [ionicLean({ mode: 'md' })],
      build: {
        outDir: path.join(dir, 'dist'),
        minify: false,
        rollupOptions: {
          // As the app's own build (vite.config.ts).
          treeshake: {
            // Lets an unused core component module be dropped even though it has top-level code. A
            // moved button still keeps its element, because its module calls the imported
            // `defineCustomElement`.
            moduleSideEffects: (id) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
          },
        },
      },
    });
    const assets = path.join(dir, 'dist/assets');
    const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'));
    const read = (f: string) => readFileSync(path.join(assets, f), 'utf8');
    const main = read(chunks.find((f) => f.startsWith('index-'))!);
    const later = read(chunks.find((f) => f.startsWith('later-'))!);
    const all = chunks.map(read).join('\n');
    // A core component's definition: its class, then `[flags, "tag-name", { members }]`.
    const holds = (code: string, tag: string) => new RegExp(`\\[\\s*\\d+,\\s*"${tag}",\\s*\\{`).test(code);
    // The quotes are stripped so that the search does not depend on which kind the bundler writes.
    const icon = (name: string) => splitIcons(publishedIcons()).get(name)!.slice(1, -1);

    expect(holds(main, 'ion-app')).toBe(true);
    expect(holds(main, 'ion-button')).toBe(true);
    // The button registers what it draws with it (its element's own registration, which names both),
    // not only once some screen uses a ripple itself.
    expect(main).toMatch(/\[\s*"ion-button",\s*"ion-ripple-effect"\s*\]/);
    expect(main).toContain(icon('home'));
    expect(holds(main, 'ion-card')).toBe(false);
    expect(main).not.toContain(icon('star'));
    expect(holds(later, 'ion-card')).toBe(true);
    expect(later).toContain(icon('star'));
    // The button both use is the main chunk's, not a copy.
    expect(holds(later, 'ion-button')).toBe(false);
    // Searched for in all chunks together, so a component that merely moved to another chunk would
    // still be caught.
    for (const unused of [
      'ion-tabs',
      'ion-tab-button',
      'ion-back-button',
      'ion-router-outlet',
      'ion-modal',
    ]) {
      expect(holds(all, unused), unused).toBe(false);
    }
  });
});
