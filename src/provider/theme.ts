import { Observable } from './observable';

/** The visual mode the user chose; not saved, every start is light. */
export class CustomTheme extends Observable {
  constructor(public isDark: boolean) {
    super();
  }

  changeTheme(): void {
    this.isDark = !this.isDark;
    this.notify();
  }
}

/**
 * The mode actually shown: the device's dark mode wins; otherwise the chosen one.
 */
export function effectiveDark(theme: CustomTheme, systemDark: boolean): boolean {
  return systemDark || theme.isDark;
}
