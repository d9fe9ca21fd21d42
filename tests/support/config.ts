// The app's build settings as tests point them: at a test server instead of the built-in addresses.
// The app itself never changes them.
import { config } from '../../src/config';

type ConfigValues = { -readonly [K in keyof typeof config]: (typeof config)[K] };

/** Replaces some settings; keep `{ ...config }` beforehand to put them back. */
export function overrideConfig(part: Partial<ConfigValues>): void {
  Object.assign(config as ConfigValues, part);
}
