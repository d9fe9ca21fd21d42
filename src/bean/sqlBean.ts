// The three records of the database tables, each built from a row by its column names.
import type { Row, SqlValue } from '../platform/sqlite';

function wholeNumber(row: Row, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`column ${column} holds ${describe(v)}, not a whole number`);
  }
  return v;
}

function textOrNothing(row: Row, column: string): string | undefined {
  const v = row[column];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`column ${column} holds ${describe(v)}, not text`);
  return v;
}

function describe(v: SqlValue | undefined): string {
  if (v instanceof Uint8Array) return 'bytes';
  return v === undefined ? 'nothing' : `${typeof v} ${JSON.stringify(v)}`;
}

export class BgmSave {
  bgmUrl: string | undefined;
  savePath: string | undefined;
  saveTime: string | undefined;

  constructor(init: { bgmUrl?: string; savePath?: string; saveTime?: string } = {}) {
    this.bgmUrl = init.bgmUrl;
    this.savePath = init.savePath;
    this.saveTime = init.saveTime;
  }

  static fromJson(row: Row): BgmSave {
    wholeNumber(row, 'bgmId');
    return new BgmSave({
      bgmUrl: textOrNothing(row, 'bgmUrl'),
      savePath: textOrNothing(row, 'savePath'),
      saveTime: textOrNothing(row, 'saveTime'),
    });
  }

  toJson(): Record<string, SqlValue> {
    return { bgmUrl: this.bgmUrl ?? null, savePath: this.savePath ?? null, saveTime: this.saveTime ?? null };
  }
}

export class MasterRadio {
  upName: string | undefined;
  upId: string | undefined;
  radioSpeed: string | undefined;
  radioText: string | undefined;
  createTime: string | undefined;
  radioPath: string | undefined;

  constructor(
    init: {
      upName?: string;
      upId?: string;
      radioSpeed?: string;
      radioText?: string;
      createTime?: string;
      radioPath?: string;
    } = {},
  ) {
    this.upName = init.upName;
    this.upId = init.upId;
    this.radioSpeed = init.radioSpeed;
    this.radioText = init.radioText;
    this.createTime = init.createTime;
    this.radioPath = init.radioPath;
  }

  static fromJson(row: Row): MasterRadio {
    wholeNumber(row, 'radioId');
    return new MasterRadio({
      upName: textOrNothing(row, 'upName'),
      upId: textOrNothing(row, 'upId'),
      radioSpeed: textOrNothing(row, 'radioSpeed'),
      radioText: textOrNothing(row, 'radioText'),
      createTime: textOrNothing(row, 'createTime'),
      radioPath: textOrNothing(row, 'radioPath'),
    });
  }

  toJson(): Record<string, SqlValue> {
    return {
      upName: this.upName ?? null,
      upId: this.upId ?? null,
      radioSpeed: this.radioSpeed ?? null,
      radioText: this.radioText ?? null,
      createTime: this.createTime ?? null,
      radioPath: this.radioPath ?? null,
    };
  }
}

export class OutSave {
  /** The work's row id; 0 for a record not stored yet. */
  outId: number;
  outContent: string | undefined;
  upName: string | undefined;
  upImgUrl: string | undefined;
  savePath: string | undefined;
  saveTime: string | undefined;
  /** Whether the works list is playing this work now; never stored. */
  nowPlaying = false;

  constructor(
    init: {
      outId?: number;
      outContent?: string;
      upName?: string;
      upImgUrl?: string;
      savePath?: string;
      saveTime?: string;
    } = {},
  ) {
    this.outId = init.outId ?? 0;
    this.outContent = init.outContent;
    this.upName = init.upName;
    this.upImgUrl = init.upImgUrl;
    this.savePath = init.savePath;
    this.saveTime = init.saveTime;
  }

  static fromJson(row: Row): OutSave {
    const outId = wholeNumber(row, 'outId');
    textOrNothing(row, 'fileNickName');
    return new OutSave({
      outId,
      outContent: textOrNothing(row, 'outContent'),
      upName: textOrNothing(row, 'upName'),
      upImgUrl: textOrNothing(row, 'upImgUrl'),
      savePath: textOrNothing(row, 'savePath'),
      saveTime: textOrNothing(row, 'saveTime'),
    });
  }

  toJson(): Record<string, SqlValue> {
    return {
      outId: this.outId,
      outContent: this.outContent ?? null,
      upName: this.upName ?? null,
      upImgUrl: this.upImgUrl ?? null,
      savePath: this.savePath ?? null,
      saveTime: this.saveTime ?? null,
    };
  }
}
