import { Api, jsonAnswer } from '../api/api';
import { User } from '../model/user';
import type { BaseStore } from '../state/base_app_state';
import { UpdateUserAction } from '../state/base_actions';
import { AppError } from '../util/app_error';
import { LocalStorage } from '../util/local_storage';
import { Md5Util } from '../util/md5_util';
import { emailStoreKey, refreshTokenStoreKey, userInfoStoreKey } from '../util/storage_keys';
import { DataResult } from './dao_result';
import { storedUserInfo } from './stored_user';

const TENANT_ID = '271409';
/** Account ids become part of a database file name; anything else is not taken. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The account operations. */
export class UserDao {
  /** E-mail login; the password travels only as its MD5 digest. */
  static async login(email: string, password: string): Promise<DataResult> {
    const signOuts = Api.instance.signOutCount;
    await LocalStorage.save(emailStoreKey, email);
    const form = new FormData();
    form.append('tenantId', TENANT_ID);
    form.append('email', email);
    form.append('grant_type', 'email');
    form.append('password', Md5Util.generateMd5(password));
    form.append('scope', 'all');
    return UserDao.loginHandle(form, signOuts);
  }

  /**
   * Sends a token form. An answer without "error_code" signs the user in: its refresh token and
   * the account it names are kept, unless a sign-out has come since the sign-out count was
   * `signOuts` (by default, when this call began). Transport failures and non-2xx answers are
   * the caller's.
   */
  static async loginHandle(form: FormData, signOuts?: number): Promise<DataResult> {
    const api = Api.instance;
    const since = signOuts ?? api.signOutCount;
    const body = api.tokenAnswer(await api.authClient.post('/oauth/token', form));
    if (body.error_code !== undefined && body.error_code !== null) {
      return new DataResult(body, false);
    }
    const refresh = body.refresh_token;
    if (typeof refresh !== 'string' || !refresh) {
      throw new Error('token answer without a refresh token');
    }
    api.rememberSecret(refresh);
    if (typeof body.access_token === 'string') api.rememberSecret(body.access_token);
    // The account's id picks its own database file; an earlier account's record must not
    // linger, so the record is settled before the token that makes the sign-in count.
    const user = userOfAnswer(body);
    await api.storeUnlessSignedOut(since, async () => {
      if (user) await LocalStorage.save(userInfoStoreKey, JSON.stringify(user.toJson()));
      else await LocalStorage.remove(userInfoStoreKey);
      await LocalStorage.save(refreshTokenStoreKey, refresh);
    });
    return new DataResult(body, true);
  }

  /** Registration; the service digests the password itself. */
  static async registe(email: string, password: string): Promise<boolean> {
    return UserDao._registe({ tenantId: TENANT_ID, email, password });
  }

  static async _registe(body: Record<string, string>): Promise<boolean> {
    let answer: unknown;
    try {
      answer = (await Api.instance.openClient.post('/blade-user/register/email', body)).data;
      answer = jsonAnswer(answer);
    } catch {
      throw new AppError('Regist request error');
    }
    return isObject(answer) && answer.success === true;
  }

  /** Password change with the user's token; the passwords go in the query, as typed. */
  static async changePassword(oldPassword: string, newPassword: string): Promise<DataResult> {
    const response = await Api.instance.apiClient.post(
      '/blade-user/update-password-common',
      undefined,
      {
        params: { oldPassword, newPassword, newPassword1: newPassword },
      },
    );
    const decoded = jsonAnswer(response.data);
    // An answer that is no JSON is kept as its text; it carries no "success".
    const answer: unknown = decoded === undefined ? response.data : decoded;
    return new DataResult(answer, isObject(answer) && answer.success === true);
  }

  /** Local sign-out: the user leaves the state first, then the tokens and the record go. */
  static async logout(store: BaseStore): Promise<void> {
    store.dispatch(UpdateUserAction(undefined));
    await Api.instance.postLogout();
  }

  /** The user record kept in the account storage (see `storedUserInfo`). */
  static getUserInfoLocal(): Promise<DataResult<User>> {
    return storedUserInfo();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function userOfAnswer(body: Record<string, unknown>): User | undefined {
  const id = body.user_id;
  const text = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : id;
  if (typeof text !== 'string' || !SAFE_ID.test(text)) return undefined;
  const email = typeof body.account === 'string' ? body.account : undefined;
  return new User({ id: text, email });
}
