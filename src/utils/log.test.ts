import { afterEach, describe, expect, it } from 'vitest';
import { addLogSecret, log, logVerbose, setLogSink } from './log';

describe('debug log', () => {
  let restore = () => {};
  afterEach(() => restore());

  function capture(): string[] {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    return lines;
  }

  it.each([
    [0, 1],
    [128, 1],
    [129, 2],
    [300, 3],
  ])('prints a message of %i characters in %i pieces of at most 128', (length, pieces) => {
    const lines = capture();
    const message = 'x'.repeat(length);
    log(message);
    expect(lines).toHaveLength(pieces);
    const bodies = lines.map((l) => l.replace(/^D\/[^:]+: /, ''));
    expect(bodies.join('')).toBe(message);
    expect(bodies.every((b) => b.length <= 128)).toBe(true);
  });

  it('carries the fixed tag and the level', () => {
    const lines = capture();
    log('a');
    logVerbose('b');
    expect(lines).toEqual([expect.stringMatching(/^D\/\S+: a$/), expect.stringMatching(/^V\/\S+: b$/)]);
  });

  it('masks a registered secret even when it would be split across pieces', () => {
    const lines = capture();
    const token = '24.' + 'a'.repeat(32) + '.2592000.1798761600.282335-61847293';
    addLogSecret(token);
    log('y'.repeat(100) + token + ' tail');
    const all = lines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain('a'.repeat(32));
    expect(all).toContain('***');
  });

  it('does not mask a value too short to be a credential, which would hide ordinary words', () => {
    const lines = capture();
    addLogSecret('ok');
    addLogSecret('2a7f9c1e');
    log('ok: 2a7f9c1e');
    expect(lines).toEqual([expect.stringMatching(/: ok: \*\*\*$/)]);
  });
});
