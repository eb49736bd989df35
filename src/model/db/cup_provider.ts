import { BaseDbProvider, RowFields, type RowMap } from '../../devcore/db/base_db_provider';
import type { SqlDatabase, SqlValue } from '../../platform/sql/port';

const table = 'cups';
const createTable =
  'CREATE TABLE IF NOT EXISTS cups (id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, ' +
  'device_id TEXT, cups INTEGER, time INTEGER, type INTEGER)';

/** The count of cups drunk on one day; `time` is that day's local midnight in milliseconds. */
export class CupInfo {
  id: number;
  account?: string;
  deviceId?: string;
  cups: number;
  time: number;
  type: number;

  constructor(fields: {
    id?: number;
    account?: string;
    deviceId?: string;
    cups: number;
    time: number;
    type?: number;
  }) {
    this.id = fields.id ?? 0;
    this.account = fields.account;
    this.deviceId = fields.deviceId;
    this.cups = fields.cups;
    this.time = fields.time;
    this.type = fields.type ?? 0;
  }

  toMap(): Record<string, SqlValue | undefined> {
    return RowFields.withId(this.id, {
      account: this.account,
      device_id: this.deviceId,
      cups: this.cups,
      time: this.time,
      type: this.type,
    });
  }

  static fromMap(map: RowMap): CupInfo {
    return new CupInfo({
      id: RowFields.requiredNumber(map, table, 'id'),
      account: RowFields.optionalText(map, table, 'account'),
      deviceId: RowFields.optionalText(map, table, 'device_id'),
      cups: RowFields.requiredNumber(map, table, 'cups'),
      time: RowFields.requiredNumber(map, table, 'time'),
      type: RowFields.requiredNumber(map, table, 'type'),
    });
  }

  toString(): string {
    const text = (value: string | undefined) => value ?? 'null';
    return (
      `CupInfo{id: ${this.id}, account: ${text(this.account)}, deviceId: ${text(this.deviceId)}, ` +
      `cups: ${this.cups}, time: ${this.time}, type: ${this.type}}`
    );
  }
}

/** The `cups` table. Operations are static; the instance is what SqlManager lists. */
export class CupProvider extends BaseDbProvider {
  static readonly instance = new CupProvider();

  async onCreate(db: SqlDatabase): Promise<void> {
    await db.execute(createTable);
  }

  async onUpgrade(db: SqlDatabase): Promise<void> {
    await db.execute(createTable);
  }

  /** The counts of one mug from `start` (included) to `end` (excluded), in database order. */
  static async find(start: number, end: number, deviceId: string): Promise<CupInfo[]> {
    const db = await CupProvider.instance.getDataBase();
    const rows = await db.query(
      'SELECT * FROM cups WHERE time >= ? and time < ? and device_id = ?',
      [start, end, deviceId],
    );
    return rows.map((row) => CupInfo.fromMap(row));
  }

  /** Whether a row exists for the mug and day of `info`. */
  static async exist(info: CupInfo): Promise<boolean> {
    const db = await CupProvider.instance.getDataBase();
    const rows = await db.query('SELECT * FROM cups WHERE device_id = ? and time = ?', [
      info.deviceId ?? null,
      info.time,
    ]);
    return rows.length > 0;
  }

  /** Completes once the statement has run, and fails when it fails. */
  static async update(info: CupInfo): Promise<void> {
    const db = await CupProvider.instance.getDataBase();
    await db.update(table, info.toMap(), 'device_id = ? and time = ?', [
      info.deviceId ?? null,
      info.time,
    ]);
  }

  /** Keeps one row per mug and day: a repeated download replaces the day's count. */
  static insert(info: CupInfo): Promise<void> {
    return CupProvider.instance.exclusive(async () => {
      if (await CupProvider.exist(info)) {
        await CupProvider.update(info);
      } else {
        const db = await CupProvider.instance.getDataBase();
        await db.insert(table, info.toMap());
      }
    });
  }
}
