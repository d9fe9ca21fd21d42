// The user reply has a stricter reader than the shared rule: every field must already have its type.
import { JsonReadError, asJsonObject, type JsonObject } from './jsonConvert';

function strictText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new JsonReadError(`"${key}": not text`);
  return v;
}

function strictInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonReadError(`"${key}": not an integer`);
  return v;
}

/** The user a reply describes. */
export class UserGetinfoData {
  nickname?: string;
  headimgurl?: string;
  userUUID?: string;

  static fromJson(json: unknown): UserGetinfoData {
    const o = asJsonObject(json, 'UserGetinfoData');
    const r = new UserGetinfoData();
    r.nickname = strictText(o, 'nickname');
    r.headimgurl = strictText(o, 'headimgurl');
    r.userUUID = strictText(o, 'userUUID');
    return r;
  }

  toJson(): JsonObject {
    return {
      nickname: this.nickname ?? null,
      headimgurl: this.headimgurl ?? null,
      userUUID: this.userUUID ?? null,
    };
  }
}

/** The reply of the login and user-information endpoints. */
export class UserGetinfoEntity {
  code?: number;
  data?: UserGetinfoData;
  time?: string;
  message?: string;

  static fromJson(json: unknown): UserGetinfoEntity {
    const o = asJsonObject(json, 'UserGetinfoEntity');
    const r = new UserGetinfoEntity();
    r.code = strictInt(o, 'code');
    r.data = o.data == null ? undefined : UserGetinfoData.fromJson(o.data);
    r.time = strictText(o, 'time');
    r.message = strictText(o, 'message');
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = { code: this.code ?? null };
    if (this.data) out.data = this.data.toJson();
    out.time = this.time ?? null;
    out.message = this.message ?? null;
    return out;
  }
}
