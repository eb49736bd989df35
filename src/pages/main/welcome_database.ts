// The welcome page's database start-up, in a chunk of its own: nothing before the first screen one
// acts on reads the database, so its code comes after that screen has drawn.
import { SqlManager } from '../../devcore/db/sql_manager';
import { delay } from '../../devcore/util/async_util';
import { SpUtil } from '../../devcore/util/preferences';
import { configureAppDatabase, defaultPresets } from '../../model/db/app_database';
import { PresetProvider } from '../../model/db/preset_provider';
import { SpKeys } from '../../util/sp_keys';
import { showDatabaseNotice } from './database_notices';

/**
 * Configures the database and seeds the default presets once, and again in a database begun anew
 * in place of a damaged one. Failures end it silently.
 */
export async function _initDatabase(): Promise<void> {
  try {
    configureAppDatabase();
    SqlManager.setNoticeListener(showDatabaseNotice);
    await delay(50);
    if (!(await SqlManager.isTableExits('preset'))) return;
    if ((await PresetProvider.findAll()).length > 0) return;
    const anew = SqlManager.startedAnew;
    if (SpUtil.instance.getBool(SpKeys.presetInit) && !anew) return;
    for (const preset of defaultPresets()) await PresetProvider.insert(preset);
    // The preset used last was one of the lost file's.
    if (anew) void SpUtil.instance.putInt(SpKeys.tempSettingId, -1);
    void SpUtil.instance.putBool(SpKeys.presetInit, true);
  } catch (e) {
    console.log('database start-up failed', e);
  }
}
