/** Every settings key of the app, in one place. */
export const SharedPreferencesKeys = {
  listenedTestCount: 'listeningTestCount',
  hasShowToMark: 'showToMark',
  agreePolicy: 'agreePolicy',
  userDeviceUUID: 'userDeviceUUID',
  leadingDuration: 'leadingDuration',
  trailingDuration: 'trailingDuration',
  bgmVolume: 'bgmVolume',
  upName: 'upName',
  upId: 'upId',
  upImageUrl: 'upImageUrl',
  radioSpeed: 'radioSpeed',
  bgmName: 'bgmName',
  bgmUrl: 'bgmUrl',
  textName: 'textName',
  textInfo: 'textInfo',
} as const;

/** Session keys written as plain literals. */
export const SessionKeys = {
  userUUID: 'userUUID',
  nickname: 'nickname',
  headimgurl: 'headimgurl',
} as const;
