// The maker's server's endpoints, the speech request and the start-up token fetch.
import { CommonEntity } from '../bean/commonEntity';
import { UserGetinfoEntity } from '../bean/userGetinfoEntity';
import type { JsonObject } from '../bean/jsonConvert';
import { config } from '../config';
import { GlobalUtils } from './globalData';
import { log } from './log';
import { NetUtils, TOKEN_PATH, type FormFields } from './net_utils';

/** A caller's fields; an entry whose value is null or undefined is not sent. */
export type FieldMap = Record<string, string | null | undefined>;

export const API_PATHS = {
  userGetInfo: '/8887/Weixin/user_getInfo',
  wxGetInfo: '/8887/Weixin/wx_getInfo',
  deleteUser: '/8887/Weixin/delete_user',
  baiduAuthToken: TOKEN_PATH,
} as const;

/** The reply of an endpoint could not be read into its record (the reply's own text is not passed on). */
export class UnreadableReplyError extends Error {
  constructor(path: string) {
    super(`unreadable reply from ${path}`);
    this.name = 'UnreadableReplyError';
  }
}

function toForm(fields: FieldMap): FormFields {
  const form: FormFields = [];
  for (const [name, value] of Object.entries(fields)) if (value != null) form.push([name, value]);
  return form;
}

/** Posts to the base address read now, so a changed address applies to the next call. */
function post(path: string, fields: FieldMap): Promise<JsonObject | undefined> {
  return NetUtils.postFormData(config.makerBaseUrl + path, toForm(fields));
}

function readOrFail<T>(path: string, reply: JsonObject | undefined, read: (json: unknown) => T): T {
  if (reply === undefined) throw new UnreadableReplyError(path);
  try {
    return read(reply);
  } catch {
    throw new UnreadableReplyError(path);
  }
}

export class DataUtils {
  /** The signed-in user's information; the user is named by the common field "userUUID". */
  static async getUserInfo(fields: FieldMap = {}): Promise<UserGetinfoEntity> {
    const reply = await post(API_PATHS.userGetInfo, fields);
    return readOrFail(API_PATHS.userGetInfo, reply, UserGetinfoEntity.fromJson);
  }

  /** Exchanges the WeChat authorisation code ("code") for the user; undefined when the reply is unreadable. */
  static async wxLogin(fields: FieldMap): Promise<UserGetinfoEntity | undefined> {
    const reply = await post(API_PATHS.wxGetInfo, fields);
    try {
      return reply === undefined ? undefined : UserGetinfoEntity.fromJson(reply);
    } catch {
      return undefined;
    }
  }

  /** Deletes the signed-in user's account at the server. */
  static async selfDelete(fields: FieldMap = {}): Promise<CommonEntity> {
    const reply = await post(API_PATHS.deleteUser, fields);
    return readOrFail(API_PATHS.deleteUser, reply, CommonEntity.fromJson);
  }

  /** A fresh speech-service token in `data` when `code` is 200. */
  static async baiduRadioToken(fields: FieldMap = {}): Promise<CommonEntity> {
    const reply = await post(API_PATHS.baiduAuthToken, fields);
    return readOrFail(API_PATHS.baiduAuthToken, reply, CommonEntity.fromJson);
  }

  /**
   * Synthesises a voice: the path of the stored MP3, undefined when the service answered without
   * audio, or "error" when the request failed in any other way. Never rejects.
   */
  static async baiduRadio(fields: Record<string, string>): Promise<string | undefined> {
    try {
      return await NetUtils.postForBaiduApi(fields);
    } catch (e) {
      log(`baiduRadio failed: ${e instanceof Error ? e.message : String(e)}`);
      return 'error';
    }
  }
}

/**
 * Asks the maker's server for a fresh speech token and returns at once. Requests issued before the
 * reply carry the default token; a failed or non-200 reply leaves it in place.
 */
export function initBaiduToken(): void {
  void DataUtils.baiduRadioToken()
    .then((reply) => {
      if (reply.code === 200 && reply.data) GlobalUtils.instance.accessToken = reply.data;
    })
    .catch(() => undefined);
}
