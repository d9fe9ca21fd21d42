import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The zone messages ESLint gives `file` when it holds one import of `from`. */
async function zone(file: string, from: string): Promise<string[]> {
  const code = `import * as m from '${from}';\nexport const x = m;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  return result.messages.filter((m) => m.ruleId === 'screens/zone').map((m) => m.messageId ?? '');
}

describe('the screen zone of the lint', () => {
  it.each([
    ['a screen importing another screen', 'src/page/home/x.ts', '../me/Me', ['crossScreen']],
    ['a shared module importing a screen', 'src/ui/x.ts', '../page/outSave/OutSavePage', ['crossScreen']],
    [
      'a shared page folder importing a screen',
      'src/page/picker/x.ts',
      '../upSelect/upSelect',
      ['crossScreen'],
    ],
    ['a screen importing the route table', 'src/page/me/x.tsx', '../app/screens', ['routeTable']],
    ['the route table importing a screen', 'src/page/app/screens.tsx', '../me/Me', []],
    ['a screen importing its own folder', 'src/page/home/x.ts', './pipeline', []],
    ['a screen importing a shared page folder', 'src/page/upSelect/x.ts', '../picker/pickerList', []],
    ['a screen importing the shared ui', 'src/page/me/x.tsx', '../../ui/dialog', []],
  ])('%s', async (_what, file, from, expected) => {
    expect(await zone(file, from)).toEqual(expected);
  });
});
