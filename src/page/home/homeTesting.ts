// Test kit of the composition screen's operations: the real services on a free port of 127.0.0.1
// with a count of what reached them, a recording HomeContext and a recording overlay host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../server/main';
import { config, overrideConfigForTests } from '../../config';
import type { Engine } from '../../engine/host';
import { createNodeEngine } from '../../engine/node';
import type { AudioPlayer } from '../../platform/audioPlayer';
import type { ChannelValue } from '../../platform/channel';
import { createNodeFiles } from '../../platform/files.node';
import { newTestRoot } from '../../platform/node';
import { initRadioCfg } from '../../provider/radioCfg';
import { bootNodeApp, type BootedApp } from '../../testing/boot';
import { initUUID } from '../../utils/globalData';
import { overlay, setOverlayHost, type OverlayState } from '../../utils/overlay';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { LISTEN_LABEL, type HomeContext } from './homeContext';

export interface Services {
  baseUrl: string;
  app: FastifyInstance;
  musicDir: string;
  /** Paths of every request that reached the server, in order. */
  requests: string[];
  speechRequests(): number;
  musicRequests(name?: string): number;
  close(): Promise<void>;
}

/** A WAV of `seconds` of a soft two-tone chord, 44.1 kHz stereo, for the music folder. */
export function chordWav(seconds: number): Uint8Array {
  const rate = 44100;
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(44 + frames * 4);
  data.write('RIFF', 0);
  data.writeUInt32LE(36 + frames * 4, 4);
  data.write('WAVEfmt ', 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(2, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 4, 28);
  data.writeUInt16LE(4, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36);
  data.writeUInt32LE(frames * 4, 40);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const v = Math.round(9000 * (Math.sin(2 * Math.PI * 220 * t) + 0.6 * Math.sin(2 * Math.PI * 330 * t)));
    data.writeInt16LE(v, 44 + i * 4);
    data.writeInt16LE(v, 46 + i * 4);
  }
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Starts the real server (maker's server, speech service, music hosting) with a temporary data
 * directory and music folder, and points the app at it. `music` maps file names to their bytes.
 */
export async function startServices(music: Record<string, Uint8Array | string>): Promise<Services> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonoria-home-'));
  const musicDir = join(dataDir, 'music');
  mkdirSync(musicDir);
  for (const [name, bytes] of Object.entries(music)) writeFileSync(join(musicDir, name), bytes);
  const app = await buildServer({
    env: {},
    dataDir,
    musicDir,
    distDir: join(dataDir, 'no-dist'),
    rateLimitMax: 100_000,
    logger: false,
  });
  const requests: string[] = [];
  // A second listener beside Fastify's own: it sees every request without touching the reply.
  app.server.on('request', (req: IncomingMessage) => requests.push((req.url ?? '').split('?')[0]));
  const baseUrl = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
  const saved = { makerBaseUrl: config.makerBaseUrl, speechUrl: config.speechUrl };
  overrideConfigForTests({ makerBaseUrl: baseUrl, speechUrl: `${baseUrl}/text2audio` });
  return {
    baseUrl,
    app,
    musicDir,
    requests,
    speechRequests: () => requests.filter((p) => p === '/text2audio').length,
    musicRequests: (name) =>
      requests.filter((p) => (name ? p === `/music/${name}` : p.startsWith('/music/'))).length,
    async close() {
      overrideConfigForTests(saved);
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FakeHome extends HomeContext {
  text: string;
  label: string;
  /** Every label the operations set, in order. */
  labels: string[];
  unfocused: number;
  /** How each rating dialog was closed; one entry per dialog opened. */
  dialogs: Array<'ok' | 'dismissed'>;
  /** How the next dialogs close. */
  dialogAnswer: 'ok' | 'dismissed';
}

/** The screen as the operations see it: a text, a label, the player, a dialog closed at once. */
export function fakeHome(text: string, audioPlayer: AudioPlayer): FakeHome {
  const home: FakeHome = {
    text,
    label: LISTEN_LABEL,
    labels: [],
    unfocused: 0,
    dialogs: [],
    dialogAnswer: 'dismissed',
    audioPlayer,
    getText: () => home.text,
    unfocus: () => void home.unfocused++,
    getTestBtnText: () => home.label,
    setTestBtnText(label) {
      home.label = label;
      home.labels.push(label);
    },
    showRatingDialog() {
      home.dialogs.push(home.dialogAnswer);
      return Promise.resolve(home.dialogAnswer);
    },
  };
  return home;
}

export interface OverlayLog {
  /** Every state the indicator slot took (null when hidden), in order. */
  states: Array<OverlayState | null>;
  toasts: string[];
  /** The texts shown with a mark of this kind. */
  texts(kind: OverlayState['kind']): string[];
}

export function recordOverlay(): OverlayLog {
  const log: OverlayLog = {
    states: [],
    toasts: [],
    texts: (kind) => log.states.filter((s) => s?.kind === kind).map((s) => s!.text),
  };
  setOverlayHost({
    setIndicator: (state) => log.states.push(state),
    toast: (text) => log.toasts.push(text),
  });
  return log;
}

export interface HomeApp {
  app: BootedApp;
  /** The Node engine, answering the app's channel; dispose it after the test. */
  engine: Engine;
  /** Methods the app sent to the engine, in order. */
  engineCalls: string[];
  /** Called with each engine event (a test may cancel a mix from here). */
  onEngineEvent: (event: ChannelValue) => void;
}

/**
 * A new device: the app booted under Node with the Node engine behind its channel (reading the
 * delays and volume from the settings as the device does), the composition state loaded with
 * 1-second delays so mixes stay small, and no overlay shown.
 */
export async function bootHome(): Promise<HomeApp> {
  const root = newTestRoot();
  const engine = createNodeEngine({
    files: createNodeFiles(root),
    workers: 2,
    settings: () => ({
      leadingDuration: sp().getInt(K.leadingDuration),
      trailingDuration: sp().getInt(K.trailingDuration),
      bgmVolume: sp().getDouble(K.bgmVolume),
    }),
  });
  const channel = {
    invokeMethod<T>(method: string, args?: ChannelValue): Promise<T> {
      home.engineCalls.push(method);
      return engine.channel.invokeMethod<T>(method, args);
    },
  };
  const app = await bootNodeApp({ root, platform: { channel, events: engine.events } });
  const home: HomeApp = { app, engine, engineCalls: [], onEngineEvent: () => undefined };
  engine.events.receiveBroadcastStream(
    (e) => home.onEngineEvent(e),
    () => undefined,
  );
  initUUID();
  const cfg = app.stores.radioCfg;
  initRadioCfg(cfg, sp());
  cfg.leadingDuration = 1;
  cfg.trailingDuration = 1;
  cfg.updateInfo();
  overlay.dismiss();
  return home;
}
