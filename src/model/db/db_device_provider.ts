/*
 * Stores the names given to mugs, one row per MAC address, in the account's database. DbDeviceInfo
 * converts between a row and an object, and the provider creates the table and runs the
 * statements. Saving goes through insertOrUpdate, which keeps the single row per mug; the table
 * itself has no such constraint.
 */
import { BaseDbProvider, RowFields, type RowMap } from '../../devcore/db/base_db_provider';
import type { SqlDatabase, SqlValue } from '../../platform/sql/port';

/**
 * The select statements below and the list of carried tables in app_database spell this name out,
 * so a rename must reach them too.
 */
const table = 'device';
const createTable =
  'CREATE TABLE IF NOT EXISTS device (id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, ' +
  'device_id TEXT, device_name TEXT, connect_time TEXT)';

/** The name the user gave a mug, by its MAC address. */
export class DbDeviceInfo {
  /**
   * 0 when built without an id; SQLite's own numbering starts at 1, so no stored row is given that
   * value.
   */
  id: number;
  account?: string;
  deviceId: string;
  deviceName: string;
  connectTime?: string;

  constructor(fields: {
    id?: number;
    account?: string;
    deviceId: string;
    deviceName: string;
    connectTime?: string;
  }) {
    this.id = fields.id ?? 0;
    this.account = fields.account;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.connectTime = fields.connectTime;
  }

  toMap(): Record<string, SqlValue | undefined> {
    return RowFields.withId(this.id, {
      account: this.account,
      device_id: this.deviceId,
      device_name: this.deviceName,
      connect_time: this.connectTime,
    });
  }

  /**
   * The schema allows NULL in the text columns, but the address and the name are read as required,
   * the account and the connect time as optional.
   */
  static fromMap(map: RowMap): DbDeviceInfo {
    return new DbDeviceInfo({
      id: RowFields.requiredNumber(map, table, 'id'),
      account: RowFields.optionalText(map, table, 'account'),
      deviceId: RowFields.requiredText(map, table, 'device_id'),
      deviceName: RowFields.requiredText(map, table, 'device_name'),
      connectTime: RowFields.optionalText(map, table, 'connect_time'),
    });
  }
}

/** The `device` table. Operations are static; the instance is what SqlManager lists. */
export class DbDeviceProvider extends BaseDbProvider {
  static readonly instance = new DbDeviceProvider();

  async onCreate(db: SqlDatabase): Promise<void> {
    await db.execute(createTable);
  }

  /**
   * An existing table keeps its rows and its columns: a column added to createTable would not
   * reach it this way.
   */
  async onUpgrade(db: SqlDatabase): Promise<void> {
    await db.execute(createTable);
  }

  /** Whether a row exists for that MAC address. */
  static async exit(deviceId: string): Promise<boolean> {
    const db = await DbDeviceProvider.instance.getDataBase();
    return (await db.query('SELECT * FROM device WHERE device_id = ? ', [deviceId])).length > 0;
  }

  /** Whether another mug already carries exactly that name. */
  static async nameIsExit(deviceId: string, name: string): Promise<boolean> {
    const db = await DbDeviceProvider.instance.getDataBase();
    // The mug's own row is left out, so keeping its present name is no clash. SQLite's '='
    // distinguishes case: 'Cup' and 'cup' are two names.
    const rows = await db.query('SELECT * FROM device WHERE device_id != ? and device_name = ?', [
      deviceId,
      name,
    ]);
    return rows.length > 0;
  }

  static async findOne(deviceId: string): Promise<DbDeviceInfo | undefined> {
    const db = await DbDeviceProvider.instance.getDataBase();
    const rows = await db.query('SELECT * FROM device WHERE device_id = ? ', [deviceId]);
    return rows.length > 0 ? DbDeviceInfo.fromMap(rows[0]) : undefined;
  }

  /**
   * Adds a row without looking for an existing one.
   */
  static async insert(info: DbDeviceInfo): Promise<void> {
    const db = await DbDeviceProvider.instance.getDataBase();
    await db.insert(table, info.toMap());
  }

  /** Completes once the statement has run, and fails when it fails. */
  static async update(info: DbDeviceInfo): Promise<void> {
    const db = await DbDeviceProvider.instance.getDataBase();
    // The row is matched by MAC address, not by id; without a match nothing changes.
    await db.update(table, info.toMap(), 'device_id = ? ', [info.deviceId]);
  }

  /** Keeps one row per MAC address: updates it in place when it exists. */
  static insertOrUpdate(info: DbDeviceInfo): Promise<void> {
    // Check and write belong together: two saves of a new mug that both checked first would each
    // insert a row.
    return DbDeviceProvider.instance.exclusive(async () => {
      if (await DbDeviceProvider.exit(info.deviceId)) await DbDeviceProvider.update(info);
      else await DbDeviceProvider.insert(info);
    });
  }
}
