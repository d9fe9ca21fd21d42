import { describe, expect, it } from 'vitest';
import { CustomTheme } from '../../provider/theme';
import { themeFor } from './theme';

describe('themeFor', () => {
  it('starts light and two changeTheme calls return to light', () => {
    const theme = new CustomTheme(false);
    const seen = [themeFor(theme, false)];
    theme.changeTheme();
    seen.push(themeFor(theme, false));
    theme.changeTheme();
    seen.push(themeFor(theme, false));
    expect(seen).toEqual(['light', 'dark', 'light']);
  });

  it.each([
    { isDark: false, systemDark: false, shown: 'light' },
    { isDark: true, systemDark: false, shown: 'dark' },
    { isDark: false, systemDark: true, shown: 'dark' },
    { isDark: true, systemDark: true, shown: 'dark' },
  ])('chosen dark $isDark, device dark $systemDark: $shown', ({ isDark, systemDark, shown }) => {
    expect(themeFor(new CustomTheme(isDark), systemDark)).toBe(shown);
  });

  it('with the device in dark mode, changeTheme changes nothing visible', () => {
    const theme = new CustomTheme(false);
    theme.changeTheme();
    expect(themeFor(theme, true)).toBe('dark');
    theme.changeTheme();
    expect(themeFor(theme, true)).toBe('dark');
  });
});
