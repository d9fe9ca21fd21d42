import { MIX_DEFAULTS, type MixChoice } from '../mixDefaults';
import { SharedPreferencesKeys as K } from '../utils/spKeys';
import type { SpUtil } from '../utils/spUtil';
import { Observable } from './observable';

export const NO_MUSIC = '背景音乐';

/** The fields a change may set. */
export type RadioCfgFields = Pick<
  RadioCfg,
  | 'leadingDuration'
  | 'trailingDuration'
  | 'bgmVolume'
  | 'upName'
  | 'upId'
  | 'upImageUrl'
  | 'radioSpeed'
  | 'radioPitch'
  | 'repeatTimes'
  | 'repeatGap'
  | 'bgmName'
  | 'bgmUrl'
  | 'bgmLocalPath'
  | 'chime'
  | 'textName'
>;

/** The composition settings: anchor, speed, music, volume, delays and the template caption. */
export class RadioCfg extends Observable {
  leadingDuration: number | undefined;
  trailingDuration: number | undefined;
  bgmVolume: number = MIX_DEFAULTS.bgmVolume;
  upName: string | undefined;
  upId: string | undefined;
  upImageUrl: string | undefined;
  radioSpeed: string | undefined;
  /** 0 to 15; "5" is the speech service's own default and is not sent. */
  radioPitch: string | undefined;
  /** How many times a work holds the voice (1 to 20), with `repeatGap` seconds (0 to 10) between. */
  repeatTimes: number = MIX_DEFAULTS.repeatTimes;
  repeatGap: number = MIX_DEFAULTS.repeatGap;
  /** The chime heard before each hearing of the voice; undefined: none. */
  chime: string | undefined;
  bgmName: string | undefined;
  bgmUrl: string | undefined;
  bgmLocalPath: string | undefined;
  textName: string | undefined;

  /** `onSaveFailed` hears of a save that did not reach storage (after the change was shown). */
  constructor(
    private readonly settings: () => SpUtil,
    private readonly onSaveFailed: () => void = () => undefined,
  ) {
    super();
  }

  /**
   * The one way to change the composition: assigns `patch`, notifies, and saves the kept fields.
   * Resolves false when a save failed (then `onSaveFailed` has been told).
   */
  set(patch: Partial<RadioCfgFields>): Promise<boolean> {
    Object.assign(this, patch);
    return this.updateInfo();
  }

  /** Notifies and saves the kept fields; the template name is not kept. */
  updateInfo(): Promise<boolean> {
    const s = this.settings();
    const saves = [
      s.putInt(K.leadingDuration, this.leadingDuration),
      s.putInt(K.trailingDuration, this.trailingDuration),
      s.putDouble(K.bgmVolume, this.bgmVolume),
      s.putString(K.upName, this.upName),
      s.putString(K.upId, this.upId),
      s.putString(K.upImageUrl, this.upImageUrl),
      s.putString(K.radioSpeed, this.radioSpeed),
      s.putString(K.radioPitch, this.radioPitch),
      s.putInt(K.repeatTimes, this.repeatTimes),
      s.putDouble(K.repeatGap, this.repeatGap),
      // The music choice is kept too: a restart must not quietly make the next work without it.
      s.putString(K.bgmName, this.bgmName),
      s.putString(K.bgmUrl, this.bgmUrl),
      s.putString(K.bgmLocalPath, this.bgmLocalPath),
      s.putString(K.chime, this.chime),
    ];
    this.notify();
    return Promise.all(saves).then((done) => {
      const saved = done.every((ok) => ok !== false);
      if (!saved) this.onSaveFailed();
      return saved;
    });
  }

  /** The mix settings as they stand; an unset delay takes its default. */
  mixChoice(): MixChoice {
    return {
      leadingDuration: this.leadingDuration ?? MIX_DEFAULTS.leadingDuration,
      trailingDuration: this.trailingDuration ?? MIX_DEFAULTS.trailingDuration,
      bgmVolume: this.bgmVolume,
      repeatTimes: this.repeatTimes,
      repeatGap: this.repeatGap,
    };
  }

  /** Whether music is chosen: the one test between voice only and voice over music. */
  get hasMusic(): boolean {
    return this.bgmName != null && this.bgmName !== NO_MUSIC;
  }
}

/** Fills the composition settings from the settings store, with their defaults; does not notify. */
export function initRadioCfg(cfg: RadioCfg, s: SpUtil): void {
  cfg.bgmName = s.getString(K.bgmName) ?? NO_MUSIC;
  cfg.bgmVolume = s.getDouble(K.bgmVolume) ?? MIX_DEFAULTS.bgmVolume;
  cfg.bgmUrl = s.getString(K.bgmUrl);
  cfg.bgmLocalPath = s.getString(K.bgmLocalPath);
  cfg.leadingDuration = s.getInt(K.leadingDuration) ?? MIX_DEFAULTS.leadingDuration;
  cfg.trailingDuration = s.getInt(K.trailingDuration) ?? MIX_DEFAULTS.trailingDuration;
  cfg.upName = s.getString(K.upName) ?? '逍遥';
  cfg.upId = s.getString(K.upId) ?? '3';
  cfg.upImageUrl = s.getString(K.upImageUrl) ?? 'assets/images/逍遥.png';
  cfg.radioSpeed = s.getString(K.radioSpeed) ?? '5';
  cfg.radioPitch = s.getString(K.radioPitch) ?? '5';
  cfg.repeatTimes = s.getInt(K.repeatTimes) ?? MIX_DEFAULTS.repeatTimes;
  cfg.repeatGap = s.getDouble(K.repeatGap) ?? MIX_DEFAULTS.repeatGap;
  cfg.chime = s.getString(K.chime);
  cfg.textName = s.getString(K.textName) ?? '文本范例';
}
