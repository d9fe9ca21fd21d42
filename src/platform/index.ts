/**
 * The one typed object through which app code reaches the device. Start-up installs the web
 * implementation (or, later, the native one); tests install the Node implementation.
 */
import type { Analytics } from './analytics';
import type { AudioPlayerFactory } from './audioPlayer';
import type { EventStream, MethodChannel } from './channel';
import type { Clipboard } from './clipboard';
import type { AppExit } from './exit';
import type { FileChooser } from './fileChooser';
import type { FileSystem } from './files';
import type { KeyValueStore } from './kv';
import type { LinkOpener } from './links';
import type { LoopPlayer } from './loopPlayer';
import type { PackageInfoSource } from './packageInfo';
import type { Permissions } from './permissions';
import type { ShareSheet } from './share';
import type { SqlitePlatform } from './sqlite';
import type { WeChatSdk } from './wechat';

export interface Platform {
  kv: KeyValueStore;
  sqlite: SqlitePlatform;
  files: FileSystem;
  newAudioPlayer: AudioPlayerFactory;
  /** The one loudspeaker player of the app: its play goes on whichever screen is shown. */
  loopPlayer: LoopPlayer;
  share: ShareSheet;
  permissions: Permissions;
  wechat: WeChatSdk;
  analytics: Analytics;
  packageInfo: PackageInfoSource;
  links: LinkOpener;
  fileChooser: FileChooser;
  clipboard: Clipboard;
  exit: AppExit;
  /** Method channel "com.tevaloop.jinglet/base_channel". */
  channel: MethodChannel;
  /** Event stream "EventChannelPlugin". */
  events: EventStream;
}

let current: Platform | undefined;

export function setPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
