// Small WAV files for tests: 16-bit PCM, any rate, one array of samples per channel.

/** A RIFF/WAVE file of the channels' samples (-1..1, clipped), interleaved as 16-bit PCM. */
export function wav(channels: Float32Array[], sampleRate: number): Uint8Array {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const dataBytes = frames * count * 2;
  const b = Buffer.alloc(44 + dataBytes);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + dataBytes, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(count, 22);
  b.writeUInt32LE(sampleRate, 24);
  b.writeUInt32LE(sampleRate * count * 2, 28);
  b.writeUInt16LE(count * 2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const x = Math.max(-1, Math.min(1, channels[c][i]));
      b.writeInt16LE(Math.round(x * 32767), 44 + (i * count + c) * 2);
    }
  }
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** `seconds` of a sum of sines: `[frequency in Hz, amplitude]` pairs. */
export function tones(seconds: number, sampleRate: number, parts: Array<[number, number]>): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    for (const [hz, amplitude] of parts) out[i] += amplitude * Math.sin(2 * Math.PI * hz * t);
  }
  return out;
}

/** A soft two-tone chord, 44.1 kHz stereo, for music folders. */
export function chordWav(seconds: number): Uint8Array {
  const chord = tones(seconds, 44100, [
    [220, 9000 / 32767],
    [330, (0.6 * 9000) / 32767],
  ]);
  return wav([chord, chord], 44100);
}
