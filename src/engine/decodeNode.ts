/** Decoding in Node through node-web-audio-api, with the gapless trimming its decoder leaves out. */
import { OfflineAudioContext } from 'node-web-audio-api';
import { SAMPLE_RATE } from './encodeCore';
import type { DecodedAudio } from './engine';
import { gaplessTrim } from './mp3/lameTag';

/** Decodes at 44.1 kHz; an MP3 with a LAME tag loses its encoder delay and padding as in browsers. */
export async function decodeInNode(bytes: ArrayBuffer): Promise<DecodedAudio & { audio: AudioBuffer }> {
  const trim = gaplessTrim(new Uint8Array(bytes));
  const ctx = new OfflineAudioContext(1, 1, SAMPLE_RATE);
  const audio = await ctx.decodeAudioData(bytes);
  const ratio = trim ? audio.sampleRate / trim.sampleRate : 1;
  const start = trim ? Math.min(audio.length, Math.round(trim.start * ratio)) : 0;
  const end = trim ? Math.max(start, audio.length - Math.round(trim.end * ratio)) : audio.length;
  // The native memory behind getChannelData() lives as long as the AudioBuffer, not as long as the
  // views: the result holds on to `audio`, or the views would read freed memory once it is collected.
  const channels = Array.from({ length: audio.numberOfChannels }, (_, c) =>
    audio.getChannelData(c).subarray(start, end),
  );
  return {
    audio,
    sampleRate: audio.sampleRate,
    numberOfChannels: audio.numberOfChannels,
    length: end - start,
    getChannelData: (c) => channels[c],
  };
}
