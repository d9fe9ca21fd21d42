import { describe, expect, it } from 'vitest';
import { canOpenOnWeb } from './links.web';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140.0 Mobile Safari/537.36';

describe('canOpenOnWeb', () => {
  it.each([
    ['https://example.com/a', DESKTOP, true],
    ['HTTP://example.com', DESKTOP, true],
    ['market://details?id=com.kestrune.sonoria', DESKTOP, false],
    ['market://details?id=com.kestrune.sonoria', ANDROID, true],
    ['javascript:alert(1)', ANDROID, false],
    ['weixin://dl/business', DESKTOP, false],
    ['no scheme at all', DESKTOP, false],
  ])('%s on %#: %s', (url, ua, expected) => {
    expect(canOpenOnWeb(url, ua)).toBe(expected);
  });
});
