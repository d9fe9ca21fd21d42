import {
  JsonConvert,
  asJsonObject,
  readBool,
  readInt,
  readList,
  readText,
  type JsonObject,
} from './jsonConvert';

/** One piece of the music list file. */
export class BgmBgmList {
  /** Kept only to be written back. */
  backMusicID?: number;
  /** Kept only to be written back. */
  backMusicURL?: string;
  /** Where the piece is auditioned and downloaded from. */
  newBackMusicURL?: string;
  backMusicName?: string;
  backMusicClass?: string;
  /** Length of the piece in whole seconds, shown in the picker; absent in lists written before it. */
  backMusicDuration?: number;
  playing = false;

  static fromJson(json: unknown): BgmBgmList {
    const o = asJsonObject(json, 'BgmBgmList');
    const r = new BgmBgmList();
    r.backMusicID = readInt(o, 'BackMusicID');
    r.backMusicURL = readText(o, 'BackMusicURL');
    r.newBackMusicURL = readText(o, 'NewBackMusicURL');
    r.backMusicName = readText(o, 'BackMusicName');
    r.backMusicClass = readText(o, 'BackMusicClass');
    r.backMusicDuration = readInt(o, 'BackMusicDuration');
    r.playing = readBool(o, 'playing') ?? false;
    return r;
  }

  toJson(): JsonObject {
    return {
      BackMusicID: this.backMusicID ?? null,
      BackMusicURL: this.backMusicURL ?? null,
      NewBackMusicURL: this.newBackMusicURL ?? null,
      BackMusicName: this.backMusicName ?? null,
      BackMusicClass: this.backMusicClass ?? null,
      // Only when known: a list without lengths is written back as it was read.
      ...(this.backMusicDuration === undefined ? {} : { BackMusicDuration: this.backMusicDuration }),
      playing: this.playing,
    };
  }
}

/** The root of "assets/bgm.json". */
export class BgmEntity {
  bgmList?: BgmBgmList[];

  static fromJson(json: unknown): BgmEntity {
    const o = asJsonObject(json, 'BgmEntity');
    const r = new BgmEntity();
    r.bgmList = readList(o, 'bgmList', BgmBgmList.fromJson);
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.bgmList) out.bgmList = this.bgmList.map((d) => d.toJson());
    return out;
  }
}

JsonConvert.register(BgmBgmList, { fromJson: BgmBgmList.fromJson, toJson: (r) => r.toJson() });
JsonConvert.register(BgmEntity, { fromJson: BgmEntity.fromJson, toJson: (r) => r.toJson() });
