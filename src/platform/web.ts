// Assembles the browser implementations of every platform service.
import { createWebAnalytics } from './analytics.web';
import { createWebAudioPlayerFactory } from './audioPlayer.web';
import { browserMediaSession, createWebLoopPlayer, mediaElementOutput } from './loopPlayer.web';
import type { EventStream, MethodChannel } from './channel';
import { createWebClipboard } from './clipboard.web';
import { createWebExit } from './exit.web';
import { createWebFileChooser } from './fileChooser.web';
import { createWebFiles } from './files.web';
import type { Platform } from './index';
import { createWebKv } from './kv.web';
import { createWebLinks } from './links.web';
import { createWebPackageInfo } from './packageInfo.web';
import { createWebPermissions } from './permissions.web';
import { createWebShare } from './share.web';
import { createWebSqlite } from './sqlite.web';
import { createWebWeChat } from './wechat.web';

/** The audio engine as the channel and the event stream see it. */
export interface EngineSide {
  channel: MethodChannel;
  events: EventStream;
}

/** What the web platform takes from the app above it: start-up hands these in. */
export interface WebPlatformDeps {
  /** The debug log. */
  log: (message: string) => void;
  /** Loads and starts the audio engine; called once, at the engine's first use. */
  loadEngine: () => Promise<EngineSide>;
  /** Runs just before the page is left for WeChat's authorisation page (the app keeps what it must). */
  beforeLeavingForWeChat?: () => void;
}

// The engine is loaded at its first method call, so the first screen does not wait for its code. A
// subscription does not load it: it joins the engine's own stream once a call has loaded it.
function lazyEngine(loadEngine: () => Promise<EngineSide>): EngineSide {
  let loading: Promise<EngineSide> | undefined;
  let called!: () => void;
  const firstCall = new Promise<void>((resolve) => (called = resolve));
  const load = () => {
    if (!loading) {
      loading = loadEngine();
      called();
    }
    return loading;
  };
  return {
    channel: {
      async invokeMethod(method, args) {
        return (await load()).channel.invokeMethod(method, args);
      },
    },
    events: {
      receiveBroadcastStream(onEvent, onError) {
        let cancel: (() => void) | undefined;
        let cancelled = false;
        void firstCall.then(() =>
          load().then(
            (e) => {
              if (!cancelled) cancel = e.events.receiveBroadcastStream(onEvent, onError);
            },
            (e: unknown) => {
              // A failed load reaches the subscriber once; the method calls reject with it too.
              if (!cancelled) onError(e);
            },
          ),
        );
        return () => {
          cancelled = true;
          cancel?.();
        };
      },
    },
  };
}

export function createWebPlatform(deps: WebPlatformDeps): Platform {
  const files = createWebFiles();
  const engine = lazyEngine(deps.loadEngine);
  const clipboard = createWebClipboard();
  return {
    kv: createWebKv(),
    sqlite: createWebSqlite(),
    files,
    newAudioPlayer: createWebAudioPlayerFactory(files),
    loopPlayer: createWebLoopPlayer({
      files,
      // The works are made at 44.1 kHz: decoded at that rate they are not resampled.
      newContext: () => new AudioContext({ sampleRate: 44100, latencyHint: 'playback' }),
      connectOutput: mediaElementOutput,
      media: browserMediaSession(),
      log: deps.log,
    }),
    share: createWebShare(files),
    permissions: createWebPermissions(),
    wechat: createWebWeChat({ clipboard, beforeLeave: deps.beforeLeavingForWeChat }),
    analytics: createWebAnalytics(deps.log),
    packageInfo: createWebPackageInfo(),
    links: createWebLinks(),
    fileChooser: createWebFileChooser(files),
    clipboard,
    exit: createWebExit(),
    channel: engine.channel,
    events: engine.events,
  };
}
