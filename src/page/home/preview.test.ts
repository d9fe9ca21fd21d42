/*
 * Presses the preview button, and in places runs `_toSave`, in a booted app against local speech
 * and music services, then checks what was requested, mixed, played, counted and shown. The
 * services live for the whole run, while the app, its settings, the overlay record and the log
 * lines are replaced before each test. A test either lets a preview run to its end through
 * `previewToEnd`, or takes a player from `longPlayer` to press again while the sound is still on.
 * Success and failure both put the label back, so the tests tell them apart by the player calls,
 * overlay states and logs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { decodeInNode } from '../../engine/decodeNode';
import { overrideConfig } from '../../../tests/support/config';
import { masterRadioModel, outMixSaveModel } from '../../model/sqlModel';
import { createNodePlatform, type NodePlatform } from '../../../tests/support/nodePlatform';
import type { RadioCfg } from '../../provider/radioCfg';
import type { BootedApp } from '../../../tests/support/boot';
import { setLogSink } from '../../utils/log';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { CANCEL_LISTEN_LABEL, LISTEN_LABEL } from './homeContext';
import { NET_DOWN } from '../shared/netMessage';
import {
  bootHome,
  fakeHome,
  recordOverlay,
  type FakeHome,
  type HomeApp,
  type OverlayLog,
} from '../../../tests/support/home';
import { relayAfter, startTestHttpServer, type TestHttpServer } from '../../../tests/support/httpServer';
import { startServices, type Services } from '../../../tests/support/services';
import { chordWav } from '../../../tests/support/wav';
import { _toSave, MADE, MAKE_FAILED, STAGE_MIX, STAGE_MUSIC, STAGE_VOICE } from './pipeline';
import { DOWNLOAD_FAILED, DOWNLOADING, LISTEN_FAILED, onPreviewPressed, STORE_FAILED } from './preview';
import { CHARS_IGNORED, EMPTY_TEXT } from './textCheck';

// Synthesis and mixing share the machine with the other test files.
const SLOW = { timeout: 15_000, interval: 20 };

let services: Services;
let home: HomeApp;
let app: BootedApp;
let cfg: RadioCfg;
let shown: OverlayLog;
let logs: string[];
let restoreLog: () => void;

beforeAll(async () => {
  // `broken.mp3` downloads normally and fails only when the engine reads it. A name not listed
  // here, such as the `missing.mp3` used below, fails at the download instead.
  services = await startServices({ music: { 'chord.wav': chordWav(2), 'broken.mp3': 'this is not audio' } });
});
afterAll(() => services.close());

beforeEach(async () => {
  home = await bootHome();
  app = home.app;
  cfg = app.stores.radioCfg;
  shown = recordOverlay();
  // The services outlive a test, so the requests they have recorded are emptied in place; the next
  // test then counts from zero.
  services.requests.length = 0;
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  restoreLog();
  home.engine.dispose();
});

async function seconds(path: string): Promise<number> {
  const bytes = await app.platform.files.readFile(path);
  // `.buffer` is the whole memory behind a view, which can be larger than the view itself. Slicing
  // a Uint8Array first gives a buffer holding the file's bytes alone.
  const audio = await decodeInNode(bytes.slice().buffer);
  // Samples over samples per second: 88200 at a rate of 44100 would be 2 s.
  return audio.length / audio.sampleRate;
}

/**
 * Reads the stored counter at each call, so it can be compared before and after a press; a counter
 * not yet written reads as 0.
 */
const count = () => sp().getInt(K.listenedTestCount) ?? 0;
/**
 * The default is evaluated at each call and so follows the current test's app. Sounds played
 * through `longPlayer` are recorded on its own device, which has to be passed in.
 */
const plays = (p: NodePlatform = app.platform) => p.playerCalls.filter((c) => c.op === 'play');

/** A player that plays for a minute, so a test can press while it plays; its calls in `calls`. */
async function longPlayer() {
  // A second platform over the app's own root, so both work on the same files, while its
  // `playerCalls` stay apart from those of `app.platform`.
  const device = await createNodePlatform({ root: app.root, playDurationMs: 60_000 });
  return { player: device.newAudioPlayer(), device };
}

/** Presses the button and waits until the preview it started has ended (played out or failed). */
async function previewToEnd(screen: FakeHome): Promise<void> {
  // `labels` grows over the screen's life, two entries for each finished preview. Remembering the
  // length lets one screen be reused: the tenth preview looks at the entries from index 18 on.
  const before = screen.labels.length;
  await onPreviewPressed(screen);
  // Compares just the first new label, because a short sound may already have ended and added the
  // second one by now.
  expect(screen.labels.slice(before, before + 1)).toEqual([CANCEL_LISTEN_LABEL]);
  await vi.waitFor(
    () => expect(screen.labels.slice(before)).toEqual([CANCEL_LISTEN_LABEL, LISTEN_LABEL]),
    SLOW,
  );
}

describe('the guest allowance', () => {
  it('gives ten previews, then the dialog (not counted), then previews without limit', async () => {
    const screen = fakeHome('欢迎光临', app.platform.newAudioPlayer());
    for (let press = 1; press <= 10; press++) await previewToEnd(screen);
    expect(count()).toBe(10);
    expect(plays()).toHaveLength(10);
    // Synthesised once, then played from the cache.
    expect(services.speechRequests()).toBe(1);

    // The eleventh press finds the counter at 10: it opens the dialog, plays nothing and leaves
    // the counter alone. The stored flag is awaited before the next press, since the presses that
    // follow must not open a second dialog.
    await onPreviewPressed(screen);
    expect(screen.dialogs).toEqual(['dismissed']);
    expect(count()).toBe(10);
    expect(plays()).toHaveLength(10);
    await vi.waitFor(() => expect(sp().getBool(K.hasShowToMark)).toBe(true), SLOW);

    await previewToEnd(screen);
    await previewToEnd(screen);
    // Ten previews before the dialog and two after it make 12. `unfocused` comes to 12 as well, so
    // the press that opened the dialog did not take the focus away.
    expect(count()).toBe(12);
    expect(screen.dialogs).toHaveLength(1);
    expect(screen.unfocused).toBe(12);
  });

  // The last row keeps the link openable, so an empty `opened` there comes from the answer and not
  // from a link that would not open.
  it.each([
    { how: 'ok' as const, canOpen: true, opened: ['market://details?id=com.kestrune.sonoria'], toasts: [] },
    { how: 'ok' as const, canOpen: false, opened: [], toasts: [STORE_FAILED] },
    { how: 'dismissed' as const, canOpen: true, opened: [], toasts: [] },
  ])('dialog closed by "$how" (store link opens: $canOpen)', async ({ how, canOpen, opened, toasts }) => {
    app.platform.canOpenLink = () => canOpen;
    // Starts at the limit so that the first press opens the dialog. The write is not awaited: the
    // test relies on the new value being readable at once.
    void sp().putInt(K.listenedTestCount, 10);
    const screen = fakeHome('欢迎光临', app.platform.newAudioPlayer());
    screen.dialogAnswer = how;
    await onPreviewPressed(screen);
    await vi.waitFor(() => expect(sp().getBool(K.hasShowToMark)).toBe(true), SLOW);
    await vi.waitFor(() => expect([app.platform.openedLinks, shown.toasts]).toEqual([opened, toasts]), SLOW);
    // Even "ok" does not go on to a preview. The press ends with the dialog, and the flag is
    // stored whichever way it was closed.
    expect(screen.labels).toEqual([]);
    expect(count()).toBe(10);
  });

  it('a signed-in user is never asked, and the presses still count', async () => {
    app.stores.loginer.userId = 'user-1';
    // Far above the guest limit, so a check that ignored the sign-in would open the dialog here.
    void sp().putInt(K.listenedTestCount, 50);
    const screen = fakeHome('欢迎光临', app.platform.newAudioPlayer());
    await previewToEnd(screen);
    expect([screen.dialogs.length, count()]).toEqual([0, 51]);
  });

  it('an empty text, one of spaces only and one of emoji only change and count nothing, and ask for a text', async () => {
    const screen = fakeHome('', app.platform.newAudioPlayer());
    for (const text of ['', '  ', '\n\u3000', '😀🎉']) {
      screen.text = text;
      await onPreviewPressed(screen);
    }
    expect([screen.labels, count(), shown.states, services.speechRequests()]).toEqual([[], 0, [], 0]);
    expect(shown.toasts).toEqual(Array(4).fill(EMPTY_TEXT));
  });
});

describe('cancelling a preview', () => {
  it('stops and releases the player, puts the label back and counts the press', async () => {
    const { player, device } = await longPlayer();
    const screen = fakeHome('欢迎光临', player);
    await onPreviewPressed(screen);
    await vi.waitFor(() => expect(plays(device)).toHaveLength(1), SLOW);
    // The last state turns null when the loading indicator is removed, so the second press falls
    // in the playback and not in the download.
    await vi.waitFor(() => expect(shown.states.at(-1)).toBeNull(), SLOW);
    expect(screen.label).toBe(CANCEL_LISTEN_LABEL);

    await onPreviewPressed(screen);
    expect(screen.labels).toEqual([CANCEL_LISTEN_LABEL, LISTEN_LABEL]);
    expect(device.playerCalls.map((c) => c.op)).toEqual(['play', 'stop', 'release']);
    // The cancelling press counts too: one to start and one to stop.
    expect(count()).toBe(2);
  });

  it('stops the sound even when the text has been emptied meanwhile', async () => {
    const { player, device } = await longPlayer();
    const screen = fakeHome('欢迎光临', player);
    await onPreviewPressed(screen);
    await vi.waitFor(() => expect(plays(device)).toHaveLength(1), SLOW);
    // Waits until the first press has been dealt with, so the second is taken as a press of its
    // own.
    await vi.waitFor(() => expect(screen.busy).toBe(false), SLOW);
    screen.text = '';
    await onPreviewPressed(screen);
    expect(screen.labels).toEqual([CANCEL_LISTEN_LABEL, LISTEN_LABEL]);
    expect(device.playerCalls.map((c) => c.op)).toEqual(['play', 'stop', 'release']);
    // No request for a text appears, which shows that a running sound is stopped before the text
    // is looked at.
    expect(shown.toasts).toEqual([]);
  });

  it('for a guest at the limit the cancelling press opens the dialog instead', async () => {
    const { player, device } = await longPlayer();
    // The first press raises the counter from 9 to 10 and plays. The second then meets the limit
    // before it can cancel, so the player gets no stop and the label stays as it was.
    void sp().putInt(K.listenedTestCount, 9);
    const screen = fakeHome('欢迎光临', player);
    await onPreviewPressed(screen);
    await vi.waitFor(() => expect(plays(device)).toHaveLength(1), SLOW);
    await onPreviewPressed(screen);
    expect(screen.dialogs).toHaveLength(1);
    expect(screen.label).toBe(CANCEL_LISTEN_LABEL);
    expect(device.playerCalls.map((c) => c.op)).toEqual(['play']);
  });
});

describe('the voice-only preview', () => {
  it('shows "下载中..." until playback starts and plays the voice it recorded', async () => {
    const screen = fakeHome('  新品上市  ', app.platform.newAudioPlayer());
    await previewToEnd(screen);
    expect(shown.states).toEqual([{ kind: 'loading', text: DOWNLOADING }, null]);
    // Looked up without the surrounding spaces: the voice is recorded under the trimmed text.
    const voice = await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', '新品上市');
    expect(plays()[0].source).toEqual({ path: voice?.radioPath });
  });

  it('leaves out what cannot be spoken, says so once, and plays the rest', async () => {
    const screen = fakeHome('新品上市🎉🎉，欢迎光临', app.platform.newAudioPlayer());
    await previewToEnd(screen);
    expect(shown.toasts).toEqual([CHARS_IGNORED]);
    const voice = await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', '新品上市，欢迎光临');
    expect(plays()[0].source).toEqual({ path: voice?.radioPath });
    // The same text without the emoji is the same voice.
    screen.text = '新品上市，欢迎光临';
    await previewToEnd(screen);
    expect(services.speechRequests()).toBe(1);
    expect(shown.toasts).toEqual([CHARS_IGNORED]);
  });

  it('speech service refusing the connection: "网络未连接，请检查网络后重试" and the label back', async () => {
    const saved = config.speechUrl;
    // Nothing is expected to listen on this port, so the connection is refused at once. The
    // configuration is shared by the tests, hence the `finally` that puts the address back even
    // when the preview fails an expectation.
    overrideConfig({ speechUrl: 'http://127.0.0.1:9/text2audio' });
    try {
      await previewToEnd(fakeHome('新品上市', app.platform.newAudioPlayer()));
    } finally {
      overrideConfig({ speechUrl: saved });
    }
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: NET_DOWN });
    expect(plays()).toEqual([]);
  });

  it('a voice that cannot be played: "试听错误请稍后重试。" and the label back; the voice stays recorded', async () => {
    const screen = fakeHome('新品上市', app.platform.newAudioPlayer());
    // The file is gone by the time the player gets it.
    const files = app.platform.files;
    // The file is written and then deleted, so download and recording succeed and the player is
    // the first to miss it. `bind` keeps the original method attached to its object once the
    // property is replaced.
    const write = files.writeFile.bind(files);
    files.writeFile = async (path, data) => {
      await write(path, data);
      await files.delete(path);
    };
    await previewToEnd(screen);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: LISTEN_FAILED });
    expect(await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', '新品上市')).toBeDefined();
    expect(logs.some((l) => l.includes('audioPlayer error : '))).toBe(true);
  });
});

describe('the voice-only preview of a text with pauses or repeats', () => {
  // `extra` is the silence in seconds. The first row has one pause of 2 s; its gap setting adds
  // nothing, as the text is spoken once. The second has three repeats with two gaps of 1 s, also 2
  // s. `pieces` is 1 there because repeats reuse one fetched voice.
  it.each([
    { name: 'a pause between two pieces', text: '新品上市[停顿2秒]欢迎光临', times: 1, extra: 2, pieces: 2 },
    { name: 'three repeats 1 s apart', text: '新品上市', times: 3, extra: 2, pieces: 1 },
  ])(
    '$name: the engine joins the recorded pieces and the preview plays that',
    async ({ text, times, extra, pieces }) => {
      await cfg.set({ repeatTimes: times, repeatGap: 1 });
      const screen = fakeHome(text, app.platform.newAudioPlayer());
      await previewToEnd(screen);
      expect(services.speechRequests()).toBe(pieces);
      expect(home.engineCalls).toEqual(['Deal_Master_Radio', 'Level_Master_Radio']);
      const played = plays()[0].source as { path: string };
      expect(played.path).toMatch(/\/masterOutDirector\//);
      const lengths = await Promise.all(
        text
          .split('[停顿2秒]')
          .map(async (piece) =>
            seconds((await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', piece))!.radioPath!),
          ),
      );
      const voice = lengths.reduce((a, b) => a + b, 0);
      // For the repeats this expects 3 × voice + 2, for the pause the sum of both pieces + 2, each
      // within 0.05 s.
      expect(await seconds(played.path)).toBeCloseTo(times * voice + extra, 1);
      // played again from the cache: nothing asked of the service
      await previewToEnd(screen);
      expect(services.speechRequests()).toBe(pieces);
    },
  );
});

describe('the preview with music', () => {
  beforeEach(() => {
    cfg.bgmName = 'chord';
    cfg.bgmUrl = `${services.baseUrl}/music/chord.wav`;
  });

  it('mixes through the engine and plays the mix; a make afterwards fetches nothing again', async () => {
    const screen = fakeHome('新品上市', app.platform.newAudioPlayer());
    await previewToEnd(screen);
    // The loading states carry no progress. `runEngineStages` shows the bare stage texts when it
    // is given no watch, whereas a make passes `makeWatch()` and gets percentages.
    expect(shown.states).toEqual([
      { kind: 'loading', text: DOWNLOADING },
      { kind: 'loading', text: STAGE_VOICE },
      { kind: 'loading', text: STAGE_MUSIC },
      { kind: 'loading', text: STAGE_MIX },
      null,
    ]);
    const support = await app.platform.files.getApplicationSupportDirectory();
    const played = plays()[0].source as { path: string };
    expect(played.path.startsWith(`${support}/masterOutDirector/`)).toBe(true);
    expect(await app.platform.files.exists(played.path)).toBe(true);

    app.stores.loginer.userId = 'user-1';
    const [speech, music] = [services.speechRequests(), services.musicRequests()];
    await _toSave(screen);
    expect([services.speechRequests(), services.musicRequests()]).toEqual([speech, music]);
    expect([speech, music]).toEqual([1, 1]);
    const [work] = await outMixSaveModel().getAllOutSave();
    // The work has a file of its own, so it does not depend on the one the preview played.
    expect(work.savePath).not.toBe(played.path);
  });

  // An unreadable file comes back as an engine result without a path: an error is shown and
  // nothing is logged. A failed download rejects: it is logged and the indicator just goes away.
  // The music has an address, so `runEngineStages` does not blame a device file and the general
  // text is kept.
  it.each([
    { name: 'music the engine cannot read', music: 'broken.mp3', message: LISTEN_FAILED, logged: false },
    { name: 'a music download that fails', music: 'missing.mp3', message: undefined, logged: true },
  ])('$name ends the preview', async ({ music, message, logged }) => {
    cfg.bgmUrl = `${services.baseUrl}/music/${music}`;
    await previewToEnd(fakeHome('新品上市', app.platform.newAudioPlayer()));
    expect(plays()).toEqual([]);
    expect(shown.states.at(-1)).toEqual(message ? { kind: 'error', text: message } : null);
    expect(logs.some((l) => l.includes('_testListenBgmMaster error'))).toBe(logged);
  });

  it('a preview and a make started together each get their own mix', async () => {
    app.stores.loginer.userId = 'user-1';
    const screen = fakeHome('新品上市', app.platform.newAudioPlayer());
    const maker = fakeHome('今天全场八折，欢迎光临', app.platform.newAudioPlayer());
    await Promise.all([previewToEnd(screen), _toSave(maker)]);
    // Six calls in two unbroken runs of three: the engine finishes one job before it starts the
    // next, even when both are asked for together.
    expect(home.engineCalls).toEqual(
      Array(2).fill(['Deal_Master_Radio', 'Deal_Bgm', 'Mix_Bgm_Master']).flat(),
    );
    const [work] = await outMixSaveModel().getAllOutSave();
    expect(work.outContent).toBe('今天全场八折，欢迎光临');
    expect((plays()[0].source as { path: string }).path).not.toBe(work.savePath);
  });
});

describe('a speech service slow to answer', () => {
  let slow: TestHttpServer;
  // Read while the tests are being collected, before any hook or test has changed the
  // configuration, so these are the values to go back to.
  const saved = { speechUrl: config.speechUrl, speechReplyTimeoutMs: config.speechReplyTimeoutMs };

  beforeAll(async () => {
    slow = await startTestHttpServer();
  });
  afterAll(() => slow.close());
  beforeEach(() => overrideConfig({ speechUrl: `${slow.origin}/text2audio` }));
  afterEach(() => overrideConfig(saved));

  // Called inside a test, after its voice-only part, because the same test goes on to make a work
  // over music.
  const music = () => {
    cfg.bgmName = 'chord';
    cfg.bgmUrl = `${services.baseUrl}/music/chord.wav`;
  };

  it('a voice whose reply begins after 6 s is previewed, and a work over music is made', async () => {
    // Past the 5 s that every other request is allowed.
    slow.handle(relayAfter(services.baseUrl, 6000));
    const screen = fakeHome('新品上市', app.platform.newAudioPlayer());
    await previewToEnd(screen);
    expect(shown.states).toEqual([{ kind: 'loading', text: DOWNLOADING }, null]);
    const voice = await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', '新品上市');
    expect(plays().map((p) => p.source)).toEqual([{ path: voice?.radioPath }]);

    music();
    screen.text = '今天全场八折，欢迎光临';
    await _toSave(screen);
    expect(shown.texts('success')).toEqual([MADE]);
    const [work] = await outMixSaveModel().getAllOutSave();
    expect(work.outContent).toBe('今天全场八折，欢迎光临');
    expect(await app.platform.files.exists(work.savePath!)).toBe(true);
    // One request for each of the two texts, passed on by the slow server; the delay causes no
    // second attempt.
    expect(services.speechRequests()).toBe(2);
  });

  it('a service that accepts and never answers fails the preview and the make at the speech limit', async () => {
    overrideConfig({ speechReplyTimeoutMs: 300 });
    // The handler returns without answering, so the connection is open but silent. That is why the
    // texts below are the general failure ones and not `NET_DOWN`.
    slow.handle(() => undefined);
    const screen = fakeHome('新品上市', app.platform.newAudioPlayer());
    await previewToEnd(screen);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: DOWNLOAD_FAILED });

    music();
    await _toSave(screen);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: MAKE_FAILED });
    expect(plays()).toEqual([]);
    expect(await outMixSaveModel().getAllOutSave()).toEqual([]);
    // One line from the preview and one from the make: the failed voice was not kept, so the same
    // text is asked for again.
    expect(logs.filter((l) => l.includes('baiduRadio failed: no reply within 300 ms'))).toHaveLength(2);
  });
});
