// A work's length, read from its MP3 file's frame headers: nothing is decoded.
import { scanFrames } from '../../engine/mp3/frames';
import { isTagFrame, readGaplessInfo } from '../../engine/mp3/lameTag';

/** Milliseconds of audio in an MP3 file; undefined when the bytes are not MP3. */
export function mp3DurationMs(bytes: Uint8Array): number | undefined {
  const scan = scanFrames(bytes);
  if (!scan || scan.offsets.length === 0) return undefined;
  const first = scan.offsets[0];
  const perFrame = scan.first.samplesPerFrame;
  let samples = scan.offsets.length * perFrame;
  if (isTagFrame(bytes, first)) {
    samples -= perFrame;
    const info = readGaplessInfo(bytes, first);
    if (info) samples -= info.encoderDelay + info.padding;
  }
  return Math.max(0, (samples * 1000) / scan.first.sampleRate);
}

/** A length as a card shows it: "0:07", "1:05", "1:02:03". */
export function lengthText(durationMs: number): string {
  const total = Math.round(durationMs / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
