import { describe, expect, it } from 'vitest';
import { BgmBgmList, BgmEntity } from './bgmEntity';
import { CommonEntity } from './commonEntity';
import { JsonConvert, JsonReadError } from './jsonConvert';
import { TextModelData, TextModelEntity } from './textModelEntity';
import { UpEntity } from './upEntity';
import { UserGetinfoData, UserGetinfoEntity } from './userGetinfoEntity';

const parse = (text: string): unknown => JSON.parse(text);

describe('CommonEntity (shared reading rule)', () => {
  it.each([
    ['{"code": 200.0, "data": "tok"}', 200, 'tok'],
    ['{"code": 201, "data": 12345}', 201, '12345'],
    ['{"code": 200, "data": true}', 200, 'true'],
    ['{"code": 200, "data": {"a": 1}}', 200, '{"a":1}'],
    ['{"code": 2.9}', 2, undefined],
    ['{"code": null, "data": null}', undefined, undefined],
  ])('%s reads code %s and data %s', (text, code, data) => {
    const r = CommonEntity.fromJson(parse(text));
    expect(r.code).toBe(code);
    expect(r.data).toBe(data);
  });

  it('refuses a code that is not a number and a reply that is not an object', () => {
    expect(() => CommonEntity.fromJson(parse('{"code": "200"}'))).toThrow(JsonReadError);
    expect(() => CommonEntity.fromJson(parse('[1]'))).toThrow(JsonReadError);
  });

  it('writes the four keys in order', () => {
    const r = CommonEntity.fromJson(parse('{"time": 5, "code": 200, "message": "ok"}'));
    expect(JSON.stringify(r.toJson())).toBe('{"code":200,"message":"ok","data":null,"time":"5"}');
  });
});

describe('UserGetinfoEntity (strict reader)', () => {
  const user = '{"nickname": "小明", "headimgurl": "http://x/a.png", "userUUID": "u1", "extra": 3}';

  it('reads a user reply and writes it back with "data" only when set', () => {
    const r = UserGetinfoEntity.fromJson(parse(`{"code": 200, "message": "ok", "data": ${user}}`));
    expect(r.data).toBeInstanceOf(UserGetinfoData);
    expect(r.data?.nickname).toBe('小明');
    expect(r.data?.userUUID).toBe('u1');
    expect(Object.keys(r.toJson())).toEqual(['code', 'data', 'time', 'message']);
    expect(Object.keys(UserGetinfoEntity.fromJson(parse('{"code": 500}')).toJson())).toEqual([
      'code',
      'time',
      'message',
    ]);
  });

  it.each([
    ['a number as nickname', '{"code": 200, "data": {"nickname": 12}}'],
    ['a number as userUUID', '{"code": 200, "data": {"userUUID": 7}}'],
    ['text as code', '{"code": "200"}'],
    ['a fraction as code', '{"code": 200.5}'],
    ['a number as message', '{"code": 200, "message": 1}'],
    ['a list as data', '{"code": 200, "data": []}'],
  ])('refuses %s', (_what, text) => {
    expect(() => UserGetinfoEntity.fromJson(parse(text))).toThrow(JsonReadError);
  });
});

describe('list-file records', () => {
  it('reads the anchor file by the shared rule and writes the same keys back', () => {
    const text =
      '{"code": 200, "message": "ok", "data": [' +
      '{"upId": 106, "upName": "度博文", "imgPath": "assets/images/a.png", "type": "男声"},' +
      '{"upId": 3.0, "upName": 5, "type": "女声", "playing": true}]}';
    const e = JsonConvert.fromJsonAsT(UpEntity, parse(text));
    expect(e.data?.map((d) => [d.upId, d.upName, d.playing])).toEqual([
      [106, '度博文', false],
      [3, '5', true],
    ]);
    expect(Object.keys(JsonConvert.toJson(e.data![0]) as object)).toEqual([
      'upId',
      'upName',
      'imgPath',
      'type',
      'playing',
    ]);
    expect(Object.keys(new UpEntity().toJson())).toEqual(['code', 'message']);
  });

  it("reads an anchor's style line where the file has one, and writes it back only then", () => {
    const e = UpEntity.fromJson(
      parse(
        '{"data": [{"upId": 3, "upName": "逍遥", "type": "男声", "style": "沉稳男声，适合超市播报"},' +
          '{"upId": 0, "upName": "晓晴", "type": "女声"}]}',
      ),
    );
    expect(e.data?.map((d) => d.style)).toEqual(['沉稳男声，适合超市播报', undefined]);
    expect(Object.keys(e.data![0].toJson())).toEqual([
      'upId',
      'upName',
      'imgPath',
      'type',
      'style',
      'playing',
    ]);
    expect(Object.keys(e.data![1].toJson())).toEqual(['upId', 'upName', 'imgPath', 'type', 'playing']);
  });

  it('round-trips the music file with its server spellings', () => {
    const piece = {
      BackMusicID: 7,
      BackMusicURL: 'old',
      NewBackMusicURL: '/music/a.mp3',
      BackMusicName: '轻快',
      BackMusicClass: '欢快',
      playing: false,
    };
    const e = JsonConvert.fromJsonAsT(BgmEntity, { bgmList: [piece] });
    expect(e.bgmList?.[0]).toBeInstanceOf(BgmBgmList);
    expect(e.bgmList?.[0].newBackMusicURL).toBe('/music/a.mp3');
    expect(JSON.stringify(JsonConvert.toJson(e))).toBe(JSON.stringify({ bgmList: [piece] }));
    // A list with lengths keeps them, in their place.
    const timed = { ...piece, playing: undefined, BackMusicDuration: 74.6 };
    const read = BgmEntity.fromJson({ bgmList: [timed] }).bgmList![0];
    expect(read.backMusicDuration).toBe(74);
    expect(Object.keys(read.toJson())).toEqual([
      'BackMusicID',
      'BackMusicURL',
      'NewBackMusicURL',
      'BackMusicName',
      'BackMusicClass',
      'BackMusicDuration',
      'playing',
    ]);
  });

  it('reads a template without "id"', () => {
    const e = TextModelEntity.fromJson(
      parse('{"data": [{"type": "开业", "content": "欢迎光临", "appCode": 9}]}'),
    );
    expect(e.data?.[0]).toBeInstanceOf(TextModelData);
    expect([e.data?.[0].id, e.data?.[0].appCode, e.data?.[0].content]).toEqual([undefined, '9', '欢迎光临']);
  });

  it.each([
    ['"playing" as text', UpEntity, '{"data": [{"upId": 1, "playing": "true"}]}'],
    ['"playing" as a number', BgmEntity, '{"bgmList": [{"playing": 1}]}'],
    ['a length that is text', BgmEntity, '{"bgmList": [{"BackMusicDuration": "1:14"}]}'],
    ['a number field holding text', UpEntity, '{"data": [{"upId": "106"}]}'],
    ['a list that is an object', TextModelEntity, '{"data": {"id": 1}}'],
    ['a list element that is not an object', UpEntity, '{"data": [1]}'],
  ])('makes the file unreadable: %s', (_what, type, text) => {
    expect(() => JsonConvert.fromJsonAsT(type as typeof UpEntity, parse(text))).toThrow(JsonReadError);
  });

  it('hands values of an unknown type back unchanged', () => {
    class Unknown {}
    const value = { a: 1 };
    expect(JsonConvert.fromJsonAsT(Unknown, value)).toBe(value);
    const u = new Unknown();
    expect(JsonConvert.toJson(u)).toBe(u);
  });
});
