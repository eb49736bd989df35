import { UserDao } from '../../devcore/dao/user_dao';
import { SqlManager } from '../../devcore/db/sql_manager';
import type { BaseStore } from '../../devcore/state/base_app_state';
import { PresetProvider } from '../../model/db/preset_provider';
import { UpdateTempsAction, UpdateUserAction } from '../../state/actions';

/**
 * After a login: the account's record goes into the state, and its own database file replaces
 * the shared one. Neither file loses anything; signing out opens the shared file again.
 */
export async function onSignedIn(store: BaseStore): Promise<void> {
  try {
    const user = await UserDao.getUserInfoLocal();
    if (user.success && user.data) store.dispatch(UpdateUserAction(user.data));
  } catch (e) {
    console.log(`stored user record unreadable: ${String(e)}`);
  }
  await switchDatabase(store);
}

/** After a logout (`UserDao.logout`): back to the shared database file. */
export async function onSignedOut(store: BaseStore): Promise<void> {
  await switchDatabase(store);
}

async function switchDatabase(store: BaseStore): Promise<void> {
  try {
    await SqlManager.closeDatabase();
    // The presets shown come from the file now in use.
    store.dispatch(UpdateTempsAction(await PresetProvider.findAll()));
  } catch (e) {
    console.log(`database switch failed: ${String(e)}`);
  }
}
