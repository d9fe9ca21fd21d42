/** What the app and the audio engine say to each other, and what the engine says to its workers. */

// The channel's half (names, methods, arguments, events) is the platform contract the app speaks.
export {
  ArgKey,
  CHANNEL_NAME,
  EVENT_CHANNEL_NAME,
  Method,
  Stage,
  type EngineEvent,
  type StageText,
} from '../platform/channel';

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
