// What the loudspeaker plays now, for the whole app: one work, once or in a loop with a gap and a
// stop timer, on the platform's one loop player. Leaving the works list does not stop it; the
// list shows it again when reopened. The play mode, gap and timer are kept in the settings.
import { platform } from '../../platform';
import type { LoopOptions, LoopPlayer, LoopState } from '../../platform/loopPlayer';
import { Observable } from '../../provider/observable';
import { GlobalUtils } from '../../utils/globalData';
import { describe, log } from '../../utils/log';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';

export type PlayMode = 'once' | 'loop';

/** The timer's choices in minutes; 0 plays until stopped. */
export const TIMER_MINUTES = [0, 15, 30, 60, 120] as const;
export const GAP_MAX = 60;
/** The lock screen's title is the work's text, cut to what a notification shows. */
const TITLE_CHARS = 60;
const ICON = { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' };

export interface PlayingWork {
  outId: number;
  text: string;
  path: string;
}

export class NowPlaying extends Observable {
  mode: PlayMode = 'once';
  gapSeconds = 2;
  timerMinutes = 0;
  /** The work the player holds; undefined when nothing plays. */
  work: PlayingWork | undefined;
  private bound = false;
  private turn = 0;

  constructor(readonly player: LoopPlayer) {
    super();
  }

  /** Reads the kept mode, gap and timer; subscribes to the player at the first call. */
  load(): void {
    const s = sp();
    this.mode = s.getString(K.playMode) === 'loop' ? 'loop' : 'once';
    this.gapSeconds = clampGap(s.getDouble(K.playGap) ?? 2);
    const timer = s.getInt(K.playTimer) ?? 0;
    this.timerMinutes = (TIMER_MINUTES as readonly number[]).includes(timer) ? timer : 0;
    if (this.bound) return;
    this.bound = true;
    this.player.onChange(() => {
      if (this.player.state().phase === 'idle') this.work = undefined;
      this.notify();
    });
  }

  /** The mode, gap and timer as the player takes them. */
  options(): LoopOptions {
    return {
      loop: this.mode === 'loop',
      gapSeconds: this.gapSeconds,
      stopAfterMs: this.timerMinutes > 0 ? this.timerMinutes * 60_000 : undefined,
    };
  }

  /** Changes the mode, gap or timer: kept, and applied to a play under way from its next play. */
  set(change: Partial<Pick<NowPlaying, 'mode' | 'gapSeconds' | 'timerMinutes'>>): void {
    if (change.mode !== undefined) this.mode = change.mode;
    if (change.gapSeconds !== undefined) this.gapSeconds = clampGap(change.gapSeconds);
    if (change.timerMinutes !== undefined) this.timerMinutes = change.timerMinutes;
    const s = sp();
    void s.putString(K.playMode, this.mode);
    void s.putDouble(K.playGap, this.gapSeconds);
    void s.putInt(K.playTimer, this.timerMinutes);
    if (this.work) this.player.setOptions(this.options());
    this.notify();
  }

  state(): LoopState {
    return this.player.state();
  }

  isPlaying(outId: number): boolean {
    return this.work?.outId === outId;
  }

  /** Plays the work with the mode, gap and timer; a file that cannot play is logged and ends it. */
  async play(work: PlayingWork): Promise<void> {
    const turn = ++this.turn;
    this.work = work;
    this.notify();
    try {
      await this.player.play(work.path, this.options(), {
        title: mediaTitle(work.text),
        artist: GlobalUtils.instance.appName ?? '声屿工坊',
        artwork: [
          {
            ...ICON,
            src: typeof document === 'undefined' ? ICON.src : new URL(ICON.src, document.baseURI).href,
          },
        ],
      });
    } catch (e) {
      log(`loop play error: ${describe(e)}`);
      if (turn === this.turn) {
        this.work = undefined;
        this.notify();
      }
    }
  }

  async stop(): Promise<void> {
    this.turn++;
    this.work = undefined;
    this.notify();
    await platform()
      .loopPlayer.stop()
      .catch((e: unknown) => log(`loop stop error: ${describe(e)}`));
  }

  async pause(): Promise<void> {
    await platform()
      .loopPlayer.pause()
      .catch((e: unknown) => log(`loop pause error: ${describe(e)}`));
  }

  async resume(): Promise<void> {
    await platform()
      .loopPlayer.resume()
      .catch((e: unknown) => log(`loop resume error: ${describe(e)}`));
  }
}

function clampGap(g: number): number {
  return Number.isFinite(g) ? Math.min(GAP_MAX, Math.max(0, Math.round(g))) : 2;
}

/** The work's text on one line, cut for a notification. */
export function mediaTitle(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > TITLE_CHARS ? `${chars.slice(0, TITLE_CHARS - 1).join('')}…` : line || '作品';
}

let instance: NowPlaying | undefined;

/** The app's one now-playing state, made at first use over the platform's player. */
export function nowPlaying(): NowPlaying {
  const player = platform().loopPlayer;
  if (instance?.player !== player) {
    instance = new NowPlaying(player);
    instance.load();
  }
  return instance;
}
