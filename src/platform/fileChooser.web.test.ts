import { describe, expect, it } from 'vitest';
import { safeFileName } from './fileChooser.web';

describe('safeFileName', () => {
  it.each([
    ['夏日海风.mp3', '夏日海风.mp3'],
    ['../../databases/sonoria.db', '.._.._databases_sonoria.db'],
    ['a\\b/c.wav', 'a_b_c.wav'],
    ['..', 'audio'],
    ['.', 'audio'],
    ['   ', 'audio'],
    ['x\u0000y.mp3', 'x_y.mp3'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
