// Which of the two themes the root shows, and how it is applied to the document.
import { type CustomTheme, effectiveDark } from '../../provider/theme';

export type ThemeName = 'light' | 'dark';

/** Light primary: the standard material blue. */
export const LIGHT_PRIMARY = 0xff2196f3;

/** The normal theme follows the store; the device's dark mode always selects the dark theme. */
export function themeFor(theme: CustomTheme, systemDark: boolean): ThemeName {
  return effectiveDark(theme, systemDark) ? 'dark' : 'light';
}

/** Ionic's dark palette is switched by a class on <html> (palettes/dark.class.css). */
export function applyTheme(root: HTMLElement, name: ThemeName): void {
  root.classList.toggle('ion-palette-dark', name === 'dark');
  root.classList.toggle('app-light', name === 'light');
  root.style.colorScheme = name;
}
