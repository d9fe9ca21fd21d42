import { SharedPreferencesKeys as K } from '../utils/spKeys';
import type { SpUtil } from '../utils/spUtil';
import { Observable } from './observable';

export const NO_MUSIC = '背景音乐';

/** The composition settings: anchor, speed, music, volume, delays and the template caption. */
export class RadioCfg extends Observable {
  leadingDuration: number | undefined;
  trailingDuration: number | undefined;
  bgmVolume = 0.5;
  /** How many times a work holds the voice. */
  repeatTimes = 1;
  upName: string | undefined;
  upId: string | undefined;
  upImageUrl: string | undefined;
  radioSpeed: string | undefined;
  bgmName: string | undefined;
  bgmUrl: string | undefined;
  bgmLocalPath: string | undefined;
  textName: string | undefined;

  constructor(private readonly settings: () => SpUtil) {
    super();
  }

  /** Saves the seven kept fields (not waited for) and notifies. */
  updateInfo(): void {
    const s = this.settings();
    void s.putInt(K.leadingDuration, this.leadingDuration);
    void s.putInt(K.trailingDuration, this.trailingDuration);
    void s.putDouble(K.bgmVolume, this.bgmVolume);
    void s.putString(K.upName, this.upName);
    void s.putString(K.upId, this.upId);
    void s.putString(K.upImageUrl, this.upImageUrl);
    void s.putString(K.radioSpeed, this.radioSpeed);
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
  cfg.leadingDuration = s.getInt(K.leadingDuration) ?? 5;
  cfg.trailingDuration = s.getInt(K.trailingDuration) ?? 5;
  cfg.upName = s.getString(K.upName) ?? '逍遥';
  cfg.upId = s.getString(K.upId) ?? '3';
  cfg.upImageUrl = s.getString(K.upImageUrl) ?? 'assets/images/逍遥.png';
  cfg.radioSpeed = s.getString(K.radioSpeed) ?? '5';
  cfg.textName = s.getString(K.textName) ?? '文本范例';
}
