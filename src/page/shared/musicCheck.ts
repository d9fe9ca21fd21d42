// The check of a music file from the device when it is picked: the engine opens it (decoding its
// start, as a mix would), so a file that is no audio is refused there and not at the make.
import { ChannelUtils } from '../../utils/channelUtils';
import { withEngineLock } from '../../utils/engineLock';
import { describe, log } from '../../utils/log';

export const MUSIC_UNREADABLE = '无法读取该音乐文件，请换一个';

/** What the check found: usable, or the message that tells the user why not. */
export type MusicCheck = { ok: true } | { ok: false; message: string };

/** Whether the engine can read the music file at `path`; never rejects. */
export async function checkMusicFile(path: string): Promise<MusicCheck> {
  try {
    const readable = await withEngineLock(() => ChannelUtils.dealBgm(path));
    return readable ? { ok: true } : { ok: false, message: MUSIC_UNREADABLE };
  } catch (e) {
    log(`music check error: ${describe(e)}`);
    return { ok: false, message: MUSIC_UNREADABLE };
  }
}
