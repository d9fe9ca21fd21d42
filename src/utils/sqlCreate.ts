// The three table statements, in table order. Each creates its table only when it is missing.
export const sqlCreate: ReadonlyMap<string, string> = new Map([
  [
    'create_master_radio_table',
    'CREATE TABLE  IF NOT EXISTS  master_radio (radioId\tINTEGER PRIMARY KEY autoincrement ,upName TEXT,upId Text,radioSpeed Text,radioText Text,bgmUrl Text,createTime  DATETIME,radioPath Text)',
  ],
  [
    'create_bgm_save_table',
    'CREATE TABLE  IF NOT EXISTS  bgm_save (bgmId\tINTEGER PRIMARY KEY autoincrement ,bgmUrl Text NOT NULL UNIQUE,savePath Text NOT NULL UNIQUE,saveTime  DATETIME)',
  ],
  [
    'create_out_save_table',
    'CREATE TABLE  IF NOT EXISTS  out_save (outId\tINTEGER PRIMARY KEY autoincrement ,outContent Text ,upName Text,upImgUrl Text,savePath Text NOT NULL UNIQUE,fileNickName Text,saveTime  DATETIME)',
  ],
]);
