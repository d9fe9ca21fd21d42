// Each layer's lint zone, probed: one import the layer may not make fails the lint, one it may
// make passes. The layers are those of src/README.md.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The zone messages ESLint gives `file` when it holds one import of `from`. */
async function zoneMessages(file: string, from: string): Promise<string[]> {
  const code = `import * as m from '${from}';\nexport const x = m;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  return result.messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('the layers of the lint', () => {
  it.each([
    // layer, a file of it, an import it may not make, one it may make
    ['main.tsx', 'src/main.tsx', '../server/main', './page/app/screens'],
    ['page', 'src/page/home/x.ts', '../../main', '../../pwa/busy'],
    ['pwa', 'src/pwa/x.ts', '../page/home/pipeline', '../ui/dialog'],
    ['ui', 'src/ui/x.ts', '../page/app/screens', '../engine/api'],
    ['ui', 'src/ui/x.tsx', '../pwa/InstallEntry', '../provider/useStore'],
    ['engine', 'src/engine/x.ts', '../provider', '../utils/log'],
    ['engine', 'src/engine/x.ts', '../ui/dialog', '../mixDefaults'],
    ['engine/dsp', 'src/engine/dsp/x.ts', '../../utils/spUtil', '../encodeCore'],
    ['engine/dsp', 'src/engine/dsp/x.ts', '../../mixDefaults', './loudness'],
    ['engine/mp3', 'src/engine/mp3/x.ts', '../../platform/files', './frames'],
    ['provider', 'src/provider/x.ts', '../engine/api', '../mixDefaults'],
    ['provider', 'src/provider/x.ts', '../model/sqlModel', '../utils/spUtil'],
    ['model', 'src/model/x.ts', '../provider', '../utils/sqlUtil'],
    ['model', 'src/model/x.ts', '../mixDefaults', '../bean/sqlBean'],
    ['utils', 'src/utils/x.ts', '../engine/api', '../bean/sqlBean'],
    ['utils', 'src/utils/x.ts', '../model/sqlModel', '../platform'],
    ['bean', 'src/bean/x.ts', '../utils/log', '../config'],
    ['platform', 'src/platform/x.ts', '../utils/log', '../config'],
    ['mixDefaults.ts', 'src/mixDefaults.ts', './config', 'node:path'],
    ['config.ts', 'src/config.ts', './mixDefaults', 'node:path'],
  ])('%s: %s may not import %s, may import %s', async (_layer, file, forbidden, allowed) => {
    expect(await zoneMessages(file, forbidden)).toHaveLength(1);
    expect(await zoneMessages(file, allowed)).toEqual([]);
  });

  it('keeps the services out of src/, tests included', async () => {
    expect(await zoneMessages('src/page/home/x.test.ts', '../../../server/main')).toHaveLength(1);
  });
});

describe('the workers type check', () => {
  /** The type errors of tsconfig.worker.json's program with one more worker file holding `code`. */
  function workerErrors(code: string): string[] {
    const configFile = ts.readConfigFile(join(root, 'tsconfig.worker.json'), ts.sys.readFile);
    const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
    const probe = join(root, 'src/engine/probe.worker.ts');
    const host = ts.createCompilerHost(parsed.options);
    const read = host.getSourceFile.bind(host);
    const exists = host.fileExists.bind(host);
    host.fileExists = (name) => name === probe || exists(name);
    host.getSourceFile = (name, version) =>
      name === probe ? ts.createSourceFile(name, code, version) : read(name, version);
    const program = ts.createProgram([probe, join(root, 'src/vite-env.d.ts')], parsed.options, host);
    return ts
      .getPreEmitDiagnostics(program, program.getSourceFile(probe))
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  }

  it('knows no page in a worker, and knows the worker scope', () => {
    const errors = workerErrors(`export const title = document.title;\n`);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Cannot find name 'document'/);
    expect(workerErrors(`self.postMessage('ready');\nexport {};\n`)).toEqual([]);
  });
});
