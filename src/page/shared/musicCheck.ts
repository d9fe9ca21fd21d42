// The check of a music file from the device when it is picked: the engine opens it as a mix would,
// so a file that is no audio, or one with no audible sound, is refused there and not at the make.
import { audioEngine } from '../../engine/api';
import { describe, log } from '../../utils/log';

export const MUSIC_UNREADABLE = '无法读取该音乐文件，请换一个';
export const MUSIC_SILENT = '该音乐文件没有声音，请换一个';

/** What the check found: usable, or the message that tells the user why not. */
export type MusicCheck = { ok: true } | { ok: false; message: string };

/** Whether the engine can use the music file at `path`; never rejects. */
export async function checkMusicFile(path: string): Promise<MusicCheck> {
  try {
    const result = await audioEngine.prepareMusic(path);
    if (result.ok) return { ok: true };
    return { ok: false, message: result.reason === 'musicSilent' ? MUSIC_SILENT : MUSIC_UNREADABLE };
  } catch (e) {
    log(`music check error: ${describe(e)}`);
    return { ok: false, message: MUSIC_UNREADABLE };
  }
}
