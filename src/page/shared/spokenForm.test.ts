/*
 * Follows a typed text through its spoken form to the speech request and to the records kept from
 * it. A relay in front of the embedded speech service runs for the whole suite, while a fresh home
 * is booted before each test. The tests call the voice cache or the save pipeline, then compare
 * the texts found in the relayed requests with the expected reading. The speech URL sits in shared
 * config, so it is pointed at the relay first and put back at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { readFixModel } from '../../model/readFix';
import { masterRadioModel, outMixSaveModel } from '../../model/sqlModel';
import type { RadioCfg } from '../../provider/radioCfg';
import { Provider_db } from '../../utils/providerDb';
import { overrideConfig } from '../../../tests/support/config';
import { bootHome, fakeHome, type HomeApp } from '../../../tests/support/home';
import { bootNodeApp } from '../../../tests/support/boot';
import {
  rawFormPairs,
  relayAfter,
  startTestHttpServer,
  type TestHttpServer,
} from '../../../tests/support/httpServer';
import { startServices, type Services } from '../../../tests/support/services';
import { _toSave, recorded } from '../home/pipeline';
import { spokenText } from '../home/textCheck';
import { spokenForm } from './spokenForm';
import { _getMasterRadio, compositionVoice, fetchPreviewVoice, fetchVoiceParts } from './voiceCache';

// What reaches the embedded speech service, seen by a recording hop in front of it: the app talks
// to the hop, the hop hands every request on and the real voice back.
let services: Services;
let hop: TestHttpServer;
let home: HomeApp;
let cfg: RadioCfg;
const savedUrl = config.speechUrl;

beforeAll(async () => {
  services = await startServices();
  hop = await startTestHttpServer();
  hop.handle(relayAfter(services.baseUrl, 0));
  overrideConfig({ speechUrl: `${hop.origin}/text2audio` });
});
afterAll(async () => {
  overrideConfig({ speechUrl: savedUrl });
  await hop.close();
  await services.close();
});

beforeEach(async () => {
  home = await bootHome();
  cfg = home.app.stores.radioCfg;
  // The relay outlives the single test, so its log is emptied here, after the boot. Expectations
  // such as a length of 1 or slice(2) count from this point.
  hop.received.length = 0;
});
afterEach(() => home.engine.dispose());

/** The "tex" of each speech request, decoded twice as the service does. */
const sentTexts = () =>
  hop.received.map((r) => decodeURIComponent(decodeURIComponent(new Map(rawFormPairs(r)).get('tex')!)));
const voiceOf = (text: string) => compositionVoice(cfg, text);

const PRICE_TEXT = '鸡蛋每斤4.9元，8折，电话13800138000，2026年';
/**
 * 4.9元 becomes 四块九, the phone number and the year are read digit by digit, with 幺 for the 1s of
 * the phone number, so no numeral is left.
 */
const PRICE_SAID = '鸡蛋每斤四块九，八折，电话幺三八零零幺三八零零零，二零二六年';

describe('the text as sent to the speech service', () => {
  it('sends prices, discounts, phone numbers and years as they are read, and keys the cache on that', async () => {
    const voice = await _getMasterRadio(voiceOf(PRICE_TEXT));
    expect(sentTexts()).toEqual([PRICE_SAID]);
    expect(sentTexts()[0]).not.toMatch(/\d/);
    // the service answered with audio, and the record holds the text as sent
    expect(voice?.radioPath).toMatch(/\.mp3$/);
    expect(voice?.radioText).toBe(PRICE_SAID);
    const row = await masterRadioModel().findCreatedMasterRadio(
      cfg.upName,
      cfg.upId,
      cfg.radioSpeed,
      PRICE_SAID,
    );
    expect(row?.radioPath).toBe(voice?.radioPath);

    // typed another way but said the same: fetched once
    const again = await fetchPreviewVoice(voiceOf('鸡蛋每斤￥4.90，８折，电话13800138000，2026年'));
    // ￥4.90 and the full-width ８ come out as the same spoken text as 4.9元 and 8折, so the lookup
    // finds the row recorded above.
    expect(again?.cached).toBe(true);
    expect(hop.received).toHaveLength(1);
  });

  it('applies a fix made once to every later text, and stops when the fix is removed', async () => {
    await readFixModel().put('行', 'háng');
    await readFixModel().put('重庆', 'chóng 庆');
    await _getMasterRadio(voiceOf('银行卡可用'));
    await fetchPreviewVoice(voiceOf('重庆小面2元一碗，同行价'));
    // A fix works by sending another character: 杭 replaces 行 and 虫 replaces 重, while 庆 stays as
    // written. The number rules run as well, turning 2元 into 两元.
    expect(sentTexts()).toEqual(['银杭卡可用', '虫庆小面两元一碗，同杭价']);

    // a later start on the same device still has the fix
    await bootNodeApp({ root: home.app.root });
    await fetchPreviewVoice(voiceOf('行业标杆'));
    await readFixModel().delete('行');
    // With the fix gone the spoken text is 行业标杆, a different cache key from 杭业标杆, so the voice
    // made with the fix is not reused.
    await fetchPreviewVoice(voiceOf('行业标杆'));
    expect(sentTexts().slice(2)).toEqual(['杭业标杆', '行业标杆']);
  });

  it('speaks each piece of a text with pauses in its spoken form, the marks never sent', async () => {
    const parts = await fetchVoiceParts(voiceOf('今日特价3斤10元[停顿1秒]电话13800138000'), false, true);
    // Three entries: a voice path, the pause of 1 second, a voice path.
    expect(parts?.parts).toHaveLength(3);
    // The pieces are requested concurrently, so their arrival order is not fixed and both sides
    // are sorted.
    expect(sentTexts().sort()).toEqual(['今日特价三斤十元', '电话幺三八零零幺三八零零零'].sort());
  });

  it('sends a text that no rule touches exactly as typed', async () => {
    const typed = '  欢迎光临 本店  ';
    const voice = await _getMasterRadio(voiceOf(typed));
    const tex = new Map(rawFormPairs(hop.received[0])).get('tex');
    // The raw form value is compared still encoded, which shows that the outer spaces were sent;
    // the trimming below affects the key alone.
    expect(tex).toBe(encodeURIComponent(encodeURIComponent(typed)));
    expect(voice?.radioText).toBe('欢迎光临 本店');
    expect((await spokenForm(typed)).said).toBe(typed);
  });

  it('records the work with the text as typed, made from the voice of the text as said', async () => {
    home.app.stores.loginer.userId = 'user-1';
    const screen = fakeHome(PRICE_TEXT, home.app.platform.newAudioPlayer());
    await _toSave(screen);
    await recorded();
    const [work] = await outMixSaveModel().getAllOutSave();
    // The work keeps the numerals as typed although the request carried the spoken form.
    expect(work.outContent).toBe(PRICE_TEXT);
    expect(sentTexts()).toEqual([PRICE_SAID]);
  });

  it('reads ¥ and m², which the service refuses, instead of leaving them out', async () => {
    const typed = '会员价¥88，120m²大平层';
    const spoken = spokenText(typed)!;
    expect(spoken.dropped).toBe(false);
    await fetchPreviewVoice(voiceOf(spoken.text));
    expect(sentTexts()).toEqual(['会员价八十八元，一百二十平方米大平层']);
  });

  it('speaks with the rules alone when the fixes cannot be read', async () => {
    const db = Provider_db.db;
    // With no database the read of the fixes fails; readingFixes catches that and returns an empty
    // list, so 2 and 1 are still read out by the number rules.
    Provider_db.db = undefined;
    try {
      expect((await spokenForm('买2送1')).said).toBe('买二送一');
    } finally {
      Provider_db.db = db;
    }
  });
});
