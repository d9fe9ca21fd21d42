/**
 * Long M4A files for the browser journeys, made in Node without any codec of the system: MP3
 * frames from our own LAME, repeated for as long as wanted, in an MP4 container whose index (moov)
 * sits at the end, as a recorder writes it. Chromium decodes AAC, but nothing on a test machine
 * encodes it; MP3 in MP4 takes the same road through the container reader and WebCodecs.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output, StreamTarget } from 'mediabunny';
import { encodeSegment } from '../../../src/engine/encodeCore';
import { parseHeader, scanFrames } from '../../../src/engine/mp3/frames';
import { installNodeEncoderWasm } from '../../../src/engine/wasmNode';

const SR = 44100;

/** Writes an M4A of `seconds` to `path`: the stereo loop given, encoded once and repeated. */
export async function writeLongM4a(
  path: string,
  loop: readonly Float32Array[],
  seconds: number,
): Promise<void> {
  installNodeEncoderWasm();
  const raw = await encodeSegment(loop[0], loop[1] ?? loop[0]);
  const scan = scanFrames(raw)!;
  const frames = scan.offsets.map((o) => raw.subarray(o, o + parseHeader(raw, o)!.frameBytes));
  const frameSeconds = 1152 / SR;
  const fd = openSync(path, 'w');
  // The muxer comes back to patch sizes it learns late: every chunk goes where it says.
  const writable = new WritableStream<{ data: Uint8Array; position: number }>({
    write: (chunk) => {
      writeSync(fd, chunk.data, 0, chunk.data.length, chunk.position);
    },
  });
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: false }),
    target: new StreamTarget(writable, { chunked: true }),
  });
  const source = new EncodedAudioPacketSource('mp3');
  output.addAudioTrack(source);
  await output.start();
  const count = Math.ceil(seconds / frameSeconds);
  for (let i = 0; i < count; i++) {
    const packet = new EncodedPacket(frames[i % frames.length], 'key', i * frameSeconds, frameSeconds);
    await source.add(
      packet,
      i === 0 ? { decoderConfig: { codec: 'mp3', sampleRate: SR, numberOfChannels: 2 } } : undefined,
    );
  }
  await output.finalize();
  closeSync(fd);
}
