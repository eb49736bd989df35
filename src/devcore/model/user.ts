/** Account record of the cloud service. Every field may be absent. */
export class User {
  id?: string;
  username?: string;
  nickName?: string;
  phone?: string;
  countryCode?: number;
  rawPhone?: number;
  email?: string;
  name?: string;
  avatar?: string;
  sex?: number;
  birthday?: number;

  constructor(fields: Partial<UserFields> = {}) {
    // Copies the given members without checking them; type checks happen only in fromJson.
    Object.assign(this, fields);
  }

  /** Decodes a JSON object; a value of the wrong type is a decoding error. */
  static fromJson(json: unknown): User {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('user record: expected a JSON object');
    }
    const map = json as Record<string, unknown>;
    const fields: Partial<UserFields> = {};
    // Only listed columns are read, so unknown members of the input are ignored and do not survive
    // a round trip.
    for (const [key, kind] of USER_COLUMNS) {
      const value = map[key];
      // Null and missing both become an absent field.
      if (value === undefined || value === null) continue;
      // Integers must arrive as numbers: "86" and 1.5 are both refused, while 0 passes.
      if (kind === 'text' ? typeof value !== 'string' : !Number.isInteger(value)) {
        throw new TypeError(
          `user record: "${key}" must be ${kind === 'text' ? 'a text' : 'an integer'}`,
        );
      }
      (fields as Record<string, unknown>)[key] = value;
    }
    return new User(fields);
  }

  /** "id" always comes first (null when absent); the other fields only when present. */
  toJson(): Record<string, string | number | null> {
    const out: Record<string, string | number | null> = { id: this.id ?? null };
    for (const [key] of USER_COLUMNS) {
      if (key === 'id') continue;
      const value = this[key];
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof User && USER_COLUMNS.every(([key]) => this[key] === other[key]);
  }

  get hashCode(): number {
    // Equal users hash alike, but different users may collide, so a match still needs equals.
    return USER_COLUMNS.reduce((h, [key]) => h ^ hashOf(this[key]), 0);
  }
}

type UserFields = Pick<
  User,
  | 'id'
  | 'username'
  | 'nickName'
  | 'phone'
  | 'countryCode'
  | 'rawPhone'
  | 'email'
  | 'name'
  | 'avatar'
  | 'sex'
  | 'birthday'
>;

/**
 * Drives decoding, encoding, comparison and hashing. The row order is the order toJson writes, and
 * the second entry picks the check in fromJson. A new field needs a row here as well as in the
 * class and UserFields; without the row it would be silently skipped by all four.
 */
const USER_COLUMNS: ReadonlyArray<readonly [keyof UserFields, 'text' | 'int']> = [
  ['id', 'text'],
  ['username', 'text'],
  ['nickName', 'text'],
  ['phone', 'text'],
  ['countryCode', 'int'],
  ['rawPhone', 'int'],
  ['email', 'text'],
  ['name', 'text'],
  ['avatar', 'text'],
  ['sex', 'int'],
  ['birthday', 'int'],
];

/**
 * Hashes the text form, wrapped to 32 bits by "| 0", so 42 and "42" agree: '4' gives 52, then 52 *
 * 31 + 50 = 1662. Absent values and empty text both give 0.
 */
function hashOf(value: string | number | undefined): number {
  if (value === undefined) return 0;
  const text = String(value);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
