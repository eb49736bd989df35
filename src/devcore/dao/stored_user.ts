import { User } from '../model/user';
import { LocalStorage } from '../util/local_storage';
import { userInfoStoreKey } from '../util/storage_keys';
import { DataResult } from './dao_result';

/**
 * The user record kept in the account storage. Nothing stored gives `success` false; a text
 * that is not a valid record fails. Apart from `UserDao` so that code opening the database
 * does not bring the HTTP client with it.
 */
export async function storedUserInfo(): Promise<DataResult<User>> {
  const text = await LocalStorage.get(userInfoStoreKey);
  if (text === undefined) return new DataResult<User>(undefined, false);
  return new DataResult(User.fromJson(JSON.parse(text)), true);
}
