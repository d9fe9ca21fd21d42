/** MPEG audio Layer III frame headers and side information, read straight from the bytes. */

export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: 1 | 2 | 2.5;
  sampleRate: number;
  /** kbit/s. */
  bitrate: number;
  channels: 1 | 2;
  padding: boolean;
  crc: boolean;
  /** Whole frame in bytes, header included. */
  frameBytes: number;
  samplesPerFrame: 1152 | 576;
  /** Bytes of header, CRC and side information: where the frame's payload starts. */
  sideInfoEnd: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES_V1 = [44100, 48000, 32000];

/** Parses a Layer III header at `offset`; undefined when there is none (free format counts as none). */
export function parseHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const b3 = bytes[offset + 3];
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1) return undefined;
  if (((b1 >> 1) & 3) !== 1) return undefined; // Layer III only
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const sampleRate = RATES_V1[rateIndex] / (version === 1 ? 1 : version === 2 ? 2 : 4);
  const bitrate = (version === 1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const padding = ((b2 >> 1) & 1) === 1;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const crc = (b1 & 1) === 0;
  const samplesPerFrame = version === 1 ? 1152 : 576;
  const frameBytes = Math.floor(((samplesPerFrame / 8) * bitrate * 1000) / sampleRate) + (padding ? 1 : 0);
  const sideInfo = version === 1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  return {
    version,
    sampleRate,
    bitrate,
    channels,
    padding,
    crc,
    frameBytes,
    samplesPerFrame,
    sideInfoEnd: 4 + (crc ? 2 : 0) + sideInfo,
  };
}

/** Size of an ID3v2 tag at the start of the file (0 when there is none). */
export function id3v2Size(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  const footer = (bytes[5] & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

export interface FrameScan {
  /** Offset of each frame in order. */
  offsets: number[];
  /** The header of the first frame. */
  first: FrameHeader;
  /** Offset just past the last whole frame. */
  end: number;
}

/**
 * Finds the run of frames of an MP3 file. A frame counts only when the next header follows where it
 * should, so stray sync bytes in a tag or in data do not start a run. Undefined when the bytes are
 * not MP3.
 */
export function scanFrames(bytes: Uint8Array): FrameScan | undefined {
  let pos = id3v2Size(bytes);
  const limit = Math.min(bytes.length, pos + 64 * 1024);
  let start = -1;
  for (; pos < limit; pos++) {
    const h = parseHeader(bytes, pos);
    if (!h) continue;
    const next = pos + h.frameBytes;
    const h2 = parseHeader(bytes, next);
    if (next === bytes.length || (h2 && h2.sampleRate === h.sampleRate && h2.version === h.version)) {
      start = pos;
      break;
    }
  }
  if (start < 0) return undefined;
  const first = parseHeader(bytes, start)!;
  const offsets: number[] = [];
  let at = start;
  for (;;) {
    const h = parseHeader(bytes, at);
    if (!h || h.sampleRate !== first.sampleRate || at + h.frameBytes > bytes.length) break;
    offsets.push(at);
    at += h.frameBytes;
  }
  return { offsets, first, end: at };
}

/** `main_data_begin` and the main data length of one frame (MPEG-1 only; our encoder writes MPEG-1). */
export interface MainData {
  /** Bytes before this frame's payload where its main data starts. */
  mainDataBegin: number;
  /** Bytes of main data (granules and scale factors, rounded up to whole bytes). */
  mainDataBytes: number;
  /** Window of the second granule per channel (0 long, 1 start, 2 short, 3 stop): what the next frame overlaps. */
  lastBlockTypes: number[];
}

export function readMainData(bytes: Uint8Array, offset: number, header: FrameHeader): MainData {
  let bit = (offset + 4 + (header.crc ? 2 : 0)) * 8;
  const read = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++, bit++) v = (v << 1) | ((bytes[bit >> 3] >> (7 - (bit & 7))) & 1);
    return v;
  };
  if (header.version !== 1) throw new Error('only MPEG-1 side information is read');
  const mainDataBegin = read(9);
  bit += header.channels === 1 ? 5 : 3; // private bits
  bit += 4 * header.channels; // scfsi
  let bits = 0;
  const lastBlockTypes: number[] = [];
  for (let gr = 0; gr < 2; gr++) {
    for (let ch = 0; ch < header.channels; ch++) {
      bits += read(12);
      bit += 9 + 8 + 4; // big_values, global_gain, scalefac_compress
      const switched = read(1);
      const blockType = switched ? read(2) : 0;
      if (gr === 1) lastBlockTypes.push(blockType);
      bit += 59 - 12 - 9 - 8 - 4 - 1 - (switched ? 2 : 0);
    }
  }
  return { mainDataBegin, mainDataBytes: Math.ceil(bits / 8), lastBlockTypes };
}
