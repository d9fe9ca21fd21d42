import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSpeechTokens, SPEECH_TOKEN_VALIDITY_S, SpeechTokens } from './tokens';

const DEFAULT = '24.3f9a8c2e7b1d4f6a9e0c5b8d2a7f1e4c.2592000.1798761600.282335-61847293';
const TOKEN_FORM = /^\d{2}\.[0-9a-f]{32}\.\d{7}\.\d{10}\.\d{6}-\d{8}$/;
const T0 = 1_780_000_000_000;

describe('SpeechTokens', () => {
  it('issues 70-character tokens that verify until they expire', () => {
    let now = T0;
    const tokens = new SpeechTokens({ secret: 'k'.repeat(64), defaultToken: DEFAULT, now: () => now });
    const { token, expiresIn } = tokens.issue();
    expect(token).toHaveLength(70);
    expect(token).toMatch(TOKEN_FORM);
    expect(expiresIn).toBe(SPEECH_TOKEN_VALIDITY_S);
    expect(token.split('.')[3]).toBe(String(T0 / 1000));
    expect(tokens.verify(token)).toBe(true);
    now = T0 + (SPEECH_TOKEN_VALIDITY_S - 1) * 1000;
    expect(tokens.verify(token)).toBe(true);
    now = T0 + SPEECH_TOKEN_VALIDITY_S * 1000;
    expect(tokens.verify(token)).toBe(false);
    // Issued well in the future of our clock: not one of ours.
    now = T0 - 3600_000;
    expect(tokens.verify(token)).toBe(false);
  });

  it('refuses every altered field and a token signed with another secret', () => {
    const now = () => T0;
    const tokens = new SpeechTokens({ secret: 'a'.repeat(64), defaultToken: '', now });
    const other = new SpeechTokens({ secret: 'b'.repeat(64), defaultToken: '', now });
    const token = tokens.issue().token;
    expect(other.verify(token)).toBe(false);
    // Change one digit in each part: version, mac, validity, issue time, and the two trailing numbers.
    for (const at of [0, 5, 40, 46, 60, 69]) {
      const c = token[at]!;
      const swapped = c === '0' ? '1' : c === 'a' ? 'b' : '0';
      const altered = token.slice(0, at) + swapped + token.slice(at + 1);
      expect(altered).not.toBe(token);
      expect(tokens.verify(altered), `changed position ${at}`).toBe(false);
    }
    // A longer validity with the original mac.
    const [v, mac, , issued, tail] = token.split('.');
    expect(tokens.verify(`${v}.${mac}.9999999.${issued}.${tail}`)).toBe(false);
    for (const junk of ['', 'x', token.toUpperCase(), token + '0', token.slice(1)]) {
      expect(tokens.verify(junk)).toBe(false);
    }
  });

  it('accepts the configured default token, and none when it is empty', () => {
    const withDefault = new SpeechTokens({ secret: 's', defaultToken: DEFAULT });
    const without = new SpeechTokens({ secret: 's', defaultToken: '' });
    expect(withDefault.verify(DEFAULT)).toBe(true);
    expect(without.verify(DEFAULT)).toBe(false);
    expect(without.verify('')).toBe(false);
    expect(withDefault.verify(DEFAULT.replace('3f9a', '3f9b'))).toBe(false);
  });
});

describe('createSpeechTokens', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'speech-tokens-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps its secret in the data directory (mode 0600), so tokens survive a restart', () => {
    const dir = path.join(tempDir(), 'data');
    const token = createSpeechTokens(dir, DEFAULT).issue().token;
    const file = path.join(dir, 'speech-token.key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(createSpeechTokens(dir, DEFAULT).verify(token)).toBe(true);
    expect(createSpeechTokens(tempDir(), DEFAULT).verify(token)).toBe(false);
  });

  it('refuses a damaged secret file instead of signing with it', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'speech-token.key'), 'short\n');
    expect(() => createSpeechTokens(dir, DEFAULT)).toThrow(/malformed/);
  });
});
