import { JsonConvert, asJsonObject, readInt, readText, type JsonObject } from './jsonConvert';

/** The maker's server's generic reply; `code` 200 means success. */
export class CommonEntity {
  code?: number;
  message?: string;
  /** Any JSON value as text; the token endpoint sends the token here. */
  data?: string;
  time?: string;

  static fromJson(json: unknown): CommonEntity {
    const o = asJsonObject(json, 'CommonEntity');
    const r = new CommonEntity();
    r.code = readInt(o, 'code');
    r.message = readText(o, 'message');
    r.data = readText(o, 'data');
    r.time = readText(o, 'time');
    return r;
  }

  toJson(): JsonObject {
    return {
      code: this.code ?? null,
      message: this.message ?? null,
      data: this.data ?? null,
      time: this.time ?? null,
    };
  }
}

JsonConvert.register(CommonEntity, { fromJson: CommonEntity.fromJson, toJson: (r) => r.toJson() });
