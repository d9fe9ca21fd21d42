// Assembles the browser implementations of every platform service.
import { createWebAnalytics } from './analytics.web';
import { createWebAudioPlayerFactory } from './audioPlayer.web';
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

interface EngineSide {
  channel: MethodChannel;
  events: EventStream;
}

// The engine is loaded on its first use, so the first screen does not wait for its code.
function lazyEngine(): EngineSide {
  let loading: Promise<EngineSide> | undefined;
  const load = () => (loading ??= import('../engine/host').then((m) => m.createWebEngine()));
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
        load().then(
          (engine) => {
            if (!cancelled) cancel = engine.events.receiveBroadcastStream(onEvent, onError);
          },
          (e: unknown) => {
            // A failed load reaches the subscriber once; the method calls reject with it too.
            if (!cancelled) onError(e);
          },
        );
        return () => {
          cancelled = true;
          cancel?.();
        };
      },
    },
  };
}

export interface WebPlatformOptions {
  /** Runs just before the page is left for WeChat's authorisation page (the app keeps what it must). */
  beforeLeavingForWeChat?: () => void;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const files = createWebFiles();
  const engine = lazyEngine();
  const clipboard = createWebClipboard();
  return {
    kv: createWebKv(),
    sqlite: createWebSqlite(),
    files,
    newAudioPlayer: createWebAudioPlayerFactory(files),
    share: createWebShare(files),
    permissions: createWebPermissions(),
    wechat: createWebWeChat({ clipboard, beforeLeave: options.beforeLeavingForWeChat }),
    analytics: createWebAnalytics(),
    packageInfo: createWebPackageInfo(),
    links: createWebLinks(),
    fileChooser: createWebFileChooser(files),
    clipboard,
    exit: createWebExit(),
    channel: engine.channel,
    events: engine.events,
  };
}
