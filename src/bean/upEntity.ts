import {
  JsonConvert,
  asJsonObject,
  readBool,
  readInt,
  readList,
  readText,
  type JsonObject,
} from './jsonConvert';

/** One anchor (voice) of the anchor list file. */
export class UpData {
  /** The speech service's voice number, sent as "per". */
  upId?: number;
  upName?: string;
  imgPath?: string;
  type?: string;
  /** A short line on how the voice sounds and where it suits; absent in lists written before it. */
  style?: string;
  playing = false;

  static fromJson(json: unknown): UpData {
    const o = asJsonObject(json, 'UpData');
    const r = new UpData();
    r.upId = readInt(o, 'upId');
    r.upName = readText(o, 'upName');
    r.imgPath = readText(o, 'imgPath');
    r.type = readText(o, 'type');
    r.style = readText(o, 'style');
    r.playing = readBool(o, 'playing') ?? false;
    return r;
  }

  toJson(): JsonObject {
    return {
      upId: this.upId ?? null,
      upName: this.upName ?? null,
      imgPath: this.imgPath ?? null,
      type: this.type ?? null,
      ...(this.style === undefined ? {} : { style: this.style }),
      playing: this.playing,
    };
  }
}

/** The root of "assets/upModel.json". */
export class UpEntity {
  code?: number;
  message?: string;
  data?: UpData[];

  static fromJson(json: unknown): UpEntity {
    const o = asJsonObject(json, 'UpEntity');
    const r = new UpEntity();
    r.code = readInt(o, 'code');
    r.message = readText(o, 'message');
    r.data = readList(o, 'data', UpData.fromJson);
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = { code: this.code ?? null, message: this.message ?? null };
    if (this.data) out.data = this.data.map((d) => d.toJson());
    return out;
  }
}

JsonConvert.register(UpData, { fromJson: UpData.fromJson, toJson: (r) => r.toJson() });
JsonConvert.register(UpEntity, { fromJson: UpEntity.fromJson, toJson: (r) => r.toJson() });
