/** What the app and the audio engine say to each other, and what the engine says to its workers. */

export const CHANNEL_NAME = 'com.tevaloop.jinglet/base_channel';
export const EVENT_CHANNEL_NAME = 'EventChannelPlugin';

export const Method = {
  /** Args `{ master_file_path }`; answers true when the voice file was prepared. */
  dealMasterRadio: 'Deal_Master_Radio',
  /** Args `{ bgm_file_path }`; answers true when the music file was prepared. */
  dealBgm: 'Deal_Bgm',
  /** No args; answers the path of the new mixed file, or null. */
  mixBgmMaster: 'Mix_Bgm_Master',
  /**
   * No args; answers the path of a new file holding the voice of the last "Deal_Master_Radio" alone,
   * brought to the loudness of a mixed work (a voice-only work), or null.
   */
  levelMasterRadio: 'Level_Master_Radio',
  /** No args; stops the running work and answers true. */
  cancelAllTask: 'Cancel_All_Task',
} as const;

export const ArgKey = {
  masterFilePath: 'master_file_path',
  bgmFilePath: 'bgm_file_path',
} as const;

/** Stage texts sent on the event stream when a stage starts. */
export const Stage = {
  dealMaster: 'DEAL_MASTER',
  dealBgm: 'DEAL_BGM',
  mix: 'MIX',
} as const;
export type StageText = (typeof Stage)[keyof typeof Stage];

/** An event value: a stage text or an integer progress 0..100 of the current stage. */
export type EngineEvent = StageText | number;

/** The engine's one working rate: everything is decoded to it, mixed and encoded at it. */
export const SAMPLE_RATE = 44100;

/** Folder under the application-support directory that receives the mixes. */
export const MIX_DIRECTORY = 'masterOutDirector';

// Encoder workers

/** The first message a worker gets: the LAME module, compiled once by the host. */
export interface InitRequest {
  type: 'init';
  wasm: WebAssembly.Module;
}

export interface EncodeRequest {
  type: 'encode';
  id: number;
  /** Stereo PCM at 44.1 kHz in the first `length` samples; the buffers are transferred and come back. */
  left: Float32Array;
  right: Float32Array;
  length: number;
}

export type EncodeResponse =
  | { type: 'encoded'; id: number; mp3: Uint8Array; left: Float32Array; right: Float32Array }
  | { type: 'failed'; id: number; message: string; left?: Float32Array; right?: Float32Array };

export type WorkerRequest = InitRequest | EncodeRequest;
export type WorkerResponse = EncodeResponse;

/** An encoder worker handed to the engine's worker: its requests and answers go through this port. */
export interface PortRequest {
  type: 'port';
  port: MessagePort;
}

// The page and the engine's worker

export type EngineWorkerRequest =
  | { type: 'init'; encoders: MessagePort[] }
  | {
      type: 'call';
      id: number;
      method: string;
      args: unknown;
      /** The mix settings read from the settings store when the call was made. */
      settings: { leadingDuration: number; trailingDuration: number; bgmVolume: number };
    }
  /** Encoder `index` (of the ports given at init) has died: its segment fails. */
  | { type: 'encoderFailed'; index: number; message: string }
  /** The page's decode of a file the worker could not decode (44.1 kHz), or why it failed. */
  | { type: 'decoded'; id: number; channels?: Float32Array[]; error?: string };

export type EngineWorkerMessage =
  | { type: 'answer'; id: number; value?: unknown; error?: string }
  | { type: 'event'; value: EngineEvent }
  /** Asks the page to decode a file with Web Audio (where WebCodecs cannot). */
  | { type: 'decode'; id: number; path: string }
  | { type: 'log'; message: string };
