/** How many encoder workers a device runs; free of the engine's modules, so the page can ask. */

/**
 * Encoder workers for a device of `cores` cores and `memoryGb` of memory (where it is known):
 * encoding is most of a make, so even two cores take two encoders (the engine's own thread mixes
 * in the gaps, and one encoder alone leaves a core idle while it waits for the next segment); past
 * three a fourth gains a tenth of the time for more CPU time on a busy device; a device of a
 * gigabyte or less keeps fewer, each holding a segment's buffers and its own LAME memory.
 */
export function encoderCount(cores: number, memoryGb?: number): number {
  const byCores = Math.min(3, Math.max(2, Math.floor(cores) - 1));
  if (memoryGb !== undefined && memoryGb <= 0.5) return 1;
  if (memoryGb !== undefined && memoryGb <= 1) return Math.min(2, byCores);
  return byCores;
}
