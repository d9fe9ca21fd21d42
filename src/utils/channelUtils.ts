/** The four calls to the audio engine and the handling of its event stream. */
import { platform } from '../platform';
import { ArgKey, Method, type ChannelValue } from '../platform/channel';

export class ChannelUtils {
  /** Prepares the voice file; false when it is missing or cannot be decoded. */
  static dealMasterMp3(masterFilePath: string): Promise<boolean> {
    return platform().channel.invokeMethod<boolean>(Method.dealMasterRadio, {
      [ArgKey.masterFilePath]: masterFilePath,
    });
  }

  /** Prepares a voice of several files joined by pauses (seconds); false when a file is missing. */
  static dealMasterParts(parts: Array<string | number>): Promise<boolean> {
    return platform().channel.invokeMethod<boolean>(Method.dealMasterRadio, { [ArgKey.masterParts]: parts });
  }

  /** Prepares the music file; false when it is missing or cannot be decoded. */
  static dealBgm(bgmFilePath: string): Promise<boolean> {
    return platform().channel.invokeMethod<boolean>(Method.dealBgm, { [ArgKey.bgmFilePath]: bgmFilePath });
  }

  /** Mixes the last prepared voice over the last prepared music; the new file's path, or null. */
  static mixBgmMaster(): Promise<string | null> {
    return platform().channel.invokeMethod<string | null>(Method.mixBgmMaster);
  }

  /** The voice of the last "Deal_Master_Radio" alone, levelled like a mixed work; its new path or null. */
  static levelMasterMp3(): Promise<string | null> {
    return platform().channel.invokeMethod<string | null>(Method.levelMasterRadio);
  }

  static cancelAllTask(): Promise<boolean> {
    return platform().channel.invokeMethod<boolean>(Method.cancelAllTask);
  }
}

/** What the composition screen's event handler needs of the `Progress` store. */
export interface ProgressStore {
  progress: number;
  updateInfo(): void;
}

/**
 * The composition screen's `_onEvent`: a text (a stage) only redraws; an integer is the progress,
 * stored, then the screen redrawn and the store's observers told. Anything else is outside the
 * protocol and is not stored.
 */
export function handleEngineEvent(event: ChannelValue, progress: ProgressStore, redraw: () => void): void {
  if (typeof event === 'string') {
    redraw();
    return;
  }
  if (typeof event === 'number' && Number.isInteger(event)) {
    progress.progress = event;
    redraw();
    progress.updateInfo();
  }
}

/** Subscribes anew to the engine's events; the newest subscription receives them. Returns the cancel. */
export function subscribeEngineEvents(
  onEvent: (event: ChannelValue) => void,
  onError: (error: unknown) => void = () => {},
): () => void {
  return platform().events.receiveBroadcastStream(onEvent, onError);
}
