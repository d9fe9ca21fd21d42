/** The arguments of a channel call: the mix settings as the app writes them and as the engine reads them. */
import type { ChannelValue } from '../platform/channel';
import { MAX_REPEAT_GAP, MAX_REPEATS, MIX_DEFAULTS } from '../mixDefaults';
import type { MixSettings } from './dsp/mix';
import { ArgKey } from './protocol';

/** The settings under their wire names; a repeat left out is left out. */
export function settingsArgs(s: MixSettings): Record<string, ChannelValue> {
  const args: Record<string, ChannelValue> = {
    [ArgKey.leadingDuration]: s.leadingDuration,
    [ArgKey.trailingDuration]: s.trailingDuration,
    [ArgKey.bgmVolume]: s.bgmVolume,
  };
  if (s.repeatTimes !== undefined) args[ArgKey.repeatTimes] = s.repeatTimes;
  if (s.repeatGap !== undefined) args[ArgKey.repeatGap] = s.repeatGap;
  return args;
}

export function asArgs(args: ChannelValue | undefined): Record<string, ChannelValue> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

/** The call's settings: finite, no negative durations, repeats within their limits; a missing or broken value takes its default. */
export function mixSettingsOf(args: Record<string, ChannelValue>): Required<MixSettings> {
  const pick = (key: string, d: number) => {
    const v = args[key];
    return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : d;
  };
  return {
    leadingDuration: pick(ArgKey.leadingDuration, MIX_DEFAULTS.leadingDuration),
    trailingDuration: pick(ArgKey.trailingDuration, MIX_DEFAULTS.trailingDuration),
    bgmVolume: pick(ArgKey.bgmVolume, MIX_DEFAULTS.bgmVolume),
    repeatTimes: Math.min(
      MAX_REPEATS,
      Math.max(1, Math.round(pick(ArgKey.repeatTimes, MIX_DEFAULTS.repeatTimes))),
    ),
    repeatGap: Math.min(MAX_REPEAT_GAP, pick(ArgKey.repeatGap, MIX_DEFAULTS.repeatGap)),
  };
}
