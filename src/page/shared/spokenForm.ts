// What the speech service is sent for a typed text: our number rules and the user's pronunciation
// fixes (kept in `read_fix`) applied, pause marks left as typed. The typed text itself is what
// works keep; only requests, the voice cache and its records see this form.
import { readFixModel, type KeptFix } from '../../model/readFix';
import { describe, log } from '../../utils/log';
import { readAloud, type ReadAloud, type ReadingFix } from '../../utils/speechText';
import { pauseSpans } from './pauses';

/** The user's fixes; none when they cannot be read (the text is then spoken with the rules alone). */
export async function readingFixes(): Promise<KeptFix[]> {
  try {
    return await readFixModel().getAll();
  } catch (e) {
    log(`read_fix read error: ${describe(e)}`);
    return [];
  }
}

/** `text` as it is spoken, in pieces, with these fixes. */
export function spokenFormWith(text: string, fixes: readonly ReadingFix[]): ReadAloud {
  return readAloud(text, fixes, pauseSpans(text));
}

/** `text` as it is spoken, with the fixes kept now. */
export async function spokenForm(text: string): Promise<ReadAloud> {
  return spokenFormWith(text, await readingFixes());
}
