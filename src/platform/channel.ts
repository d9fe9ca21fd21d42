/** A named method channel and a named event stream to the audio engine, and what is said over them. */

export const CHANNEL_NAME = 'com.tevaloop.jinglet/base_channel';
export const EVENT_CHANNEL_NAME = 'EventChannelPlugin';

export const Method = {
  /**
   * Args `{ master_file_path }`; answers true when the voice file was prepared. With `master_parts`
   * (voice file paths and pause lengths in seconds, in order) the voice is those files joined by
   * silences of exactly those lengths, and `master_file_path` is not read.
   */
  dealMasterRadio: 'Deal_Master_Radio',
  /** Args `{ bgm_file_path }`; answers true when the music file was prepared. */
  dealBgm: 'Deal_Bgm',
  /**
   * Args `{ leadingDuration, trailingDuration, bgmVolume, repeatTimes, repeatGap }` (seconds, linear
   * gain, a count); answers the path of the new file mixing the voice of the last
   * "Deal_Master_Radio" over the music of the last "Deal_Bgm", or null. A missing or broken value
   * takes its default.
   */
  mixBgmMaster: 'Mix_Bgm_Master',
  /**
   * Args `{ repeatTimes, repeatGap }`; answers the path of a new file holding the voice of the last
   * "Deal_Master_Radio" alone, brought to the loudness of a mixed work (a voice-only work), or null.
   */
  levelMasterRadio: 'Level_Master_Radio',
  /** No args; stops the running work and answers true. */
  cancelAllTask: 'Cancel_All_Task',
} as const;

export const ArgKey = {
  masterFilePath: 'master_file_path',
  masterParts: 'master_parts',
  /** With the voice: the name of a chime heard before each hearing of it (none when missing). */
  chime: 'chime',
  bgmFilePath: 'bgm_file_path',
  // The mix's settings, under their names in the settings store.
  leadingDuration: 'leadingDuration',
  trailingDuration: 'trailingDuration',
  bgmVolume: 'bgmVolume',
  repeatTimes: 'repeatTimes',
  repeatGap: 'repeatGap',
} as const;

/** Stage texts sent on the event stream when a stage starts, and why a stage answered false. */
export const Stage = {
  dealMaster: 'DEAL_MASTER',
  dealBgm: 'DEAL_BGM',
  mix: 'MIX',
  /** Sent before "Deal_Bgm" answers false for a file that decodes but has no audible sound. */
  musicSilent: 'MUSIC_SILENT',
} as const;
export type StageText = (typeof Stage)[keyof typeof Stage];

/** An event value: a stage text or an integer progress 0..100 of the current stage. */
export type EngineEvent = StageText | number;

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodChannel {
  /** Sends one call; resolves with the answer or rejects with the channel's error. */
  invokeMethod<T = ChannelValue>(method: string, args?: ChannelValue): Promise<T>;
}

export interface EventStream {
  /** A new subscription; the newest one receives the events. Returns the cancel function. */
  receiveBroadcastStream(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): () => void;
}
