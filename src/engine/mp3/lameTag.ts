/**
 * The "Info"/"Xing" frame with its LAME extension: the encoder delay and padding that let a player
 * cut an MP3 back to its exact samples (gapless playback).
 */
import { parseHeader, scanFrames, type FrameHeader } from './frames';

/** Samples LAME puts before the first input sample (its MDCT look-ahead). */
export const LAME_ENCODER_DELAY = 576;
/** Samples every Layer III decoder adds in its synthesis filter bank. */
export const DECODER_DELAY = 529;

export interface GaplessInfo {
  /** Frames of audio, the tag frame not counted. */
  frames?: number;
  encoderDelay: number;
  padding: number;
}

const XING_FRAMES = 1;
const XING_BYTES = 2;
const XING_TOC = 4;
const XING_QUALITY = 8;

function tagOffset(bytes: Uint8Array, offset: number, header: FrameHeader): number | undefined {
  const at = offset + header.sideInfoEnd;
  const id = String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  return id === 'Xing' || id === 'Info' ? at : undefined;
}

/** Whether the frame at `offset` is a tag frame and carries no audio. */
export function isTagFrame(bytes: Uint8Array, offset: number): boolean {
  const header = parseHeader(bytes, offset);
  return header !== undefined && tagOffset(bytes, offset, header) !== undefined;
}

/**
 * Reads the encoder delay and padding of the file's first frame. Undefined when the file has no LAME
 * extension: then nobody knows the delay, and the decoded samples are used as they come.
 */
export function readGaplessInfo(bytes: Uint8Array, frameOffset: number): GaplessInfo | undefined {
  const header = parseHeader(bytes, frameOffset);
  if (!header) return undefined;
  const at = tagOffset(bytes, frameOffset, header);
  if (at === undefined) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = view.getUint32(at + 4);
  let p = at + 8;
  let frames: number | undefined;
  if (flags & XING_FRAMES) {
    frames = view.getUint32(p);
    p += 4;
  }
  if (flags & XING_BYTES) p += 4;
  if (flags & XING_TOC) p += 100;
  if (flags & XING_QUALITY) p += 4;
  if (p + 24 > bytes.length) return undefined;
  const encoder = String.fromCharCode(bytes[p], bytes[p + 1], bytes[p + 2], bytes[p + 3]);
  if (encoder !== 'LAME' && encoder !== 'Lavf' && encoder !== 'Lavc') return undefined;
  const d = (bytes[p + 21] << 16) | (bytes[p + 22] << 8) | bytes[p + 23];
  return { frames, encoderDelay: d >> 12, padding: d & 0xfff };
}

/**
 * Gapless trimming of decoded samples for a decoder that skips the tag frame but keeps the delays
 * (the decoder of node-web-audio-api does this). Returns the samples to drop at the start and at the
 * end, at the file's own sample rate; undefined when the file says nothing.
 */
export function gaplessTrim(
  bytes: Uint8Array,
): { start: number; end: number; sampleRate: number } | undefined {
  const scan = scanFrames(bytes);
  if (!scan) return undefined;
  const info = readGaplessInfo(bytes, scan.offsets[0]);
  if (!info) return undefined;
  return {
    start: info.encoderDelay + DECODER_DELAY,
    end: Math.max(0, info.padding - DECODER_DELAY),
    sampleRate: scan.first.sampleRate,
  };
}

const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

/** CRC-16 as the LAME tag uses it (polynomial 0x8005, reflected, start 0). */
export function crc16(bytes: Uint8Array, crc = 0): number {
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ bytes[i]) & 0xff];
  return crc;
}

export interface InfoFrameInput {
  /** Header bytes of the first audio frame: version, rate and mode are taken from it. */
  headerOf: Uint8Array;
  frames: number;
  /** Byte offset of each audio frame from the first one: the seek table is built from them. */
  frameStarts: number[];
  /** Bytes of all audio frames. */
  audioBytes: number;
  /** CRC-16 of all audio frames. */
  audioCrc: number;
  encoderDelay: number;
  padding: number;
  /** kbit/s of the audio frames. */
  bitrate: number;
  /** Every audio frame has `bitrate`: the tag says "Info" (CBR), otherwise "Xing". */
  constantBitrate: boolean;
  /** Lowpass of the encoder in Hz. */
  lowpassHz: number;
}

/**
 * Builds the tag frame ("Info", the CBR form of the Xing header, or "Xing") with a LAME extension for
 * an MPEG-1 stream: a frame of the stream's own kind with silent side information.
 */
/** The Info frame's header for audio frames like `headerOf`. */
function infoHeader(headerOf: Uint8Array): { head: Uint8Array; header: FrameHeader | undefined } {
  const head = headerOf.slice(0, 4);
  // 128 kbit/s without padding: always large enough for the tag, and any decoder reads it as silence.
  head[2] = (9 << 4) | (head[2] & 0x0c);
  head[1] |= 1; // no CRC
  return { head, header: parseHeader(head, 0) };
}

/** Bytes of the Info frame that buildInfoFrame makes for audio frames like `headerOf`. */
export function infoFrameBytes(headerOf: Uint8Array): number {
  const { header } = infoHeader(headerOf);
  if (!header || header.version !== 1) throw new Error('Info frame needs an MPEG-1 header');
  return header.frameBytes;
}

export function buildInfoFrame(input: InfoFrameInput): Uint8Array {
  const { head, header } = infoHeader(input.headerOf);
  if (!header || header.version !== 1) throw new Error('Info frame needs an MPEG-1 header');
  const frame = new Uint8Array(header.frameBytes);
  frame.set(head, 0);
  const view = new DataView(frame.buffer);
  let p = header.sideInfoEnd;
  const id = input.constantBitrate ? 'Info' : 'Xing';
  for (let i = 0; i < 4; i++) frame[p + i] = id.charCodeAt(i);
  view.setUint32(p + 4, XING_FRAMES | XING_BYTES | XING_TOC | XING_QUALITY);
  view.setUint32(p + 8, input.frames);
  const totalBytes = frame.length + input.audioBytes;
  view.setUint32(p + 12, totalBytes);
  for (let i = 0; i < 100; i++) {
    const at = input.frameStarts[Math.min(input.frames - 1, Math.floor((i * input.frames) / 100))] ?? 0;
    frame[p + 16 + i] = Math.min(255, Math.floor(((frame.length + at) * 256) / totalBytes));
  }
  view.setUint32(p + 116, 0); // quality indicator: unknown
  p += 120;
  const version = 'LAME3.100';
  for (let i = 0; i < 9; i++) frame[p + i] = version.charCodeAt(i);
  frame[p + 9] = input.constantBitrate ? 0x01 : 0x00; // tag revision 0; CBR, or unknown method
  frame[p + 10] = Math.min(255, Math.round(input.lowpassHz / 100));
  // p+11..18: replay gain, not measured here; p+19: encoding flags and ATH type.
  frame[p + 20] = Math.min(255, input.bitrate);
  frame[p + 21] = (input.encoderDelay >> 4) & 0xff;
  frame[p + 22] = ((input.encoderDelay & 0x0f) << 4) | ((input.padding >> 8) & 0x0f);
  frame[p + 23] = input.padding & 0xff;
  frame[p + 24] = 0x40; // source sample rate 44.1 kHz
  view.setUint32(p + 28, totalBytes);
  view.setUint16(p + 32, input.audioCrc);
  view.setUint16(p + 34, crc16(frame.subarray(0, p + 34)));
  return frame;
}
