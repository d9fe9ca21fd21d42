/*
 * Pins down when a voice is reused, when it is requested and what gets recorded. A local server
 * plays the speech service and logs the requests, so the number of logged requests tells cache
 * hits from misses. Before each test the app is booted afresh, the log and the overlay are cleared
 * and the default audio handler is put back, because some tests install their own. The fetches
 * take a snapshot of the settings through voiceOf, while stored looks up with the settings as they
 * are when it is called.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { overrideConfig } from '../../../tests/support/config';
import { masterRadioModel } from '../../model/sqlModel';
import { initRadioCfg, type RadioCfg } from '../../provider/radioCfg';
import { bootNodeApp } from '../../../tests/support/boot';
import { initUUID } from '../../utils/globalData';
import { overlay } from '../../utils/overlay';
import { sp } from '../../utils/spUtil';
import { rawFormPairs, startTestHttpServer, type TestHttpServer } from '../../../tests/support/httpServer';
import {
  _downLoadWithoutPlay,
  _getMasterRadio,
  compositionVoice,
  fetchPreviewVoice,
  fetchVoiceParts,
} from './voiceCache';

let server: TestHttpServer;
let cfg: RadioCfg;
let made: number;
const saved = config.speechUrl;

beforeAll(async () => {
  server = await startTestHttpServer();
  overrideConfig({ speechUrl: `${server.origin}/text2audio` });
});
afterAll(async () => {
  overrideConfig({ speechUrl: saved });
  await server.close();
});

beforeEach(async () => {
  const app = await bootNodeApp();
  initUUID();
  cfg = app.stores.radioCfg;
  initRadioCfg(cfg, sp());
  overlay.dismiss();
  server.received.length = 0;
  made = 0;
  // The body counts up (voice-1, voice-2, ...), so two replies within a test differ in content.
  server.handle((_req, res) => res.writeHead(200, { 'content-type': 'audio/mp3' }).end(`voice-${++made}`));
});

/** The composition's values for a fetch: the settings as they stand, and `text`. */
const voiceOf = (text: string) => compositionVoice(cfg, text);
/**
 * The values stay percent-encoded as they were sent; a test that wants the text has to decode
 * "tex" twice.
 */
const requests = () => server.received.map((r) => new Map(rawFormPairs(r)));
/**
 * No pitch is passed, so this is the default-pitch lookup, and it reads cfg at the time of the
 * call rather than when the voice was ordered.
 */
const stored = (text: string) =>
  masterRadioModel().findCreatedMasterRadio(cfg.upName, cfg.upId, cfg.radioSpeed, text);

describe('voice cache', () => {
  it('keys on the trimmed text but sends the text as typed, encoded twice', async () => {
    const typed = '  你好 世界  ';
    const voice = await _getMasterRadio(voiceOf(typed));
    expect(voice).toMatchObject({ upName: '逍遥', upId: '3', radioSpeed: '5', radioText: '你好 世界' });
    expect(voice?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const [sent] = requests();
    // compositionOrder supplies "tex", "per", "spd" and "vol" in that order; the remaining four
    // are added after its fields.
    expect([...sent.keys()]).toEqual(['tex', 'per', 'spd', 'vol', 'tok', 'cuid', 'ctp', 'lan']);
    // Encoded twice, a space goes from %20 to %2520; the two spaces at either end are therefore
    // still in the request.
    expect(sent.get('tex')).toBe(
      '%2520%2520%25E4%25BD%25A0%25E5%25A5%25BD%2520%25E4%25B8%2596%25E7%2595%258C%2520%2520',
    );
    expect([sent.get('per'), sent.get('spd'), sent.get('vol')]).toEqual(['3', '5', '15']);

    expect(await _getMasterRadio(voiceOf('你好 世界'))).toEqual(voice);
    // The newline and the tab are trimmed from the key, so this text meets the same row.
    expect(await fetchPreviewVoice(voiceOf('\n你好 世界\t'))).toEqual({ record: voice, cached: true });
    expect(server.received).toHaveLength(1);
    expect((await stored('你好 世界'))?.radioPath).toBe(voice?.radioPath);
  });

  it('reuses a voice made at volume 15 for the voice-only fetches, and the other way round', async () => {
    // Volume is part of the request but not of the key, so a loud voice and a quiet one share a
    // row.
    const withMusic = await _getMasterRadio(voiceOf('abc'));
    const preview = await fetchPreviewVoice(voiceOf('abc'));
    const work = await _downLoadWithoutPlay(voiceOf('abc'));
    expect(preview).toEqual({ record: withMusic, cached: true });
    expect(work).toEqual(withMusic);
    // A cache hit takes the loading indicator down again; after a miss it stays for the caller to
    // replace.
    expect(overlay.current).toBeNull();
    expect(server.received).toHaveLength(1);

    const previewFirst = await fetchPreviewVoice(voiceOf('xyz'));
    expect(previewFirst?.cached).toBe(false);
    expect(requests()[1].has('vol')).toBe(false);
    expect(await _getMasterRadio(voiceOf('xyz'))).toEqual(previewFirst?.record);
    expect(server.received).toHaveLength(2);
  });

  it('asks the service for every voice-only work without a preview and records none', async () => {
    const first = await _downLoadWithoutPlay(voiceOf('same'));
    expect(overlay.current).toEqual({ kind: 'loading', text: '下载中...' });
    const second = await _downLoadWithoutPlay(voiceOf('same'));
    // The first fetch recorded nothing, so the second one misses too.
    expect(server.received).toHaveLength(2);
    expect(requests().every((r) => !r.has('vol'))).toBe(true);
    expect(first?.radioPath).not.toBe(second?.radioPath);
    expect(await stored('same')).toBeUndefined();

    // The preview does record its voice, which is why the voice-only fetch after it adds no
    // request to the three made so far.
    const preview = await fetchPreviewVoice(voiceOf('same'));
    expect(await _downLoadWithoutPlay(voiceOf('same'))).toEqual(preview?.record);
    expect(server.received).toHaveLength(3);
  });

  it('keys a text of spaces as empty and still sends the spaces', async () => {
    const voice = await _getMasterRadio(voiceOf('   '));
    // The key is trimmed to an empty string, while "tex" is built from the untrimmed text.
    expect(voice?.radioText).toBe('');
    expect(requests()[0].get('tex')).toBe('%2520%2520%2520');
  });

  it('takes the settings once: a change during the request leaves the voice under what was asked', async () => {
    server.handle((_req, res) => {
      // Changes the speed while the request is under way, after voiceOf has already copied '5'.
      cfg.radioSpeed = '9';
      res.writeHead(200, { 'content-type': 'audio/mp3' }).end('v');
    });
    const voice = await _getMasterRadio(voiceOf('late'));
    expect(requests()[0].get('spd')).toBe('5');
    expect(voice?.radioSpeed).toBe('5');
    // The lookup now asks for speed '9', and the row is under '5'; setting the speed back makes it
    // visible.
    expect(await stored('late')).toBeUndefined();
    cfg.radioSpeed = '5';
    expect(await stored('late')).toMatchObject({ radioSpeed: '5', radioPath: voice?.radioPath });
  });

  it.each([
    ['a non-audio reply', 'application/json'],
    ['a failed request', ''],
  ])('completes with nothing and records nothing after %s', async (_what, type) => {
    server.handle((_req, res) => {
      // The empty type of the second case selects the 500 reply.
      if (type) res.writeHead(200, { 'content-type': type }).end('{"err_no":500}');
      else res.writeHead(500).end();
    });
    expect(await _getMasterRadio(voiceOf('fail'))).toBeUndefined();
    expect(await fetchPreviewVoice(voiceOf('fail'))).toBeUndefined();
    expect(await _downLoadWithoutPlay(voiceOf('fail'))).toBeUndefined();
    // Left by _downLoadWithoutPlay, which dismisses the indicator on a cache hit and not on
    // failure.
    expect(overlay.current).toEqual({ kind: 'loading', text: '下载中...' });
    expect(await stored('fail')).toBeUndefined();
  });

  // The default pitch '5' is left out of the request, otherwise "pit" goes between "spd" and
  // "vol". '0' must be sent as well, so it may not be treated as an absent pitch.
  it.each([
    ['the default pitch', '5', ['tex', 'per', 'spd', 'vol', 'tok', 'cuid', 'ctp', 'lan'], undefined],
    ['pitch 8', '8', ['tex', 'per', 'spd', 'pit', 'vol', 'tok', 'cuid', 'ctp', 'lan'], '8'],
    ['pitch 0', '0', ['tex', 'per', 'spd', 'pit', 'vol', 'tok', 'cuid', 'ctp', 'lan'], '0'],
  ])('sends %s as the request has it', async (_name, pitch, keys, pit) => {
    cfg.radioPitch = pitch;
    await _getMasterRadio(voiceOf('音调'));
    const [sent] = requests();
    expect([...sent.keys()]).toEqual(keys);
    expect(sent.get('pit')).toBe(pit);
  });

  it('keeps a voice of another pitch apart: the default lookup passes over it, its own finds it', async () => {
    cfg.radioPitch = '8';
    const high = await _getMasterRadio(voiceOf('音调'));
    // the row itself has the columns it always had
    expect(await stored('音调')).toBeUndefined();
    // The pitch is handed to insertMasterRadio apart from the row's columns, so master_radio must
    // not gain a column for it.
    const rows = await masterRadioModel().sql.db.rawQuery('select * from master_radio');
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['bgmUrl', 'createTime', 'radioId', 'radioPath', 'radioSpeed', 'radioText', 'upId', 'upName'].sort(),
    );
    cfg.radioPitch = '5';
    // The voice at pitch 8 does not answer for the default pitch, so a second request is made.
    const plain = await _getMasterRadio(voiceOf('音调'));
    expect(plain?.radioPath).not.toBe(high?.radioPath);
    expect((await stored('音调'))?.radioPath).toBe(plain?.radioPath);
    cfg.radioPitch = '8';
    expect(await _getMasterRadio(voiceOf('音调'))).toEqual(high);
    expect(server.received).toHaveLength(2);
    // emptying the cache forgets both
    await masterRadioModel().clearAllMasterRadio();
    // The pitch is still 8 here, a voice that was a cache hit just before the clearing.
    await _getMasterRadio(voiceOf('音调'));
    expect(server.received).toHaveLength(3);
  });

  it('fetches the pieces of a marked text on their own, each text once, the marks never sent', async () => {
    const parts = await fetchVoiceParts(voiceOf('早上好[停顿1秒] 欢迎 [停顿0.5秒]早上好'), true, true);
    const texts = requests().map((r) => decodeURIComponent(decodeURIComponent(r.get('tex')!)));
    // 早上好 occurs twice but is fetched once, because pieces are gathered by trimmed text. 欢迎 is
    // sent with its spaces and stored without them. Sorting removes the dependence on arrival
    // order.
    expect(texts.sort()).toEqual([' 欢迎 ', '早上好'].sort());
    const morning = await stored('早上好');
    const welcome = await stored('欢迎');
    expect(parts).toEqual({
      first: expect.objectContaining({ radioText: '早上好' }),
      parts: [morning?.radioPath, 1, welcome?.radioPath, 0.5, morning?.radioPath],
      cached: false,
    });
    // Pause lengths are not part of a key: with 2 seconds instead of 1 both pieces are still
    // found, and the request count stays at 2.
    expect((await fetchVoiceParts(voiceOf('早上好[停顿2秒]欢迎'), true, true))?.cached).toBe(true);
    expect(server.received).toHaveLength(2);
  });

  it('gives nothing for a marked text when the service fails one piece', async () => {
    server.handle((req, res) => {
      const fail = decodeURIComponent(decodeURIComponent(new Map(rawFormPairs(req)).get('tex')!)) === '坏';
      if (fail) res.writeHead(500).end();
      else res.writeHead(200, { 'content-type': 'audio/mp3' }).end('v');
    });
    // The piece 好 gets its audio, but a voice with a gap is not returned: one piece without a path
    // makes the whole result undefined.
    expect(await fetchVoiceParts(voiceOf('好[停顿1秒]坏'), true, true)).toBeUndefined();
  });
});
