import { SharedPreferencesKeys as K } from '../utils/spKeys';
import type { SpUtil } from '../utils/spUtil';
import { Observable } from './observable';

export const NO_MUSIC = '背景音乐';

/** The composition settings: anchor, speed, music, volume, delays and the template caption. */
export class RadioCfg extends Observable {
  leadingDuration: number | undefined;
  trailingDuration: number | undefined;
  bgmVolume = 0.5;
  upName: string | undefined;
  upId: string | undefined;
  upImageUrl: string | undefined;
  radioSpeed: string | undefined;
  /** 0 to 15; "5" is the speech service's own default and is not sent. */
  radioPitch: string | undefined;
  /** How many times a work holds the voice (1 to 20), with `repeatGap` seconds (0 to 10) between. */
  repeatTimes = 1;
  repeatGap = 2;
  /** The chime heard before each hearing of the voice; undefined: none. */
  chime: string | undefined;
  bgmName: string | undefined;
  bgmUrl: string | undefined;
  bgmLocalPath: string | undefined;
  textName: string | undefined;

  constructor(private readonly settings: () => SpUtil) {
    super();
  }

  /** Saves the kept fields (not waited for) and notifies. */
  updateInfo(): void {
    const s = this.settings();
    void s.putInt(K.leadingDuration, this.leadingDuration);
    void s.putInt(K.trailingDuration, this.trailingDuration);
    void s.putDouble(K.bgmVolume, this.bgmVolume);
    void s.putString(K.upName, this.upName);
    void s.putString(K.upId, this.upId);
    void s.putString(K.upImageUrl, this.upImageUrl);
    void s.putString(K.radioSpeed, this.radioSpeed);
    void s.putString(K.radioPitch, this.radioPitch);
    void s.putInt(K.repeatTimes, this.repeatTimes);
    void s.putDouble(K.repeatGap, this.repeatGap);
    // The music choice is kept too: a restart must not quietly make the next work without it.
    void s.putString(K.bgmName, this.bgmName);
    void s.putString(K.bgmUrl, this.bgmUrl);
    void s.putString(K.bgmLocalPath, this.bgmLocalPath);
    void s.putString(K.chime, this.chime);
    this.notify();
  }

  /** Whether music is chosen: the one test between voice only and voice over music. */
  get hasMusic(): boolean {
    return this.bgmName != null && this.bgmName !== NO_MUSIC;
  }
}

/** Fills the composition settings from the settings store, with their defaults; does not notify. */
export function initRadioCfg(cfg: RadioCfg, s: SpUtil): void {
  cfg.bgmName = s.getString(K.bgmName) ?? NO_MUSIC;
  cfg.bgmVolume = s.getDouble(K.bgmVolume) ?? 0.5;
  cfg.bgmUrl = s.getString(K.bgmUrl);
  cfg.bgmLocalPath = s.getString(K.bgmLocalPath);
  cfg.leadingDuration = s.getInt(K.leadingDuration) ?? 5;
  cfg.trailingDuration = s.getInt(K.trailingDuration) ?? 5;
  cfg.upName = s.getString(K.upName) ?? '逍遥';
  cfg.upId = s.getString(K.upId) ?? '3';
  cfg.upImageUrl = s.getString(K.upImageUrl) ?? 'assets/images/逍遥.png';
  cfg.radioSpeed = s.getString(K.radioSpeed) ?? '5';
  cfg.radioPitch = s.getString(K.radioPitch) ?? '5';
  cfg.repeatTimes = s.getInt(K.repeatTimes) ?? 1;
  cfg.repeatGap = s.getDouble(K.repeatGap) ?? 2;
  cfg.chime = s.getString(K.chime);
  cfg.textName = s.getString(K.textName) ?? '文本范例';
}
