/*
 * Drives the make flow from a press to a recorded work: a text becomes a voice, the voice is
 * levelled or mixed with music by the engine, and the result is written to disk and to the works
 * table. Local services started once for the whole run answer the speech, music and sign-in
 * requests, while the app, its settings, the engine and the logs are renewed before each test.
 * Most tests call `_toSave` directly; those about sign-in and double taps go through `preSave`,
 * which adds the account check and the one-at-a-time guard. Results are judged by request counts,
 * the ordered engine calls, the overlay's states and the decoded length of the produced file.
 * Settings live in the shared `cfg`, so a test must set them before it starts a make.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { overrideConfig } from '../../../tests/support/config';
import { decodeInNode } from '../../engine/decodeNode';
import type { Engine } from '../../engine/host';
import { Method, Stage } from '../../engine/protocol';
import { outMetaModel } from '../../model/outMeta';
import { outRecipeModel } from '../../model/outRecipe';
import { bgmSaveModel, masterRadioModel, outMixSaveModel } from '../../model/sqlModel';
import { mp3DurationMs } from '../shared/workLength';
import type { RadioCfg } from '../../provider/radioCfg';
import type { BootedApp } from '../../../tests/support/boot';
import { setLogSink } from '../../utils/log';
import { overlay, SAVE_FAILED } from '../../utils/overlay';
import {
  bootHome,
  fakeHome,
  recordOverlay,
  type HomeApp,
  type OverlayLog,
} from '../../../tests/support/home';
import { startServices, type Services } from '../../../tests/support/services';
import { rawFormPairs, relayAfter, startTestHttpServer } from '../../../tests/support/httpServer';
import { chordWav, wav } from '../../../tests/support/wav';
import {
  _getBgmSave,
  _toSave,
  getNetFieName,
  MADE,
  MAKE_CANCELLED,
  MAKE_FAILED,
  MUSIC_SILENT,
  MUSIC_UNREADABLE,
  preSave,
  recorded,
  SIGNED_IN,
  STAGE_MIX,
  STAGE_MUSIC,
  STAGE_VOICE,
} from './pipeline';
import { onPreviewPressed } from './preview';
import { CHARS_IGNORED, EMPTY_TEXT } from './textCheck';
import { WX_SCOPE } from '../shared/session';
import { NET_DOWN } from '../shared/netMessage';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { Provider_db } from '../../utils/providerDb';
import { formatDateTime } from '../../utils/time';
import { _getMasterRadio, compositionVoice, fetchPreviewVoice } from '../shared/voiceCache';

// Synthesis and mixing share the machine with the other test files.
const SLOW = { timeout: 15_000, interval: 20 };

/**
 * Checks the shape only. Since the fields are zero-padded and run from year to second, two such
 * strings can also be compared as text to tell which is later.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
/**
 * Two texts of clearly different length, so the works made of them have different durations and a
 * mix-up of voices shows up in the decoded seconds.
 */
const SHORT = '你好';
const LONG = '今天全场商品八折优惠，欢迎新老顾客光临选购，数量有限，先到先得。';

/**
 * `services` lives for the whole run; the variables below it are reassigned in `beforeEach`, so a
 * test must not keep them beyond its own end.
 */
let services: Services;
let app: BootedApp;
let cfg: RadioCfg;
let engine: Engine;
let shown: OverlayLog;
let logs: string[];
let restoreLog: () => void;
let home: HomeApp;
/** Methods the engine was asked, in order. */
let engineCalls: string[];

beforeAll(async () => {
  // `broken.mp3` is served successfully but cannot be decoded, which makes the engine fail rather
  // than the download. A name left out of this map, such as `missing.mp3`, makes the download
  // itself fail.
  services = await startServices({ music: { 'chord.wav': chordWav(2), 'broken.mp3': 'this is not audio' } });
});
afterAll(() => services.close());

beforeEach(async () => {
  home = await bootHome();
  ({ app, engine, engineCalls } = home);
  cfg = app.stores.radioCfg;
  // Tests start signed in, because `preSave` sends a guest to the sign-in instead of making
  // anything. Tests about guests clear this id themselves.
  app.stores.loginer.userId = 'user-1';
  shown = recordOverlay();
  logs = [];
  // The services outlive a single test, so their request list is emptied here; otherwise the
  // request counts would include what earlier tests asked.
  services.requests.length = 0;
  restoreLog = setLogSink((line) => logs.push(line));
});

// The log sink is global and the engine belongs to the app booted for this test, so both are given
// back before the next boot.
afterEach(() => {
  restoreLog();
  engine.dispose();
});

/**
 * List music is known by its address, device music by its local path. Clearing the path matters:
 * with a path left from an earlier choice the settings would describe both kinds at once. Tests of
 * device files do the reverse and clear `bgmUrl`.
 */
function chooseListMusic(name: string): void {
  cfg.bgmName = name;
  cfg.bgmUrl = `${services.baseUrl}/music/${name}`;
  cfg.bgmLocalPath = undefined;
}

/**
 * Measures a sound file by decoding it, not by trusting a header. A Node `Buffer` may be a view
 * into a larger `ArrayBuffer`, so just its own range is sliced out; passing `bytes.buffer` whole
 * could hand the decoder unrelated bytes. Frames divided by the sample rate give seconds: 88200 at
 * 44100 is 2.
 */
async function seconds(path: string): Promise<number> {
  const bytes = readFileSync(path);
  const audio = await decodeInNode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  return audio.length / audio.sampleRate;
}

/**
 * Reads the works back from the database, so an assertion on it covers what was stored and not
 * just what was shown.
 */
const works = () => outMixSaveModel().getAllOutSave();

/**
 * Finds an address that refuses connections: port 0 lets the system choose a free port, which is
 * then released. The close is awaited, since a connection made while the server still listens
 * would be accepted.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  await new Promise((ok) => server.close(ok));
  return port;
}

describe('making a work without music', () => {
  // The preview puts the voice in the cache first, so the request count stays at 1 through both
  // makes. The spaces around the text are there to show that the work stores it trimmed.
  it('records the work with its own levelled copy of the previewed voice, asking the speech service nothing', async () => {
    const home = fakeHome(`  ${SHORT}  `, app.platform.newAudioPlayer());
    const preview = await fetchPreviewVoice(compositionVoice(cfg, home.getText()));
    const voice = preview!.record;
    expect(services.speechRequests()).toBe(1);
    // The cached voice is old; the work is dated when it is made.
    await Provider_db.db!.execute('update master_radio set createTime = ?', ['2020-01-02 03:04:05']);
    // Taken after the cached voice was dated back to 2020. A work that copied the voice's date
    // would sort before this moment and fail the comparison below.
    const before = formatDateTime();

    await _toSave(home);
    await _toSave(home);

    expect(services.speechRequests()).toBe(1);
    expect(home.unfocused).toBe(2);
    expect(shown.texts('success')).toEqual([MADE, MADE]);
    const [first, second] = await works();
    const support = await app.platform.files.getApplicationSupportDirectory();
    for (const work of [first, second]) {
      expect(work).toMatchObject({
        outContent: SHORT,
        upName: '逍遥',
        upImgUrl: 'assets/images/逍遥.png',
      });
      expect(work.saveTime).toMatch(TIME);
      // A text comparison, valid because of the fixed format checked on the line above. Equality
      // is allowed since the make can finish within the same second.
      expect(work.saveTime! >= before).toBe(true);
      expect(work.savePath!.startsWith(`${support}/masterOutDirector/`)).toBe(true);
      // The engine's levelled MP3 of that voice, not the cached file itself.
      const made = readFileSync(work.savePath!);
      expect(made.byteLength).toBeGreaterThan(1000);
      expect(made).not.toEqual(readFileSync(voice.radioPath!));
    }
    // Without music a make takes two engine steps, preparing the voice and then levelling it. The
    // second make repeats both: the cached voice is reused, the levelled result is not.
    expect(engineCalls).toEqual([
      Method.dealMasterRadio,
      Method.levelMasterRadio,
      Method.dealMasterRadio,
      Method.levelMasterRadio,
    ]);
    // Two makes of one text must not share a file, or deleting one work would take the sound of
    // the other.
    expect(first.savePath).not.toBe(second.savePath);
    expect(first.savePath).not.toBe(voice.radioPath);

    // Emptying the voice cache leaves the works' sound in place.
    await masterRadioModel().clearAllMasterRadio();
    // Clearing the table and deleting the file are separate steps here, so the works are checked
    // against the loss of both the row and the sound.
    await app.platform.files.delete(voice.radioPath!);
    expect(existsSync(first.savePath!) && existsSync(second.savePath!)).toBe(true);
  });
});

describe('making a work with music', () => {
  // Two makes with list music and a third with a device file run in one test, so the download
  // count of 1 at the end covers all three.
  it('mixes and records the work; the list music is downloaded once and a device file never', async () => {
    chooseListMusic('chord.wav');
    const home = fakeHome(SHORT, app.platform.newAudioPlayer());
    await _toSave(home);
    home.text = LONG;
    await _toSave(home);

    expect(services.musicRequests('chord.wav')).toBe(1);
    // Each stage's text, in order (its percentage redraws it while the stage runs), then the message.
    const seen = shown.states
      .map((st) => st && { kind: st.kind, text: st.text })
      .filter((st, i, all) => i === 0 || JSON.stringify(st) !== JSON.stringify(all[i - 1]));
    // Covers the repeated percentage updates as well, because it looks at the unfiltered states: a
    // redraw that dropped `onCancel` would leave the user unable to stop the make.
    expect(shown.states.filter((st) => st?.kind === 'loading').every((st) => st?.onCancel)).toBe(true);
    // Expands to eight entries: voice, music and mix as loading states, then the success message,
    // and the same four again. The music stage is shown in the second make too, although nothing
    // is downloaded then.
    expect(seen).toEqual(
      Array(2)
        .fill([STAGE_VOICE, STAGE_MUSIC, STAGE_MIX])
        .flatMap((stages: string[]) => [
          ...stages.map((text) => ({ kind: 'loading', text })),
          { kind: 'success', text: MADE },
        ]),
    );
    const tmp = await app.platform.files.getTemporaryDirectory();
    const music = await bgmSaveModel().findCreatedBgmSave(cfg.bgmUrl);
    expect(music?.savePath).toBe(`${tmp}/downloadBgm/chord.wav`);
    // Byte equality shows that the download was stored as received, without conversion; preparing
    // it for the mix is the engine's work.
    expect(readFileSync(music!.savePath!)).toEqual(Buffer.from(chordWav(2)));

    const recorded = await works();
    expect(recorded.map((w) => w.outContent)).toEqual([SHORT, LONG]);
    const support = await app.platform.files.getApplicationSupportDirectory();
    for (const work of recorded) {
      expect(work).toMatchObject({ upName: '逍遥', upImgUrl: 'assets/images/逍遥.png' });
      expect(work.saveTime).toMatch(TIME);
      expect(work.savePath!.startsWith(`${support}/masterOutDirector/`)).toBe(true);
    }
    expect(recorded[0].savePath).not.toBe(recorded[1].savePath);

    // The voice of each work is the cached one; the mix is lead-in + voice + tail long.
    for (const work of recorded) {
      const voice = await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', work.outContent);
      // The added seconds are the 1 s lead-in and the 1 s tail of the default settings. A
      // precision of 1 digit accepts a difference below 0.05 s, which leaves room for the padding
      // an encoder adds.
      expect(await seconds(work.savePath!)).toBeCloseTo(1 + (await seconds(voice!.radioPath!)) + 1, 1);
    }

    // A file from the device is used where it is: no download, nothing recorded.
    const picked = `${await app.platform.files.getApplicationSupportDirectory()}/picked/mine.wav`;
    await app.platform.files.writeFile(picked, chordWav(1));
    cfg.bgmName = 'mine.wav';
    cfg.bgmUrl = undefined;
    cfg.bgmLocalPath = picked;
    // Asks for the music directly, before the make, to show that the returned path is the picked
    // file itself and not a copy in the download folder.
    expect(await _getBgmSave({ cfg, files: app.platform.files })).toEqual(
      expect.objectContaining({ savePath: picked, bgmUrl: undefined }),
    );
    await _toSave(home);
    expect(await works()).toHaveLength(3);
    expect(services.musicRequests()).toBe(1);
    expect(await bgmSaveModel().findCreatedBgmSave(undefined)).toBeUndefined();
  });

  it('reuses the voice of a preview with music: the make asks the speech service nothing', async () => {
    chooseListMusic('chord.wav');
    // Fetches the voice through the same cache the make reads, standing for an earlier preview.
    // The count is taken afterwards, so the next assertion measures the make alone.
    const preview = await _getMasterRadio(compositionVoice(cfg, SHORT));
    const asked = services.speechRequests();
    await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    expect(services.speechRequests()).toBe(asked);
    expect((await works())[0].outContent).toBe(SHORT);
    expect(engineCalls).toEqual([Method.dealMasterRadio, Method.dealBgm, Method.mixBgmMaster]);
    expect(preview?.radioPath).toBeDefined();
  });

  // Calls `_toSave` directly because `preSave` would drop the second press. What is under test is
  // the queue in front of the engine, not the guard on the button.
  it('two makes started together reach the engine one after the other, each with its own inputs', async () => {
    chooseListMusic('chord.wav');
    // Everything fetched beforehand, so both makes reach the engine in the same instant.
    const short = await _getMasterRadio(compositionVoice(cfg, SHORT));
    const long = await _getMasterRadio(compositionVoice(cfg, LONG));
    await _getBgmSave({ cfg, files: app.platform.files });
    // Emptied in place, since this is the very array the booted home records into; assigning a new
    // one would leave the test watching a list that no longer grows.
    engineCalls.length = 0;

    await Promise.all([
      _toSave(fakeHome(SHORT, app.platform.newAudioPlayer())),
      _toSave(fakeHome(LONG, app.platform.newAudioPlayer())),
    ]);

    // Two whole runs of three, one after the other. Interleaved makes would give two
    // `dealMasterRadio` calls in a row and fail here.
    expect(engineCalls).toEqual(
      Array(2).fill([Method.dealMasterRadio, Method.dealBgm, Method.mixBgmMaster]).flat(),
    );
    // Works are looked up by text because the finishing order of the two makes is not part of the
    // rule. The lengths then tell whether a work received the other one's voice.
    const byText = new Map((await works()).map((w) => [w.outContent, w.savePath!]));
    expect(await seconds(byText.get(SHORT)!)).toBeCloseTo(2 + (await seconds(short!.radioPath!)), 1);
    expect(await seconds(byText.get(LONG)!)).toBeCloseTo(2 + (await seconds(long!.radioPath!)), 1);
  });
});

/**
 * Runs `work` with a recording hop in front of the embedded speech service (what the app sends, a
 * real voice back); answers the form fields of each speech request, in order.
 */
async function throughHop(work: () => Promise<void>): Promise<Array<Array<[string, string]>>> {
  const hop = await startTestHttpServer();
  hop.handle(relayAfter(services.baseUrl, 0));
  const saved = config.speechUrl;
  // Only the address changes; the hop passes requests on to the embedded service, so the voices
  // that come back are real and their lengths can be measured.
  overrideConfig({ speechUrl: `${hop.origin}/text2audio` });
  try {
    // The address is put back in `finally` because the configuration is shared by the tests that
    // follow: after a failed assertion inside `work` they would otherwise talk to a closed hop.
    await work();
  } finally {
    overrideConfig({ speechUrl: saved });
    await hop.close();
  }
  // Read after the hop has closed, so the list can no longer grow. `rawFormPairs` keeps pairs in
  // an array, which preserves the field order that one of the tests checks.
  return hop.received.map((r) => rawFormPairs(r));
}

describe('pauses, repeats and pitch in a make', () => {
  // The text has three pieces of which two are the same, so two requests are the expected cost.
  // The work itself keeps the text with its marks.
  it('speaks each piece of a marked text once, joins them with the pauses, and a second make asks nothing', async () => {
    chooseListMusic('chord.wav');
    const text = '你好[停顿1秒]欢迎光临[停顿0.5秒]你好';
    const sent = await throughHop(() => _toSave(fakeHome(text, app.platform.newAudioPlayer())));
    // two distinct pieces, the marks never sent
    expect(services.speechRequests()).toBe(2);
    // The text is percent-encoded twice on the wire, so it takes two decodes to get it back; one
    // would still leave percent signs. Both lists are sorted because the order of the requests is
    // not asserted.
    const texts = sent.map((form) => decodeURIComponent(decodeURIComponent(new Map(form).get('tex')!)));
    expect(texts.sort()).toEqual(['你好', '欢迎光临'].sort());
    const [work] = await works();
    expect(work.outContent).toBe(text);
    // These lookups hit the cache that the make filled piece by piece; the unchanged count of 2
    // below proves that the pieces are stored under their own text.
    const hello = await _getMasterRadio(compositionVoice(cfg, '你好'));
    const welcome = await _getMasterRadio(compositionVoice(cfg, '欢迎光临'));
    expect(services.speechRequests()).toBe(2);
    // Twice the greeting, once the welcome, and pauses of 1 s and 0.5 s, which add 1.5 s. Lead-in
    // and tail come on top in the next line.
    const voice = 2 * (await seconds(hello!.radioPath!)) + (await seconds(welcome!.radioPath!)) + 1.5;
    expect(await seconds(work.savePath!)).toBeCloseTo(1 + voice + 1, 1);

    await _toSave(fakeHome(text, app.platform.newAudioPlayer()));
    expect(services.speechRequests()).toBe(2);
    expect(await works()).toHaveLength(2);
  });

  it('makes a voice-only work of a marked text, its pieces joined by the engine', async () => {
    const text = '你好[停顿2秒]你好';
    await _toSave(fakeHome(text, app.platform.newAudioPlayer()));
    expect(services.speechRequests()).toBe(1);
    const [work] = await works();
    const hello = await fetchPreviewVoice(compositionVoice(cfg, '你好'));
    // Two pieces plus the 2 s pause and nothing else: without music there is no lead-in or tail.
    expect(await seconds(work.savePath!)).toBeCloseTo(2 * (await seconds(hello!.record.radioPath!)) + 2, 1);
    // Joining the pieces costs no extra call: the marked text takes the same two steps as a plain
    // one.
    expect(engineCalls).toEqual([Method.dealMasterRadio, Method.levelMasterRadio]);
  });

  // Three repeats have two gaps between them, so 1.5 s counts twice and gives the 3 in the
  // expected length. A gap after the last repeat would make the file 1.5 s too long.
  it('holds the voice as many times as set, with the gap between, under lead-in and tail', async () => {
    chooseListMusic('chord.wav');
    await cfg.set({ repeatTimes: 3, repeatGap: 1.5 });
    await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    const voice = await _getMasterRadio(compositionVoice(cfg, SHORT));
    const [work] = await works();
    expect(await seconds(work.savePath!)).toBeCloseTo(1 + 3 * (await seconds(voice!.radioPath!)) + 3 + 1, 1);
  });

  // At pitch 5 the `pit` field is left out altogether; at 8 it sits between `spd` and `vol`. For
  // the first case `Map.get` answers undefined for the absent name, which is what `pit: undefined`
  // expects.
  it.each([
    { pitch: '5', fields: ['tex', 'per', 'spd', 'vol', 'tok', 'cuid', 'ctp', 'lan'], pit: undefined },
    { pitch: '8', fields: ['tex', 'per', 'spd', 'pit', 'vol', 'tok', 'cuid', 'ctp', 'lan'], pit: '8' },
  ])('pitch $pitch: the speech service gets these fields in this order', async ({ pitch, fields, pit }) => {
    chooseListMusic('chord.wav');
    cfg.radioPitch = pitch;
    const sent = await throughHop(() => _toSave(fakeHome(SHORT, app.platform.newAudioPlayer())));
    expect(sent).toHaveLength(1);
    const [form] = sent;
    expect(form.map(([name]) => name)).toEqual(fields);
    expect(new Map(form).get('pit')).toBe(pit);
    expect(await works()).toHaveLength(1);
  });

  // The pitches run 8, 5, 8, 5: the first two makes fetch a voice, the last two find theirs. A
  // cache that ignored the pitch would stay at one request, and one that kept a single voice per
  // text would reach four.
  it('keeps voices of another pitch apart from the default ones', async () => {
    chooseListMusic('chord.wav');
    cfg.radioPitch = '8';
    await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    expect(services.speechRequests()).toBe(1);
    cfg.radioPitch = '5';
    await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    expect(services.speechRequests()).toBe(2);
    cfg.radioPitch = '8';
    await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    cfg.radioPitch = '5';
    await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    expect(services.speechRequests()).toBe(2);
    // `cfg` stands at pitch 5 by now, so the first lookup overrides it and the second takes it as
    // it is. Different paths show that neither voice overwrote the other's file.
    const [high, plain] = await Promise.all([
      _getMasterRadio({ ...compositionVoice(cfg, SHORT), radioPitch: '8' }),
      _getMasterRadio(compositionVoice(cfg, SHORT)),
    ]);
    expect(high?.radioPath).not.toBe(plain?.radioPath);
    expect(services.speechRequests()).toBe(2);
  });
});

describe('what a recorded work was made of', () => {
  // The two cases differ in how absent music is kept: the facts shown beside the work hold null,
  // while the recipe keeps the default name and no address.
  it.each([
    ['list music, three repeats', 'chord.wav', 3, { musicName: 'chord.wav', repeatTimes: 3 }],
    ['no music, once', undefined, 1, { musicName: null, repeatTimes: 1 }],
  ])('is kept beside the work with its length: %s', async (_, music, repeatTimes, expected) => {
    if (music) chooseListMusic(music);
    cfg.upName = '晓晓';
    cfg.repeatTimes = repeatTimes;
    // Values set apart from the ones used elsewhere, so a recipe filled from defaults instead of
    // the current settings would not match.
    Object.assign(cfg, { leadingDuration: 1, trailingDuration: 2, bgmVolume: 0.3, repeatGap: 0.5 });
    Object.assign(cfg, { radioSpeed: '7.0', radioPitch: '6', chime: 'ding' });
    await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    // What is changed after the press is not the work's.
    Object.assign(cfg, { repeatTimes: 9, leadingDuration: 4 });
    // Facts and recipe may still be on their way to storage when `_toSave` resolves, so this wait
    // must come before reading them. The settings are altered in between to show that they were
    // captured for the work earlier.
    await recorded();
    const [work] = await works();
    const meta = (await outMetaModel().getAll()).get(work!.outId);
    expect(meta?.madeOf).toEqual({ anchorName: '晓晓', ...expected });
    expect(await outRecipeModel().get(work!.outId)).toEqual({
      upName: '晓晓',
      upId: cfg.upId,
      upImageUrl: cfg.upImageUrl,
      radioSpeed: '7.0',
      radioPitch: '6',
      bgmName: music ?? '背景音乐',
      ...(music ? { bgmUrl: `${services.baseUrl}/music/${music}` } : {}),
      bgmVolume: 0.3,
      leadingDuration: 1,
      trailingDuration: 2,
      repeatTimes,
      repeatGap: 0.5,
      chime: 'ding',
    });
    // The length of the file as made, so the works list reads nothing of a new work.
    const length = mp3DurationMs(readFileSync(work!.savePath!))!;
    // Guards the comparison that follows: a parser answering 0 for an unreadable file would
    // otherwise match a stored 0.
    expect(length).toBeGreaterThan(500);
    expect(meta?.durationMs).toBe(Math.round(length));
  });
});

describe('a long make', () => {
  it.each([
    ['over music', true],
    ['of the voice alone', false],
  ])(
    "%s shows the engine's percentage and 取消 stops it: nothing written, the engine free at once",
    async (_name, music) => {
      if (music) chooseListMusic('chord.wav');
      // Twenty repeats of the long text with 1 s gaps keep the engine mixing long enough for the
      // polling below to catch it midway.
      cfg.repeatTimes = 20;
      cfg.repeatGap = 1;
      const support = await app.platform.files.getApplicationSupportDirectory();
      // Counts files rather than works, so a half-written mix left behind by the cancel is noticed
      // even though no row points to it. The folder may not exist before the first make, which
      // counts as 0.
      const made = () =>
        existsSync(`${support}/masterOutDirector`) ? readdirSync(`${support}/masterOutDirector`).length : 0;
      const before = made();
      // Deliberately not awaited: the cancel has to happen while this is running. The promise is
      // kept and awaited after the press.
      const making = _toSave(fakeHome(LONG, app.platform.newAudioPlayer()));
      // Once the mix is under way with some of it done, the user presses 取消.
      const end = Date.now() + 20_000;
      let state = overlay.current;
      // Waits for the mix stage with progress above 0. The earlier stages offer a cancel too, so
      // pressing as soon as one appears would stop a fetch instead of a working engine. The
      // deadline turns a stall into an error naming the last state seen.
      while (!(state?.text === STAGE_MIX && (state.progress ?? 0) > 0)) {
        if (Date.now() > end) throw new Error(`no progress shown: ${JSON.stringify(state)}`);
        await new Promise((r) => setTimeout(r, 5));
        state = overlay.current;
      }
      expect(state.onCancel).toBeTypeOf('function');
      state.onCancel!();
      // A cancelled make resolves and does not reject; the outcome is told by the overlay's info
      // message. Waiting for `recorded()` as well gives a late write the chance to show up before
      // the table is checked.
      await making;
      await recorded();
      expect(await works()).toEqual([]);
      expect(shown.texts('info')).toEqual([MAKE_CANCELLED]);
      expect(made()).toBe(before);
      // The next make has the engine and is recorded.
      cfg.repeatTimes = 1;
      // Would hang or fail if the cancelled mix still held the engine, since makes take turns
      // there.
      await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
      await recorded();
      expect((await works()).map((w) => w.outContent)).toEqual([SHORT]);
    },
  );
});

describe('a make that fails', () => {
  // Changes the shared configuration, which the test body restores after the make whatever its
  // result.
  const speechDown = async () => {
    overrideConfig({ speechUrl: `http://127.0.0.1:${await closedPort()}/text2audio` });
  };
  // `engine` lists the calls made up to the failure, so it also tells at which step the make
  // stopped. A case without `message` expects the indicator to vanish silently and the error to go
  // to the log.
  const cases: Array<{
    name: string;
    music?: string;
    arrange?: () => Promise<void> | void;
    message?: string;
    engine: string[];
  }> = [
    // A refused connection is the network's fault, not storage's or the service's: it says so.
    {
      name: 'no voice (speech service refuses the connection), no music',
      arrange: speechDown,
      message: NET_DOWN,
      engine: [],
    },
    {
      name: 'no voice (speech service refuses the connection), with music',
      music: 'chord.wav',
      arrange: speechDown,
      message: NET_DOWN,
      engine: [],
    },
    {
      name: 'the music download finds no connection',
      music: 'chord.wav',
      // The list choice is made before `arrange` runs, so this replaces the address while the name
      // stays `chord.wav`.
      arrange: async () => {
        cfg.bgmUrl = `http://127.0.0.1:${await closedPort()}/music/chord.wav`;
      },
      message: NET_DOWN,
      engine: [],
    },
    {
      name: 'the engine cannot prepare the music',
      music: 'broken.mp3',
      message: MAKE_FAILED,
      engine: [Method.dealMasterRadio, Method.dealBgm],
    },
    {
      name: 'the mix answers no path (cancelled while mixing)',
      music: 'chord.wav',
      // Cancels through the engine's own channel as soon as the mix stage is announced, not
      // through the overlay's button. The make therefore sees a mix without a path and reports a
      // failure, not a cancellation.
      arrange: () => {
        home.onEngineEvent = (e) => {
          if (e === Stage.mix) void engine.channel.invokeMethod(Method.cancelAllTask);
        };
      },
      message: MAKE_FAILED,
      engine: [Method.dealMasterRadio, Method.dealBgm, Method.mixBgmMaster],
    },
    { name: 'the music download fails', music: 'missing.mp3', engine: [] },
    {
      name: 'the cached voice file was deleted (no music)',
      // Leaves the database row in place while its file is gone. The make finds the voice by its
      // row, asks the speech service nothing and fails in the engine's first step, before
      // levelling.
      arrange: async () => {
        const voice = await fetchPreviewVoice(compositionVoice(cfg, SHORT));
        await app.platform.files.delete(voice!.record.radioPath!);
      },
      message: SAVE_FAILED,
      engine: [Method.dealMasterRadio],
    },
  ];

  it.each(cases)(
    '$name: shows its message and records nothing',
    async ({ music, arrange, message, engine: calls }) => {
      // Saved before `arrange`, which may replace the address, and restored in `finally` so that a
      // thrown error does not pass the dead address on to later tests.
      const saved = config.speechUrl;
      if (music) chooseListMusic(music);
      await arrange?.();
      try {
        await _toSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
      } finally {
        overrideConfig({ speechUrl: saved });
      }
      expect(await works()).toEqual([]);
      // An exact match: an extra call after the failing step would mean that the make went on with
      // unusable input.
      expect(engineCalls).toEqual(calls);
      expect(shown.texts('success')).toEqual([]);
      if (message) {
        expect(shown.states.at(-1)).toEqual({ kind: 'error', text: message });
      } else {
        // An error on the way: no message, the indicator gone, the error in the debug log.
        expect(shown.texts('error')).toEqual([]);
        expect(overlay.current).toBeNull();
        expect(logs.some((l) => l.includes('_toSave error'))).toBe(true);
        // No row for the failed download, so the next make tries again instead of using a file
        // that was not fetched.
        expect(await bgmSaveModel().findCreatedBgmSave(cfg.bgmUrl)).toBeUndefined();
      }
    },
  );

  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['white space of every kind', ' \n\t\u3000'],
    ['nothing speakable (emoji only)', '😀 👍🏻❤️'],
    ['of pause marks only', '[停顿1秒] [停顿0.5秒]'],
  ])('a text %s makes nothing and asks for a text, signed in or not', async (_name, text) => {
    // Three attempts follow: the make itself, the button when signed in and the button as a guest.
    // Hence three toasts, and no unfocus, request or overlay state, because the text is checked
    // before anything else happens.
    const home = fakeHome(text, app.platform.newAudioPlayer());
    await _toSave(home);
    await preSave(home);
    app.stores.loginer.userId = undefined;
    await preSave(home);
    expect([home.unfocused, services.speechRequests(), shown.states.length]).toEqual([0, 0, 0]);
    expect(shown.toasts).toEqual([EMPTY_TEXT, EMPTY_TEXT, EMPTY_TEXT]);
    // No sign-in for a text that could not be made anyway.
    expect(app.platform.wechat.authRequests).toEqual([]);
    expect(await works()).toEqual([]);
  });

  it('a guest pressing the make button is sent to the sign-in and nothing is made', async () => {
    app.stores.loginer.userId = undefined;
    const before = services.speechRequests();
    await preSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    // The request may be sent after `preSave` has resolved, so it is waited for. The literal scope
    // on the next line pins the value sent, independent of the constant the app uses.
    await vi.waitFor(() => expect(app.platform.wechat.authRequests).toHaveLength(1), SLOW);
    expect(app.platform.wechat.authRequests[0].scope).toBe('snsapi_userinfo');
    expect(services.speechRequests()).toBe(before);
    expect(await works()).toEqual([]);
    expect(shown.states).toEqual([]);
  });

  it('a sign-in from the make button says so and asks for another press; nothing is made', async () => {
    app.stores.loginer.userId = undefined;
    const home = fakeHome(SHORT, app.platform.newAudioPlayer());
    await preSave(home);
    const [request] = app.platform.wechat.authRequests;
    // Plays the part of the WeChat app: the test service exchanges the request's `state` for a
    // one-time code, and both are then emitted as the platform's answer.
    const res = await fetch(`${services.baseUrl}/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        appid: config.wxAppId,
        scope: WX_SCOPE,
        state: request.state,
        identity: 'ajie',
      }),
    });
    const answer = (await res.json()) as { code: string; state: string };
    app.platform.wechat.emitAuthResponse({ errCode: 0, code: answer.code, state: answer.state });
    await vi.waitFor(() => expect(shown.toasts).toEqual([SIGNED_IN]), SLOW);
    expect(app.stores.loginer.userId).toBeDefined();
    // Signing in does not resume the press that led to it; the text is still unmade until the user
    // presses again.
    expect(services.speechRequests()).toBe(0);
    expect(await works()).toEqual([]);

    // A refused authorisation says that the sign-in was cancelled.
    await preSave(fakeHome(SHORT, app.platform.newAudioPlayer()));
    // The count stays at 1 because the press just before was made signed in and needed no
    // authorisation.
    expect(app.platform.wechat.authRequests).toHaveLength(1);
    app.stores.loginer.userId = undefined;
    await preSave(home);
    const last = app.platform.wechat.authRequests.at(-1)!;
    // Answers with the `state` of the latest request, not the first one, so the refusal belongs to
    // the sign-in now pending.
    app.platform.wechat.emitAuthResponse({ errCode: -4, state: last.state });
    await new Promise((ok) => setTimeout(ok, 50));
    expect(shown.toasts).toEqual([SIGNED_IN, '已取消登录']);
  });

  // The same kind of damage gives two messages depending on the source: choosing another file
  // helps with a device file, whereas list music may work on a second try.
  it('a device music file the engine cannot read says so; list music that fails keeps the retry text', async () => {
    const picked = `${await app.platform.files.getApplicationSupportDirectory()}/picked/voice memo.m4a`;
    await app.platform.files.writeFile(picked, new TextEncoder().encode('not audio at all'));
    cfg.bgmName = 'voice memo.m4a';
    cfg.bgmUrl = undefined;
    cfg.bgmLocalPath = picked;
    const home = fakeHome(SHORT, app.platform.newAudioPlayer());
    await _toSave(home);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: MUSIC_UNREADABLE });
    // The voice is prepared before the music, so a bad music file is noticed at the second engine
    // step and the mix is not started.
    expect(engineCalls).toEqual([Method.dealMasterRadio, Method.dealBgm]);

    // The preview over it says the same.
    await onPreviewPressed(home);
    // `onPreviewPressed` resolves before the preview has ended. The label returning to its resting
    // text marks the end, after which the last overlay state is the preview's own.
    await vi.waitFor(() => expect(home.label).toBe('试听语音'), SLOW);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: MUSIC_UNREADABLE });

    chooseListMusic('broken.mp3');
    await _toSave(home);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: MAKE_FAILED });
    expect(await works()).toEqual([]);
  });

  it('music with no audible sound is refused with its own message, in a make and in a preview', async () => {
    const picked = `${await app.platform.files.getApplicationSupportDirectory()}/picked/quiet.wav`;
    // a tone at -80 dBFS: it decodes, and no one would hear it under a voice
    const faint = new Float32Array(2 * 44100).map((_, i) => 1e-4 * Math.sin(i / 7));
    // One channel of 88200 samples at 44100 per second, so 2 s of a tone near 1 kHz. The amplitude
    // of 1e-4 is 20 · log10(1e-4) = -80 dBFS: not digital silence, so a check for pure zeros would
    // let it through.
    await app.platform.files.writeFile(picked, wav([faint], 44100));
    cfg.bgmName = 'quiet.wav';
    cfg.bgmUrl = undefined;
    cfg.bgmLocalPath = picked;
    const home = fakeHome(SHORT, app.platform.newAudioPlayer());
    await _toSave(home);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: MUSIC_SILENT });
    expect(engineCalls).toEqual([Method.dealMasterRadio, Method.dealBgm]);
    await onPreviewPressed(home);
    await vi.waitFor(() => expect(home.label).toBe('试听语音'), SLOW);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: MUSIC_SILENT });
    expect(await works()).toEqual([]);
  });
});

describe('music file names', () => {
  // The name is whatever follows the last slash. A query stays part of it, an address without a
  // slash is its own name, and one ending in a slash gives an empty name.
  it.each([
    ['http://host/music/轻快.mp3', '轻快.mp3'],
    ['http://host/a/b/c.mp3?x=1', 'c.mp3?x=1'],
    ['no-slash.mp3', 'no-slash.mp3'],
    ['http://host/dir/', ''],
  ])('getNetFieName(%s) is %s', (url, name) => {
    expect(getNetFieName(url)).toBe(name);
  });

  it('two addresses with one file name keep two files', async () => {
    const tmp = await app.platform.files.getTemporaryDirectory();
    await app.platform.files.writeFile(`${tmp}/downloadBgm/chord.wav`, new Uint8Array([1, 2, 3]));
    chooseListMusic('chord.wav');
    const music = await _getBgmSave({ cfg, files: app.platform.files });
    // The name is taken by a file that no record links to this address, so a number goes before
    // the extension and the old bytes stay as they were.
    expect(music.savePath).toBe(`${tmp}/downloadBgm/chord-1.wav`);
    expect(readFileSync(`${tmp}/downloadBgm/chord.wav`)).toEqual(Buffer.from([1, 2, 3]));
  });

  it('two makes of one new piece share one download', async () => {
    chooseListMusic('chord.wav');
    // Both calls start before either has finished, so neither can find a stored record yet. One
    // request in total means that the second joins the download already running.
    const [a, b] = await Promise.all([
      _getBgmSave({ cfg, files: app.platform.files }),
      _getBgmSave({ cfg, files: app.platform.files }),
    ]);
    expect(a).toEqual(b);
    expect(services.musicRequests('chord.wav')).toBe(1);
  });
});

describe('characters the speech service cannot speak', () => {
  // The service refuses a text with any of them, so a work made at all proves they were left out.
  const typed = ' 新品上市😀，欢迎光临👍🏻 ';
  // What should be sent: the outer spaces and both emoji gone, the second one including its
  // skin-tone modifier. A modifier left behind would be refused like the emoji itself.
  const spoken = '新品上市，欢迎光临';

  it('are left out of a voice-only work, told once; the work keeps the text as typed', async () => {
    const home = fakeHome(typed, app.platform.newAudioPlayer());
    // A preview keeps the voice under the text as sent; the make finds it there.
    await onPreviewPressed(home);
    await vi.waitFor(() => expect(home.labels).toEqual(['取消试听', '试听语音']), SLOW);
    expect(await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', spoken)).toBeDefined();
    await _toSave(home);
    // Two toasts because the preview and the make each tell it once. The single speech request
    // shows that both look up the voice under the cleaned text.
    expect(shown.toasts).toEqual([CHARS_IGNORED, CHARS_IGNORED]);
    expect(services.speechRequests()).toBe(1);
    expect(shown.texts('success')).toEqual([MADE]);
    expect((await works()).map((w) => w.outContent)).toEqual([typed.trim()]);
  });

  it('are left out of a work with music, and its voice is kept under the text as sent', async () => {
    chooseListMusic('chord.wav');
    await _toSave(fakeHome(typed, app.platform.newAudioPlayer()));
    expect(shown.toasts).toEqual([CHARS_IGNORED]);
    expect(shown.texts('success')).toEqual([MADE]);
    expect((await works()).map((w) => w.outContent)).toEqual([typed.trim()]);
    expect(await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', spoken)).toBeDefined();
    // A clean text asks nothing more.
    await _toSave(fakeHome(spoken, app.platform.newAudioPlayer()));
    // The cleaned form of the earlier text equals this one, so its voice is found in the cache.
    // The toast list does not grow, as nothing had to be left out this time.
    expect(services.speechRequests()).toBe(1);
    expect(shown.toasts).toEqual([CHARS_IGNORED]);
  });
});

describe('one make at a time', () => {
  /** Taps as fast as a double tap can: both in the same instant, before anything is awaited. */
  const together = (...presses: Array<Promise<void>>) => Promise.all(presses);

  it.each([
    { name: 'without music', music: false },
    { name: 'with music (nothing shows while voice and music are fetched)', music: true },
  ])('a double tap on 制作配音 records one work, $name', async ({ music }) => {
    if (music) chooseListMusic('chord.wav');
    const home = fakeHome(SHORT, app.platform.newAudioPlayer());
    // Both calls run up to their first await in turn, so the guard must be taken synchronously;
    // set after an await, it would let the second press through as well.
    await together(preSave(home), preSave(home));
    expect(await works()).toHaveLength(1);
    expect(services.speechRequests()).toBe(1);
    // A single pair shows that the ignored press touched nothing. Had it released the guard on its
    // way out, the button would come free while the first make was running.
    expect(home.busyChanges).toEqual([true, false]);
    // Once the make has ended, the button makes again.
    await preSave(home);
    expect(await works()).toHaveLength(2);
  });

  it('试听语音 right after 制作配音 starts nothing, not even a counted press; after it, a preview runs', async () => {
    chooseListMusic('chord.wav');
    const home = fakeHome(SHORT, app.platform.newAudioPlayer());
    // Held without awaiting, so the preview press below arrives while the make is under way.
    const make = preSave(home);
    await onPreviewPressed(home);
    await make;
    expect(home.labels).toEqual([]);
    // Undefined and not 0: the counter has not been written at all, so an ignored press does not
    // use up a counted preview.
    expect(sp().getInt(K.listenedTestCount)).toBeUndefined();
    expect(engineCalls).toEqual([Method.dealMasterRadio, Method.dealBgm, Method.mixBgmMaster]);
    expect(await works()).toHaveLength(1);

    await onPreviewPressed(home);
    await vi.waitFor(() => expect(home.labels).toEqual(['取消试听', '试听语音']), SLOW);
  });

  it('a make pressed while a preview is prepared starts nothing', async () => {
    const home = fakeHome(LONG, app.platform.newAudioPlayer());
    await onPreviewPressed(home);
    // The press has resolved but the voice is still being prepared, and the home stays busy for
    // that time. The make and the preview share this one flag, which is why each blocks the other.
    expect(home.busy).toBe(true);
    await preSave(home);
    await vi.waitFor(() => expect(home.busy).toBe(false), SLOW);
    expect(await works()).toEqual([]);
    // The one request belongs to the preview; the make was turned away before it asked for a
    // voice.
    expect(services.speechRequests()).toBe(1);
  });

  it('a guest double-tapping 制作配音 gets one sign-in request', async () => {
    app.stores.loginer.userId = undefined;
    const home = fakeHome(SHORT, app.platform.newAudioPlayer());
    // The guard covers the sign-in path too, otherwise two requests would be pending and the
    // answer to one would leave the other open.
    await together(preSave(home), preSave(home));
    expect(app.platform.wechat.authRequests).toHaveLength(1);
  });
});
