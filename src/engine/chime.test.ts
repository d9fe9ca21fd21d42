// The chime in a made work: exactly its length (and its pause) before each hearing, as loud as the voice.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeMp3File, speechLike } from '../../tests/support/engine/fixtures';
import { createNodeFiles } from '../platform/files.node';
import { createEngineApi } from './api';
import { decodeInNode } from './decodeNode';
import { CHIME_PAUSE, CHIMES } from './dsp/chime';
import { integratedLoudness } from './dsp/loudness';
import { createNodeEngine } from './node';

const SR = 44100;
/**
 * Both tests write into this one temporary folder, which is why their voice files have different
 * names.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'chime-')));
const engine = createNodeEngine({ files });
const api = createEngineApi(() => ({ channel: engine.channel, events: engine.events, files }));
afterAll(() => engine.dispose());

async function decoded(path: string): Promise<Float32Array[]> {
  const bytes = readFileSync(path);
  // A Node Buffer can be a view into a larger shared ArrayBuffer, so only the file's own byte
  // range is cut out; passing bytes.buffer as it is could hand the decoder foreign bytes.
  const audio = await decodeInNode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  return [audio.getChannelData(0), audio.getChannelData(1)];
}

describe('a work with a chime', () => {
  it("holds the chime and its pause before each hearing, exact to the sample, at the voice's loudness", async () => {
    const dir = await files.getApplicationSupportDirectory();
    const voicePath = `${dir}/voice.mp3`;
    await files.writeFile(voicePath, await encodeMp3File([speechLike(3, SR)]));
    const request = { voice: { path: voicePath }, repeatTimes: 2, repeatGap: 1 };
    const plain = await api.levelVoice(request);
    const chimed = await api.levelVoice({ ...request, chime: 'dingdong' });
    if (!plain.ok || !chimed.ok) throw new Error('no work made');
    const [without, withChime] = await Promise.all([decoded(plain.value), decoded(chimed.value)]);
    const chime = Math.round(CHIMES.dingdong.seconds * SR);
    const pause = Math.round(CHIME_PAUSE * SR);
    // Both works share voice, repeats and gap, so these cancel out and only the chimes remain: 2 ×
    // (52920 + 13230) = 132300 samples.
    expect(withChime[0].length - without[0].length).toBe(2 * (chime + pause));

    // The chime's loudness against the voice's, both as made.
    const voiceStart = chime + pause;
    const voiceEnd = voiceStart + Math.round(3 * SR);
    // Both stretches come from the same work, [0, 52920) for the chime and [66150, 198450) for the
    // first hearing, so a gain over the whole work shifts both alike.
    const chimeLufs = integratedLoudness(withChime, SR, 0, chime);
    const voiceLufs = integratedLoudness(withChime, SR, voiceStart, voiceEnd);
    expect(Math.abs(chimeLufs - voiceLufs)).toBeLessThan(1);
    // silence in the pause
    let pausePeak = 0;
    // The 50 samples (about 1.1 ms) next to the chime and the voice are left out, so sound
    // spilling slightly over either edge does not count; positions 52970 to 66099 are checked.
    for (let i = chime + 50; i < voiceStart - 50; i++)
      pausePeak = Math.max(pausePeak, Math.abs(withChime[0][i]));
    expect(pausePeak).toBeLessThan(0.01);
  });

  it('an unknown chime name is none', async () => {
    const dir = await files.getApplicationSupportDirectory();
    const voicePath = `${dir}/voice2.mp3`;
    await files.writeFile(voicePath, await encodeMp3File([speechLike(1, SR)]));
    const request = { voice: { path: voicePath }, repeatTimes: 1, repeatGap: 0 };
    // Plain objects inherit toString, so a lookup in CHIMES that did not ask for own properties
    // would find a function here instead of nothing.
    const [a, b] = [await api.levelVoice(request), await api.levelVoice({ ...request, chime: 'toString' })];
    if (!a.ok || !b.ok) throw new Error('no work made');
    expect((await decoded(b.value))[0].length).toBe((await decoded(a.value))[0].length);
  });
});
