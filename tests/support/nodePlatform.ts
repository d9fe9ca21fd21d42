// The platform for Node tests: real SQLite (sqlite-wasm in memory, kept per path), real files in a
// temporary root, a settings store mirrored into a JSON file under that root (so booting twice on
// one root is a restart), and simple stand-ins for the device services that record their calls.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config } from '../../src/config';
import type { Analytics, AnalyticsOptions } from '../../src/platform/analytics';
import type { AudioPlayer } from '../../src/platform/audioPlayer';
import type { EventStream, MethodChannel } from '../../src/platform/channel';
import type { PickedFile } from '../../src/platform/fileChooser';
import { createNodeFiles, type NodeFiles } from '../../src/platform/files.node';
import type { Platform } from '../../src/platform/index';
import type { MediaInfo } from '../../src/platform/loopPlayer';
import { createWebLoopPlayer, type MediaSessionBinding } from '../../src/platform/loopPlayer.web';
import { AudioContext as NodeAudioContext } from 'node-web-audio-api';
import { createNodeKv, type NodeKv } from './platform/kv.node';
import type { ShareFile } from '../../src/platform/share';
import { createNodeSqlite, type NodeSqlite } from './platform/sqlite.node';
import type { WeChatSdk, WxAuthResponse } from '../../src/platform/wechat';

export interface NodePlayerCall {
  op: 'play' | 'stop' | 'release' | 'seek';
  source?: { path: string } | { url: string };
  /** Where a seek asked to go, in seconds. */
  seconds?: number;
}

/** The lock screen as the player last set it. */
export class NodeMediaSession implements MediaSessionBinding {
  metadata: MediaInfo | null = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  readonly actions = new Map<string, () => void>();
  setMetadata(info: MediaInfo | null): void {
    this.metadata = info;
  }
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.playbackState = state;
  }
  setActionHandler(action: string, handler: (() => void) | null): void {
    if (handler) this.actions.set(action, handler);
    else this.actions.delete(action);
  }
}

export interface NodePlatform extends Platform {
  mediaSession: NodeMediaSession;
  kv: NodeKv;
  sqlite: NodeSqlite;
  files: NodeFiles;
  /** Every call of every player made by newAudioPlayer(), in order. */
  playerCalls: NodePlayerCall[];
  shared: { files: ShareFile[]; title?: string; subject: string; text: string }[];
  /** Files saved to the device, in order (their copies are under "<root>/saved/"). */
  saved: ShareFile[];
  analyticsInits: AnalyticsOptions[];
  wechat: WeChatSdk & {
    registrations: { appId: string }[];
    authRequests: { scope: string; state: string }[];
    /** Delivers an authorisation response to the subscribers, as the SDK would. */
    emitAuthResponse(response: WxAuthResponse): void;
  };
  openedLinks: string[];
  /** What canOpen() answers; default: everything but "market:" links, as on a desktop browser. */
  canOpenLink: (url: string) => boolean;
  /** Queue of answers for the file chooser; empty gives null (cancelled). */
  filesToPick: (PickedFile | null)[];
  clipboardTexts: string[];
  exitCodes: number[];
}

export interface NodePlatformOptions {
  /** Storage root; a fresh temporary directory when missing. */
  root?: string;
  /** The audio engine's channel and event stream (the engine's Node host). */
  engine?: { channel: MethodChannel; events: EventStream };
  /** How long a player "plays" before it completes. */
  playDurationMs?: number;
}

const noEngine: { channel: MethodChannel; events: EventStream } = {
  channel: { invokeMethod: () => Promise.reject(new Error('no engine')) },
  events: { receiveBroadcastStream: () => () => undefined },
};

const madeRoots: string[] = [];

/** A fresh temporary root, removed when the process ends. */
export function newTestRoot(): string {
  if (madeRoots.length === 0) {
    process.once('exit', () => {
      for (const dir of madeRoots) rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'sonoria-'));
  madeRoots.push(dir);
  return dir;
}

export async function createNodePlatform(options: NodePlatformOptions = {}): Promise<NodePlatform> {
  const root = options.root ?? newTestRoot();
  const files = createNodeFiles(root);
  await files.getApplicationSupportDirectory();
  const playDurationMs = options.playDurationMs ?? 20;
  const engine = options.engine ?? noEngine;

  const playerCalls: NodePlayerCall[] = [];
  const newAudioPlayer = (): AudioPlayer => {
    const complete = new Set<() => void>();
    const errors = new Set<(message: string) => void>();
    const progress = new Set<() => void>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Playback runs on the clock: `offset` seconds in at `startedAt`.
    let playing = false;
    let offset = 0;
    let startedAt = 0;
    const length = playDurationMs / 1000;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      playing = false;
      offset = 0;
    };
    const position = () => (playing ? Math.min(length, offset + (Date.now() - startedAt) / 1000) : 0);
    const runFrom = (seconds: number) => {
      if (timer) clearTimeout(timer);
      playing = true;
      offset = seconds;
      startedAt = Date.now();
      timer = setTimeout(
        () => {
          timer = undefined;
          playing = false;
          offset = 0;
          for (const h of complete) h();
        },
        (length - seconds) * 1000,
      );
      for (const h of [...progress]) h();
    };
    return {
      play(source) {
        playerCalls.push({ op: 'play', source });
        stop();
        if ('path' in source && !(existsSync(source.path) && statSync(source.path).size > 0)) {
          const message = `cannot play ${source.path}: no such file`;
          for (const h of errors) h(message);
          return Promise.reject(new Error(message));
        }
        runFrom(0);
        return Promise.resolve();
      },
      stop() {
        playerCalls.push({ op: 'stop' });
        stop();
        return Promise.resolve();
      },
      release() {
        playerCalls.push({ op: 'release' });
        stop();
        return Promise.resolve();
      },
      onComplete(handler) {
        complete.add(handler);
        return () => complete.delete(handler);
      },
      onError(handler) {
        errors.add(handler);
        return () => errors.delete(handler);
      },
      position,
      duration: () => (playing ? length : undefined),
      seek(seconds) {
        playerCalls.push({ op: 'seek', seconds });
        if (playing && Number.isFinite(seconds)) runFrom(Math.max(0, Math.min(length, seconds)));
        return Promise.resolve();
      },
      onProgress(handler) {
        progress.add(handler);
        return () => progress.delete(handler);
      },
    };
  };

  const mediaSession = new NodeMediaSession();
  const authHandlers = new Set<(r: WxAuthResponse) => void>();
  const p: NodePlatform = {
    kv: createNodeKv({ file: join(root, 'shared_prefs.json') }),
    sqlite: createNodeSqlite(root),
    files,
    newAudioPlayer,
    // The web player itself, on Node's Web Audio with no sound device.
    loopPlayer: createWebLoopPlayer({
      files,
      newContext: () =>
        new NodeAudioContext({
          sampleRate: 44100,
          sinkId: { type: 'none' },
        } as never) as unknown as BaseAudioContext,
      media: mediaSession,
    }),
    mediaSession,
    playerCalls,
    shared: [],
    saved: [],
    share: {
      canShareFiles: () => Promise.resolve(true),
      share(o) {
        p.shared.push(o);
        return Promise.resolve();
      },
      // Saved as a real file under "<root>/saved/", as a download would be.
      async saveToDevice(file) {
        const dir = join(root, 'saved');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, file.fileName), await files.readFile(file.path));
        p.saved.push(file);
      },
    },
    permissions: {
      requestStorage: () => Promise.resolve('granted'),
      storageStatus: () => Promise.resolve('granted'),
    },
    wechat: {
      registrations: [],
      authRequests: [],
      register(o) {
        p.wechat.registrations.push({ appId: o.appId });
        return Promise.resolve(true);
      },
      sendAuth(o) {
        p.wechat.authRequests.push(o);
        return Promise.resolve(true);
      },
      onAuthResponse(handler) {
        authHandlers.add(handler);
        return () => authHandlers.delete(handler);
      },
      emitAuthResponse(response) {
        for (const h of [...authHandlers]) h(response);
      },
    },
    analyticsInits: [],
    analytics: {
      init(o) {
        p.analyticsInits.push(o);
        return Promise.resolve();
      },
    } satisfies Analytics,
    packageInfo: {
      fromPlatform: () =>
        Promise.resolve({
          appName: config.appName,
          packageName: config.packageId,
          version: config.version,
          buildNumber: config.buildNumber,
        }),
    },
    openedLinks: [],
    canOpenLink: (url) => !url.startsWith('market:'),
    links: {
      canOpen: (url) => Promise.resolve(p.canOpenLink(url)),
      open(url) {
        p.openedLinks.push(url);
        return Promise.resolve();
      },
    },
    filesToPick: [],
    fileChooser: { pickAudio: () => Promise.resolve(p.filesToPick.shift() ?? null) },
    clipboardTexts: [],
    clipboard: {
      setText(text) {
        p.clipboardTexts.push(text);
        return Promise.resolve();
      },
    },
    exitCodes: [],
    exit: {
      exit(code) {
        p.exitCodes.push(code);
        return Promise.resolve();
      },
    },
    channel: engine.channel,
    events: engine.events,
  };
  return p;
}
