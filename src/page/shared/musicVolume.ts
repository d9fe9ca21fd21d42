// The music volume as the delay sheet and the composition screen show it.

/** Said where the volume is 0 %: the work will be made, but its music cannot be heard. */
export const SILENT_MUSIC_NOTE = '音量为0%，作品中将听不到背景音乐';

/** Percent of the real gain (0 to 1), as a whole number. */
export function volumePercent(volume: number): number {
  return Math.round(volume * 100);
}

export function volumeText(volume: number): string {
  return `${volumePercent(volume)}%`;
}
