import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../utils/log';
import type { AssetLoader } from '../picker/listFile';
import * as tm from './textModelSelect';

const shipped: AssetLoader = (path) => readFile(resolve(__dirname, '../../../public', path), 'utf8');

function fileWith(text: string): AssetLoader {
  const dir = mkdtempSync(join(tmpdir(), 'sonoria-tm-'));
  writeFileSync(join(dir, 'textModel.json'), text);
  return async () => {
    try {
      return await readFile(join(dir, 'textModel.json'), 'utf8');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

let list: tm.TemplateList;
let logLines: string[];
let restoreLog: () => void;
beforeEach(() => {
  list = new tm.TemplateList();
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => restoreLog());

describe('template list file', () => {
  it('keeps the file order, and a template without "id" like any other', async () => {
    const data = [
      { id: 1, type: '一', content: '甲' },
      { type: '二', content: '乙' },
      { id: 3, type: '三', content: '丙' },
    ];
    expect(list._baseData.data).toBeUndefined();
    expect(await list._getModelEntity(fileWith(JSON.stringify({ code: 200, data })))).toBe(true);
    expect(list._baseData.data!.map((t) => [t.id, t.type, t.content])).toEqual([
      [1, '一', '甲'],
      [undefined, '二', '乙'],
      [3, '三', '丙'],
    ]);
  });

  it('a malformed file leaves the previous list and says which file and why', async () => {
    await list._getModelEntity(fileWith(JSON.stringify({ data: [{ type: '一', content: '甲' }] })));
    const before = list._baseData;
    expect(await list._getModelEntity(fileWith(JSON.stringify({ data: [{ id: 'one' }] })))).toBe(false);
    expect(await list._getModelEntity(fileWith('<!doctype html>'))).toBe(false);
    expect(list._baseData).toBe(before);
    expect(logLines.filter((l) => l.includes('assets/textModel.json'))).toEqual([
      expect.stringMatching(/does not fit TextModelEntity: "id": not a number/),
      expect.stringMatching(/is not valid JSON/),
    ]);
  });

  it('the shipped file holds at least 12 templates, each with a heading and under 400 characters', async () => {
    expect(await list._getModelEntity(shipped)).toBe(true);
    const all = list._baseData.data!;
    expect(all.length).toBeGreaterThanOrEqual(12);
    for (const t of all) {
      expect(t.type, JSON.stringify(t)).toBeTruthy();
      expect(t.content!.length, t.type).toBeGreaterThan(20);
      expect(t.content!.length, t.type).toBeLessThan(400);
    }
  });
});
