import { JsonConvert, asJsonObject, readInt, readList, readText, type JsonObject } from './jsonConvert';

/** One template of the template list file. */
export class TextModelData {
  id?: number;
  /** Kept only to be written back. */
  appCode?: string;
  /** The card's heading. */
  type?: string;
  content?: string;

  static fromJson(json: unknown): TextModelData {
    const o = asJsonObject(json, 'TextModelData');
    const r = new TextModelData();
    r.id = readInt(o, 'id');
    r.appCode = readText(o, 'appCode');
    r.type = readText(o, 'type');
    r.content = readText(o, 'content');
    return r;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      appCode: this.appCode ?? null,
      type: this.type ?? null,
      content: this.content ?? null,
    };
  }
}

/** The root of "assets/textModel.json". */
export class TextModelEntity {
  code?: number;
  message?: string;
  data?: TextModelData[];

  static fromJson(json: unknown): TextModelEntity {
    const o = asJsonObject(json, 'TextModelEntity');
    const r = new TextModelEntity();
    r.code = readInt(o, 'code');
    r.message = readText(o, 'message');
    r.data = readList(o, 'data', TextModelData.fromJson);
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = { code: this.code ?? null, message: this.message ?? null };
    if (this.data) out.data = this.data.map((d) => d.toJson());
    return out;
  }
}

JsonConvert.register(TextModelData, { fromJson: TextModelData.fromJson, toJson: (r) => r.toJson() });
JsonConvert.register(TextModelEntity, { fromJson: TextModelEntity.fromJson, toJson: (r) => r.toJson() });
