import { SqlManager } from '../../devcore/db/sql_manager';
import { CupProvider } from './cup_provider';
import { DbDeviceProvider } from './db_device_provider';
import { PresetProvider } from './preset_provider';

/** Schema version of the application's database. */
export const APP_DATABASE_VERSION = 2;

/** The application's tables and schema version, set before the database is first used. */
export function configureAppDatabase(): void {
  SqlManager.setProviders([
    PresetProvider.instance,
    CupProvider.instance,
    DbDeviceProvider.instance,
  ]);
  SqlManager.setVersion(APP_DATABASE_VERSION);
}
