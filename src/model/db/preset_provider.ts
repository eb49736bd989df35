import { BaseDbProvider, RowFields, type RowMap } from '../../devcore/db/base_db_provider';
import type { SqlDatabase, SqlValue } from '../../platform/sql/port';

const table = 'preset';
const createTable =
  'CREATE TABLE IF NOT EXISTS preset (id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, ' +
  'device_id TEXT, name TEXT, temp INTEGER, state INTEGER)';

/** A named temperature preset; `temp` in whole degrees Fahrenheit. */
export class PresetInfo {
  id: number;
  account?: string;
  deviceId?: string;
  temp: number;
  name: string;
  state: number;

  constructor(fields: {
    id?: number;
    account?: string;
    deviceId?: string;
    temp: number;
    name: string;
    state?: number;
  }) {
    this.id = fields.id ?? 0;
    this.account = fields.account;
    this.deviceId = fields.deviceId;
    this.temp = fields.temp;
    this.name = fields.name;
    this.state = fields.state ?? 0;
  }

  toMap(): Record<string, SqlValue | undefined> {
    return RowFields.withId(this.id, {
      account: this.account,
      device_id: this.deviceId,
      name: this.name,
      temp: this.temp,
      state: this.state,
    });
  }

  static fromMap(map: RowMap): PresetInfo {
    return new PresetInfo({
      id: RowFields.requiredNumber(map, table, 'id'),
      account: RowFields.optionalText(map, table, 'account'),
      deviceId: RowFields.optionalText(map, table, 'device_id'),
      temp: RowFields.requiredNumber(map, table, 'temp'),
      name: RowFields.requiredText(map, table, 'name'),
      state: RowFields.requiredNumber(map, table, 'state'),
    });
  }
}

/** The `preset` table. Operations are static; the instance is what SqlManager lists. */
export class PresetProvider extends BaseDbProvider {
  static readonly instance = new PresetProvider();

  async onCreate(db: SqlDatabase): Promise<void> {
    await db.execute(createTable);
  }

  async onUpgrade(db: SqlDatabase): Promise<void> {
    await db.execute(createTable);
  }

  /** Stores a new preset; the key the database gives it is not reported. */
  static async insert(preset: PresetInfo): Promise<void> {
    const db = await PresetProvider.instance.getDataBase();
    await db.insert(table, preset.toMap());
  }

  /** Completes once the statement has run, and fails when it fails. */
  static async update(preset: PresetInfo): Promise<void> {
    const db = await PresetProvider.instance.getDataBase();
    await db.update(table, preset.toMap(), 'id = ? ', [preset.id]);
  }

  static async delete(id: number): Promise<void> {
    const db = await PresetProvider.instance.getDataBase();
    await db.delete(table, 'id = ?', [id]);
  }

  /** Every preset, in the table's scan order (ascending key). */
  static async findAll(): Promise<PresetInfo[]> {
    const db = await PresetProvider.instance.getDataBase();
    const rows = await db.query('SELECT * FROM preset');
    return rows.map((row) => PresetInfo.fromMap(row));
  }
}
