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
import type { EngineEvent } from '../platform/channel';

/** The engine's one working rate: everything is decoded to it, mixed and encoded at it. */
export const SAMPLE_RATE = 44100;

/** Folder under the application-support directory that receives the mixes. */
export const MIX_DIRECTORY = 'masterOutDirector';
/** Folder under it for the engine's working files (cache clearing empties it). */
export const WORK_DIRECTORY = 'masterTransDirector';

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
