/*
 * Checks the static content the app ships: the anchor and template lists, the fixed pictures and
 * the legal texts. Each list is read once while its describe block is set up and then held in two
 * forms: the raw rows, for field types, and the entities the app's own reader makes from the same
 * JSON, for the rules on content. Because that reading happens outside the tests, a missing file
 * or a bad envelope fails at collection, not in a single test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TextModelEntity } from '../../bean/textModelEntity';
import { UpEntity } from '../../bean/upEntity';
import { ACCOUNT_DELETION_NOTICE, PRIVACY_POLICY, USER_AGREEMENT } from './documents';

const PUBLIC = fileURLToPath(new URL('../../../public', import.meta.url));

/** Voice numbers the cloud speech service offers and that we have listened to. */
const VOICES = new Set([0, 1, 3, 4, 5, 103, 106, 110, 111, 5003, 5118]);

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(join(PUBLIC, file), 'utf8'));
}

/** Width and height from a PNG's IHDR chunk; throws on anything that is not a PNG. */
function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // The 8 signature bytes are followed by a 4-byte chunk length, so the first chunk's type sits at
  // bytes 12 to 15. A shorter file fails here too, since a missing byte reads as undefined.
  if (!signature.every((v, i) => b[i] === v) || b.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${path} is not a PNG`);
  }
  // IHDR's data begins at byte 16 with two big-endian 32-bit numbers, width first, so a 96x96
  // picture gives [96, 96].
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function expectEnvelope(raw: unknown): unknown[] {
  expect(raw).toMatchObject({ code: 200, message: expect.any(String) });
  const data = (raw as { data: unknown }).data;
  // The cast above checks nothing at run time; this is what keeps a null or an object from
  // reaching the loops as rows.
  expect(Array.isArray(data)).toBe(true);
  return data as unknown[];
}

describe('anchor list file', () => {
  const raw = readJson('assets/upModel.json');
  const rows = expectEnvelope(raw) as Record<string, unknown>[];
  // A list the reader finds no data in becomes empty, and the loops below would pass over it
  // without checking anything; the lower bound of 8 in the first test catches that.
  const anchors = UpEntity.fromJson(raw).data ?? [];

  it('has 8 to 12 well-formed anchors that the app reader accepts', () => {
    expect(anchors.length).toBeGreaterThanOrEqual(8);
    expect(anchors.length).toBeLessThanOrEqual(12);
    for (const row of rows) {
      expect(Number.isInteger(row.upId), JSON.stringify(row)).toBe(true);
      for (const key of ['upName', 'imgPath', 'type']) {
        expect(typeof row[key] === 'string' && row[key] !== '', `${key} of ${JSON.stringify(row)}`).toBe(
          true,
        );
      }
    }
    // Duplicates collapse in the set: 10 anchors with one name used twice give 9 against 10.
    expect(new Set(anchors.map((a) => a.upName)).size).toBe(anchors.length);
  });

  it('says of every anchor how it sounds in a short line that fits a phone row, each its own', () => {
    for (const a of anchors) {
      // Chinese characters and the full-width comma are all that is allowed, 6 to 14 of them; a
      // digit, a space or a full stop fails the line.
      expect(a.style, a.upName).toMatch(/^[\u4e00-\u9fff，]{6,14}$/);
    }
    expect(new Set(anchors.map((a) => a.style)).size).toBe(anchors.length);
  });

  it('uses only offered voices, in 3 or 4 types', () => {
    for (const a of anchors) expect(VOICES.has(a.upId!), `${a.upName}: ${a.upId}`).toBe(true);
    const types = new Set(anchors.map((a) => a.type));
    expect(types.size).toBeGreaterThanOrEqual(3);
    expect(types.size).toBeLessThanOrEqual(4);
  });

  it('has the default anchor 逍遥 exactly once, with voice 3 and its picture', () => {
    const xy = anchors.filter((a) => a.upName === '逍遥');
    expect(xy).toHaveLength(1);
    expect(xy[0]).toMatchObject({ upId: 3, imgPath: 'assets/images/逍遥.png' });
  });

  it('names an existing 96x96 PNG for every anchor', () => {
    for (const a of anchors) {
      const path = join(PUBLIC, a.imgPath!);
      // Asked first so that a missing picture fails with its path, before pngSize would throw a
      // read error.
      expect(existsSync(path), a.imgPath).toBe(true);
      expect(pngSize(path), a.imgPath).toEqual([96, 96]);
    }
  });
});

describe('template list file', () => {
  const raw = readJson('assets/textModel.json');
  const rows = expectEnvelope(raw) as Record<string, unknown>[];
  const templates = TextModelEntity.fromJson(raw).data ?? [];

  it('has at least 12 templates with a heading and a text that fits the 400-character field', () => {
    expect(templates.length).toBeGreaterThanOrEqual(12);
    for (const row of rows) {
      expect(Number.isInteger(row.id), JSON.stringify(row)).toBe(true);
      expect(typeof row.appCode).toBe('string');
      expect(typeof row.type === 'string' && row.type !== '').toBe(true);
      expect(typeof row.content === 'string' && row.content.trim() !== '').toBe(true);
      // The field counts UTF-16 units, as the text field's limit does.
      expect((row.content as string).length, row.type as string).toBeLessThan(400);
    }
    expect(new Set(templates.map((t) => t.id)).size).toBe(templates.length);
  });

  it('avoids absolute claims and anything that looks like a phone number', () => {
    // Matched anywhere in the text, so 最 also refuses harmless words such as 最近.
    const forbidden = /最|第一|唯一|顶级|极品|全网|国家级|绝对|100%|万能/;
    for (const t of templates) {
      expect(t.content, t.type).not.toMatch(forbidden);
      expect(t.content, t.type).not.toMatch(/\d{7,}|\d{3,4}-\d{7,8}/);
    }
  });
});

describe('fixed pictures and documents', () => {
  it.each([
    ['assets/images/slogan.png', [280, 84]],
    ['assets/images/slogan@2x.png', [560, 168]],
    ['assets/images/slogan@3x.png', [840, 252]],
    ['assets/images/icon.png', [72, 72]],
    ['assets/images/icon@2x.png', [144, 144]],
    ['assets/images/icon@3x.png', [216, 216]],
    ['assets/images/qq.png', [64, 64]],
  ])('%s is a PNG of the size it is shown at (times its density)', (file, size) => {
    expect(pngSize(join(PUBLIC, file))).toEqual(size);
  });

  it.each([
    [
      'privacy policy',
      PRIVACY_POLICY,
      ['设备', '微信昵称', '头像', '语音合成', '统计分析', '注销账号', '联系客服'],
    ],
    ['user agreement', USER_AGREEMENT, ['合法', '广告法', '法律适用']],
    ['deletion notice', ACCOUNT_DELETION_NOTICE, ['不可恢复', '昵称', '头像地址', '微信账号标识', '设备上']],
  ])('the %s covers what it must and is dated', (_name, text, topics) => {
    // Plain substring checks: rewording a document must keep these terms, and a new date in it
    // needs the month below changed as well.
    for (const t of topics) expect(text).toContain(t);
    expect(text).toContain('2026年12月');
    expect(text).not.toMatch(/\d{7,}/);
  });

  it('the privacy policy claims no setting that is not kept: the visual mode starts light every time', () => {
    expect(PRIVACY_POLICY).not.toContain('视觉模式');
  });
});
