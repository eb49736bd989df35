/** Keys of the account storage (`LocalStorage`). */
export const refreshTokenStoreKey = 'refreshTokenStoreKey';
export const userInfoStoreKey = 'userInfoStoreKey';
export const emailStoreKey = 'email';
