import { User } from '../model/user';
import { LocalStorage } from '../util/local_storage';
import { userInfoStoreKey } from '../util/storage_keys';
import { DataResult } from './dao_result';

/** The account operations. */
export class UserDao {
  /**
   * The user record kept in the account storage. Nothing stored gives `success` false; a text
   * that is not a valid record fails.
   */
  static async getUserInfoLocal(): Promise<DataResult<User>> {
    const text = await LocalStorage.get(userInfoStoreKey);
    if (text === undefined) return new DataResult<User>(undefined, false);
    return new DataResult(User.fromJson(JSON.parse(text)), true);
  }
}
