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
  radioPitch: 'radioPitch',
  /** How many times a work holds the voice (1 to 20), and the seconds between (0 to 10). */
  repeatTimes: 'repeatTimes',
  repeatGap: 'repeatGap',
  /** The chime before each hearing of the voice (its name); absent: none. */
  chime: 'chime',
  bgmName: 'bgmName',
  bgmUrl: 'bgmUrl',
  /** A music file picked on the device (its copy in private storage), kept with the music's name. */
  bgmLocalPath: 'bgmLocalPath',
  textName: 'textName',
  /** The works list's player: "once" or "loop", the gap in seconds, the stop timer in minutes (0: none). */
  playMode: 'playMode',
  playGap: 'playGap',
  playTimer: 'playTimer',
  textInfo: 'textInfo',
  /** The composition text as last typed (text), so a reload or a crash of the page keeps it. */
  draftText: 'draftText',
} as const;

/** Session keys written as plain literals. */
export const SessionKeys = {
  userUUID: 'userUUID',
  nickname: 'nickname',
  headimgurl: 'headimgurl',
} as const;
