// A Vite plugin that keeps Ionic's code out of the first screen's bundle unless the first screen
// draws it. Without it:
// - `@ionic/react` and `ionicons/icons` are one module each, and a bundle puts a module in one
//   chunk: a wrapper or an icon that only a lazy screen uses sits in the main chunk, the wrapper with
//   the core component it defines. Each wrapper made by `createComponent`, `createRoutingComponent`
//   or `createInlineOverlayComponent`, and each icon, gets a module of its own, which the bundler
//   places with the screens that import it.
// - Top-level calls there without a pure annotation, and classes extending `React.Component`, read
//   as side effects: the tabs, the back button and the router outlet were kept though nothing draws
//   them.
// - Every core component carries its styles for both modes; the app runs in one.
// Build only: the dev server and the unit tests see the packages as published.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { parseAst } from 'vite';

type Mode = 'md' | 'ios';

const REACT_DIST = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;
const ICONS_DIST = /\/node_modules\/ionicons\/icons\/index\.mjs$/;
const CORE_COMPONENT = /\/node_modules\/@ionic\/core\/components\/[\w-]+\.js$/;
// Named like files, so that the chunks they end up heading are named after the component.
const PART = '\0ionic-lean/';

/** The wrapper factories whose products move out; the two of them defined in the module are exported for it. */
const FACTORIES = ['createComponent', 'createRoutingComponent', 'createInlineOverlayComponent'];
const LOCAL_FACTORIES = new Set(['createRoutingComponent', 'createInlineOverlayComponent']);
const HELPER_PREFIX = '__ionicLean_';
/** Top-level calls that only build a value, left unannotated in the published file. */
const PURE_CALLEES = new Set([
  'createForwardRef',
  'createReactComponent',
  'React.createContext',
  'React.memo',
]);

/* Only the parts of ESTree this file reads. */
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface ImportBinding {
  source: string;
  /** `default` for a default import. */
  imported: string;
}

/** A wrapper definition moved into a module of its own. */
interface Part {
  name: string;
  /** The initialiser's source text. */
  init: string;
  /** Module-level names the initialiser reads. */
  uses: string[];
  /**
   * For a routing wrapper, the core module of its element. The wrapper registers the element alone;
   * the element's own registration also brings what it draws (a button's ripple), which before
   * only some unrelated wrapper happened to register.
   */
  defines?: string;
}

export interface ReactSplit {
  /** The module as published. */
  source: string;
  /** The published module with its pure annotations, the moved wrappers' factories exported. */
  code: string;
  parts: Map<string, Part>;
  imports: Map<string, ImportBinding>;
}

const isNode = (x: unknown): x is Node =>
  typeof x === 'object' && x !== null && typeof (x as Node).type === 'string';

function walk(node: Node, visit: (n: Node) => void): void {
  visit(node);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const v of value) if (isNode(v)) walk(v, visit);
    } else if (isNode(value)) {
      walk(value, visit);
    }
  }
}

/** `a` or `a.b` as written; undefined for anything else. */
function dottedName(node: Node): string | undefined {
  if (node.type === 'Identifier') return node.name as string;
  if (node.type === 'MemberExpression' && !node.computed) {
    const object = node.object as Node;
    const property = node.property as Node;
    if (object.type === 'Identifier') return `${object.name as string}.${property.name as string}`;
  }
  return undefined;
}

/** Identifiers read in `node` (property keys and member names excluded). */
function readNames(node: Node): Set<string> {
  const names = new Set<string>();
  const notRead = new Set<Node>();
  walk(node, (n) => {
    if (n.type === 'MemberExpression' && !n.computed) notRead.add(n.property as Node);
    if (n.type === 'Property' && !n.computed && !n.shorthand) notRead.add(n.key as Node);
    if (n.type === 'Identifier' && !notRead.has(n)) names.add(n.name as string);
  });
  return names;
}

/**
 * The published `@ionic/react` module taken apart: the wrappers that can live on their own, and the
 * module left behind. Throws when the file no longer has the shape this relies on.
 */
export function splitIonicReact(source: string): ReactSplit {
  const program = parseAst(source) as unknown as Node;
  const body = program.body as Node[];
  const imports = new Map<string, ImportBinding>();
  const candidates: Array<{ name: string; decl: Node; init: Node }> = [];
  const edits: Array<{ at: number; text: string; cut?: number }> = [];

  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') {
      const from = (statement.source as Node).value as string;
      for (const s of statement.specifiers as Node[]) {
        const local = (s.local as Node).name as string;
        if (s.type === 'ImportDefaultSpecifier') imports.set(local, { source: from, imported: 'default' });
        else if (s.type === 'ImportSpecifier') {
          const imported = s.imported as Node;
          imports.set(local, { source: from, imported: (imported.name ?? imported.value) as string });
        }
      }
      continue;
    }
    if (statement.type === 'ClassDeclaration') {
      // `extends React.Component` reads a property, which the bundler counts as a possible side
      // effect: every such class would be kept, used or not. A named import is read without one.
      const base = statement.superClass as Node | null;
      const name = base && dottedName(base);
      if (name === 'React.Component' || name === 'React.PureComponent') {
        edits.push({
          at: base!.start,
          text: `${HELPER_PREFIX}${name.slice(6)}`,
          cut: base!.end - base!.start,
        });
      }
      continue;
    }
    if (statement.type !== 'VariableDeclaration' || (statement.declarations as Node[]).length !== 1) continue;
    const decl = (statement.declarations as Node[])[0]!;
    const init = decl.init as Node | null;
    if (!init || init.type !== 'CallExpression' || (decl.id as Node).type !== 'Identifier') continue;
    const callee = dottedName(init.callee as Node);
    if (!callee) continue;
    const name = (decl.id as Node).name as string;
    if (FACTORIES.includes(callee) && /^Ion[A-Z]/.test(name)) candidates.push({ name, decl, init });
    else if (PURE_CALLEES.has(callee) && !/__PURE__/.test(source.slice(decl.start, init.start))) {
      edits.push({ at: init.start, text: '/*#__PURE__*/ ' });
    }
  }

  // A wrapper the module itself reads stays where it is.
  const readElsewhere = new Set<string>();
  const candidateNames = new Set(candidates.map((c) => c.name));
  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') continue;
    if (statement.type === 'ExportNamedDeclaration' && !statement.declaration) continue;
    const own = candidates.find((c) => c.decl.start >= statement.start && c.decl.end <= statement.end);
    walk(statement, (n) => {
      if (n.type !== 'Identifier' || !candidateNames.has(n.name as string)) return;
      if (own && n.start >= own.decl.start && n.end <= own.decl.end) return;
      readElsewhere.add(n.name as string);
    });
  }

  const parts = new Map<string, Part>();
  for (const { name, init } of candidates) {
    if (readElsewhere.has(name)) continue;
    const uses = [...readNames(init)].filter((n) => imports.has(n) || LOCAL_FACTORIES.has(n));
    const part: Part = { name, init: source.slice(init.start, init.end), uses };
    if (dottedName(init.callee as Node) === 'createRoutingComponent') {
      const element = (init.arguments as Node[])[1];
      const from = element?.type === 'Identifier' ? imports.get(element.name as string)?.source : undefined;
      if (!from)
        throw new Error(`ionic-lean: no element module for ${name}; has @ionic/react changed shape?`);
      part.defines = from;
    }
    parts.set(name, part);
  }
  if (parts.size < 40) {
    throw new Error(
      `ionic-lean: found ${parts.size} Ionic React wrappers to move; has @ionic/react changed shape?`,
    );
  }

  let code = source;
  for (const { at, text, cut = 0 } of edits.sort((a, b) => b.at - a.at)) {
    code = code.slice(0, at) + text + code.slice(at + cut);
  }
  code =
    `import { Component as ${HELPER_PREFIX}Component, PureComponent as ${HELPER_PREFIX}PureComponent } from 'react';\n` +
    code;
  const exported = [...LOCAL_FACTORIES].map((f) => `${f} as ${HELPER_PREFIX}${f}`).join(', ');
  code += `\nexport { ${exported} };\n`;
  return { source, code, parts, imports };
}

/** The module of one moved wrapper: its imports, resolved from the published module, and its definition. */
function partModule(part: Part, split: ReactSplit, reactId: string, resolved: Map<string, string>): string {
  const lines: string[] = [];
  for (const use of part.uses) {
    if (LOCAL_FACTORIES.has(use)) {
      lines.push(`import { ${HELPER_PREFIX}${use} as ${use} } from ${JSON.stringify(reactId)};`);
      continue;
    }
    const binding = split.imports.get(use)!;
    const from = JSON.stringify(resolved.get(binding.source)!);
    lines.push(
      binding.imported === 'default'
        ? `import ${use} from ${from};`
        : `import { ${binding.imported} as ${use} } from ${from};`,
    );
  }
  if (part.defines) {
    const define = `${HELPER_PREFIX}define`;
    lines.push(
      `import { defineCustomElement as ${define} } from ${JSON.stringify(resolved.get(part.defines)!)};`,
    );
    lines.push(`${define}();`);
  }
  lines.push(`export const ${part.name} = /*#__PURE__*/ ${part.init};`);
  return lines.join('\n') + '\n';
}

/**
 * The styles of the modes the app does not run in, emptied: a component's `static get style()`
 * that answers `{ ios: "...", md: "..." }`.
 */
export function keepModeStyles(source: string, mode: Mode): string {
  if (!source.includes('get style()')) return source;
  const program = parseAst(source) as unknown as Node;
  const cuts: Node[] = [];
  walk(program, (n) => {
    if (n.type !== 'MethodDefinition' || n.kind !== 'get' || !n.static) return;
    if ((n.key as Node).name !== 'style') return;
    const fn = n.value as Node;
    const statements = ((fn.body as Node).body as Node[]) ?? [];
    const ret = statements[0];
    if (statements.length !== 1 || ret?.type !== 'ReturnStatement') return;
    const object = ret.argument as Node | null;
    if (object?.type !== 'ObjectExpression') return;
    for (const p of object.properties as Node[]) {
      if (p.type !== 'Property' || p.computed) continue;
      const key = (p.key as Node).name ?? (p.key as Node).value;
      const value = p.value as Node;
      if ((key === 'ios' || key === 'md') && key !== mode && value.type === 'Literal') cuts.push(value);
    }
  });
  let code = source;
  for (const v of cuts.sort((a, b) => b.start - a.start))
    code = code.slice(0, v.start) + '""' + code.slice(v.end);
  return code;
}

/** The exported constants of `ionicons/icons`, each with its value's source text. */
export function splitIcons(source: string): Map<string, string> {
  const program = parseAst(source) as unknown as Node;
  const icons = new Map<string, string>();
  for (const statement of program.body as Node[]) {
    const decl = statement.type === 'ExportNamedDeclaration' ? (statement.declaration as Node | null) : null;
    if (decl?.type !== 'VariableDeclaration') continue;
    for (const d of decl.declarations as Node[]) {
      const init = d.init as Node | null;
      if ((d.id as Node).type === 'Identifier' && init?.type === 'Literal') {
        icons.set((d.id as Node).name as string, source.slice(init.start, init.end));
      }
    }
  }
  if (icons.size < 100) throw new Error(`ionic-lean: found ${icons.size} icons; has ionicons changed shape?`);
  return icons;
}

/**
 * `import { A, B } from '<package>'` in the app's own (already compiled) code, with each name that
 * has a module of its own imported from there; undefined when there is nothing to change.
 */
export function redirectImports(
  code: string,
  packages: ReadonlyMap<string, { moved: ReadonlySet<string>; partId: (name: string) => string }>,
): string | undefined {
  const program = parseAst(code) as unknown as Node;
  const edits: Array<{ start: number; end: number; text: string }> = [];
  for (const statement of program.body as Node[]) {
    if (statement.type !== 'ImportDeclaration') continue;
    const from = (statement.source as Node).value as string;
    const pkg = packages.get(from);
    const specifiers = statement.specifiers as Node[];
    if (!pkg || specifiers.some((s) => s.type !== 'ImportSpecifier')) continue;
    const stay: string[] = [];
    const lines: string[] = [];
    for (const s of specifiers) {
      const imported = ((s.imported as Node).name ?? (s.imported as Node).value) as string;
      const local = (s.local as Node).name as string;
      const spec = imported === local ? imported : `${imported} as ${local}`;
      if (pkg.moved.has(imported))
        lines.push(`import { ${spec} } from ${JSON.stringify(pkg.partId(imported))};`);
      else stay.push(spec);
    }
    if (!lines.length) continue;
    if (stay.length) lines.unshift(`import { ${stay.join(', ')} } from ${JSON.stringify(from)};`);
    edits.push({ start: statement.start, end: statement.end, text: lines.join(' ') });
  }
  if (!edits.length) return undefined;
  let out = code;
  for (const e of edits.sort((a, b) => b.start - a.start))
    out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

const REACT_PART = `${PART}react/`;
const ICON_PART = `${PART}icons/`;
const partFile = (prefix: string, name: string) => `${prefix}${name}.js`;
const partName = (prefix: string, id: string) => id.slice(prefix.length, -'.js'.length);

export function ionicLean({ mode }: { mode: Mode }): Plugin {
  let reactId: string | undefined;
  let split: ReactSplit | undefined;
  let iconsId: string | undefined;
  let icons: Map<string, string> | undefined;
  const resolved = new Map<string, string>();
  const reactSplit = (id: string) => {
    if (reactId && id !== reactId)
      throw new Error(`ionic-lean: two copies of @ionic/react (${reactId}, ${id})`);
    reactId = id;
    return (split ??= splitIonicReact(readFileSync(id, 'utf8')));
  };
  const iconSplit = (id: string) => {
    if (iconsId && id !== iconsId) throw new Error(`ionic-lean: two copies of ionicons (${iconsId}, ${id})`);
    iconsId = id;
    return (icons ??= splitIcons(readFileSync(id, 'utf8')));
  };

  return {
    name: 'ionic-lean',
    apply: 'build',
    resolveId(source) {
      return source.startsWith(PART) ? source : null;
    },
    async load(id) {
      if (id.startsWith(ICON_PART)) {
        const name = partName(ICON_PART, id);
        return `export const ${name} = ${iconSplit(iconsId!).get(name)!};\n`;
      }
      if (!id.startsWith(REACT_PART)) return null;
      const s = reactSplit(reactId!);
      const part = s.parts.get(partName(REACT_PART, id))!;
      const sources = part.uses.map((use) => s.imports.get(use)?.source);
      for (const source of [...sources, part.defines]) {
        if (!source || resolved.has(source)) continue;
        const r = await this.resolve(source, reactId);
        if (!r) throw new Error(`ionic-lean: cannot resolve ${source}`);
        resolved.set(source, r.id);
      }
      return partModule(part, s, reactId!, resolved);
    },
    transform: {
      // After TypeScript and JSX are compiled away: plain import declarations.
      order: 'post',
      async handler(code, id) {
        if (REACT_DIST.test(id)) {
          const s = reactSplit(id);
          // Split as published; another plugin's change to the file would be lost here.
          if (code !== s.source) throw new Error('ionic-lean: @ionic/react was changed before this plugin');
          return { code: s.code, map: null };
        }
        if (CORE_COMPONENT.test(id)) {
          const lean = keepModeStyles(code, mode);
          return lean === code ? null : { code: lean, map: null };
        }
        if (
          id.includes('/node_modules/') ||
          id.startsWith('\0') ||
          !/\.[cm]?[jt]sx?$/.test(id.split('?')[0]!)
        ) {
          return null;
        }
        const packages = new Map<string, { moved: ReadonlySet<string>; partId: (name: string) => string }>();
        if (code.includes('@ionic/react')) {
          const real = await this.resolve('@ionic/react', id);
          if (real && REACT_DIST.test(real.id)) {
            const moved = new Set(reactSplit(real.id).parts.keys());
            packages.set('@ionic/react', { moved, partId: (name) => partFile(REACT_PART, name) });
          }
        }
        if (code.includes('ionicons/icons')) {
          const real = await this.resolve('ionicons/icons', id);
          if (real && ICONS_DIST.test(real.id)) {
            const moved = new Set(iconSplit(real.id).keys());
            packages.set('ionicons/icons', { moved, partId: (name) => partFile(ICON_PART, name) });
          }
        }
        if (!packages.size) return null;
        const out = redirectImports(code, packages);
        return out === undefined ? null : { code: out, map: null };
      },
    },
  };
}
