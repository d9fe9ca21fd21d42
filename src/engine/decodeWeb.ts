/**
 * Decoding in the engine's worker: the container read by mediabunny straight from the stored file
 * (only the parts a read reaches: an index at the end of an MP4 is found by seeking, not by loading
 * the file), the codec through WebCodecs, the samples handed on piece by piece at the file's rate.
 */
import { ALL_FORMATS, AudioSampleSink, BlobSource, Input } from 'mediabunny';
import { pieceSource, type AudioSource } from './source';

/** Why a file is left to the page's decoder: no WebCodecs here, or none for this codec. */
export class NotDecodableHere extends Error {}

export async function openWithMediabunny(file: Blob): Promise<AudioSource> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(file) });
  let track;
  try {
    track = await input.getPrimaryAudioTrack();
  } catch (e) {
    input.dispose();
    throw new NotDecodableHere(`not a container this reader knows: ${String(e)}`);
  }
  if (!track) {
    input.dispose();
    throw new NotDecodableHere('no audio track');
  }
  if (!(await track.canDecode())) {
    input.dispose();
    throw new NotDecodableHere(`no decoder for ${track.codec ?? 'this codec'}`);
  }
  const rate = track.sampleRate;
  const channelCount = Math.min(2, Math.max(1, track.numberOfChannels));
  const audioTrack = track;
  // The first decode shows whether the codec really works here.
  const probe = await new AudioSampleSink(audioTrack).getSample(0).catch(() => null);
  if (!probe) throw new NotDecodableHere('the decoder gave no samples');
  probe.close();
  return pieceSource(channelCount, rate, undefined, () => {
    const samples = new AudioSampleSink(audioTrack).samples();
    let done = false;
    return {
      next: async () => {
        for (;;) {
          if (done) return null;
          const next = await samples.next();
          if (next.done) {
            done = true;
            return null;
          }
          const sample = next.value;
          try {
            // Priming before the start (negative times) is not part of the sound.
            const skip = Math.min(sample.numberOfFrames, Math.max(0, Math.round(-sample.timestamp * rate)));
            const frames = sample.numberOfFrames - skip;
            if (frames <= 0) continue;
            const sides = Math.min(channelCount, sample.numberOfChannels);
            return Array.from({ length: sides }, (_, c) => {
              const out = new Float32Array(frames);
              sample.copyTo(out, {
                planeIndex: c,
                format: 'f32-planar',
                frameOffset: skip,
                frameCount: frames,
              });
              return out;
            });
          } finally {
            sample.close();
          }
        }
      },
      close: () => {
        done = true;
        void samples.return(undefined);
      },
    };
  });
}
