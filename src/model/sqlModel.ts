// The three record stores: the only way the app reads and writes its tables.
import { BgmSave, MasterRadio, OutSave } from '../bean/sqlBean';
import type { SqliteDatabase } from '../platform/sqlite';
import { log } from '../utils/log';
import { Provider_db } from '../utils/providerDb';
import { Sql } from '../utils/sqlUtil';

const orNull = (v: string | undefined): string | null => v ?? null;

export class BgmSaveModel {
  readonly tableName = 'bgm_save';
  readonly sql = Sql.setTable(this.tableName);

  async insertBgmSave(record: BgmSave): Promise<void> {
    await this.sql.insert({
      bgmUrl: orNull(record.bgmUrl),
      savePath: orNull(record.savePath),
      saveTime: orNull(record.saveTime),
    });
  }

  async findCreatedBgmSave(bgmUrl: string | undefined): Promise<BgmSave | undefined> {
    const rows = await this.sql.db.rawQuery('select * From  ' + this.tableName + ' where bgmUrl = ? ', [
      orNull(bgmUrl),
    ]);
    return rows.length > 0 ? BgmSave.fromJson(rows[0]) : undefined;
  }
}

export class MasterRadioModel {
  readonly tableName = 'master_radio';
  /** The pitch of each voice made at another pitch than the default, by its `master_radio` row. */
  readonly pitchTable = 'radio_pitch';
  readonly sql = Sql.setTable(this.tableName);
  private pitchReady: Promise<void> | undefined;
  private pitchedWrites: Promise<void> = Promise.resolve();

  /** Records a voice; a pitch other than the default is kept beside it in a table of our own. */
  insertMasterRadio(record: MasterRadio, radioPitch?: string): Promise<void> {
    if (!isPitched(radioPitch)) return this.insertRow(record);
    // A lookup waits for a pitched voice's two rows: between them it would pass for a default one.
    const both = this.pitchedWrites.then(() => this.insertRow(record, radioPitch));
    this.pitchedWrites = both.catch(() => undefined);
    return both;
  }

  private async insertRow(record: MasterRadio, radioPitch?: string): Promise<void> {
    const row = await this.sql.insert({
      upName: orNull(record.upName),
      upId: orNull(record.upId),
      radioSpeed: orNull(record.radioSpeed),
      radioText: orNull(record.radioText),
      radioPath: orNull(record.radioPath),
      createTime: orNull(record.createTime),
    });
    if (isPitched(radioPitch)) {
      await this.ensurePitchTable();
      await this.sql.db.execute(
        `insert or replace into ${this.pitchTable} (radioId, radioPitch) values (?, ?)`,
        [row.id, radioPitch],
      );
    }
  }

  /**
   * The recorded voice of this key. A default pitch (none, or "5") is looked up as always, passing
   * over voices kept at another pitch; another pitch finds only voices kept at it.
   */
  async findCreatedMasterRadio(
    upName: string | undefined,
    upId: string | undefined,
    radioSpeed: string | undefined,
    radioText: string | undefined,
    radioPitch?: string,
  ): Promise<MasterRadio | undefined> {
    await this.pitchedWrites;
    const rows = await this.sql.db.rawQuery(
      'select * From  ' +
        this.tableName +
        ' where upName = ? and  upId = ? and radioSpeed = ? and radioText = ?',
      [orNull(upName), orNull(upId), orNull(radioSpeed), orNull(radioText)],
    );
    if (rows.length === 0) return undefined;
    await this.ensurePitchTable();
    const ids = rows.map((r) => r.radioId ?? null);
    const pitched = await this.sql.db.rawQuery(
      `select radioId, radioPitch from ${this.pitchTable} where radioId in (${ids.map(() => '?').join(',')})`,
      ids,
    );
    const pitchOf = new Map(pitched.map((p) => [p.radioId, String(p.radioPitch)]));
    const wanted = isPitched(radioPitch) ? radioPitch : undefined;
    const row = rows.find((r) => pitchOf.get(r.radioId) === wanted);
    return row ? MasterRadio.fromJson(row) : undefined;
  }

  /** Empties the voice cache. Not waited for: anything issued later runs after the delete. */
  clearAllMasterRadio(): Promise<void> {
    this.sql.db
      .execute('delete from ' + this.tableName)
      .catch((e: unknown) => log(`clearAllMasterRadio: ${String(e)}`));
    // Pitch rows left behind name ids that never come again (the ids count up, never reused).
    return Promise.resolve();
  }

  private ensurePitchTable(): Promise<void> {
    this.pitchReady ??= this.sql.db.execute(
      `CREATE TABLE IF NOT EXISTS ${this.pitchTable} (radioId INTEGER PRIMARY KEY, radioPitch Text NOT NULL)`,
    );
    this.pitchReady.catch(() => (this.pitchReady = undefined));
    return this.pitchReady;
  }
}

/** Whether a pitch is other than the speech service's default (5), the only ones kept apart. */
export function isPitched(radioPitch: string | undefined): radioPitch is string {
  return radioPitch !== undefined && radioPitch !== '5';
}

export class OutMixSaveModel {
  readonly tableName = 'out_save';
  readonly sql = Sql.setTable(this.tableName);

  /** Records the work; answers its new row's `outId`. */
  async insertOutSave(record: OutSave): Promise<number> {
    const row = await this.sql.insert({
      outContent: orNull(record.outContent),
      upName: orNull(record.upName),
      upImgUrl: orNull(record.upImgUrl),
      savePath: orNull(record.savePath),
      saveTime: orNull(record.saveTime),
    });
    return row.id;
  }

  /** Removes the work's row only; its audio file stays where it is. */
  async deleteFile(record: OutSave): Promise<void> {
    await this.sql.db.execute('delete  from ' + this.tableName + '   where  outId = ?', [record.outId]);
  }

  /** Every work, oldest first. */
  async getAllOutSave(): Promise<OutSave[]> {
    const rows = await this.sql.getByCondition();
    return rows.map((row) => OutSave.fromJson(row));
  }
}

/** The stores made for one database handle; they live as long as that handle is the open one. */
interface Bound {
  db: SqliteDatabase | undefined;
  bgm?: BgmSaveModel;
  masterRadio?: MasterRadioModel;
  outMixSave?: OutMixSaveModel;
}

let bound: Bound = { db: undefined };

// The app opens one handle per process, so each store is made once. A handle opened anew (a test
// that starts another device) gets stores of its own instead of ones bound to the closed handle.
function forOpenHandle(): Bound {
  if (bound.db !== Provider_db.db) bound = { db: Provider_db.db };
  return bound;
}

/** The music-download cache, created at first use and bound to the database open then. */
export function bgmSaveModel(): BgmSaveModel {
  const b = forOpenHandle();
  return (b.bgm ??= new BgmSaveModel());
}

/** The synthesised-voice cache, created at first use. */
export function masterRadioModel(): MasterRadioModel {
  const b = forOpenHandle();
  return (b.masterRadio ??= new MasterRadioModel());
}

/** The works, created at first use. */
export function outMixSaveModel(): OutMixSaveModel {
  const b = forOpenHandle();
  return (b.outMixSave ??= new OutMixSaveModel());
}
