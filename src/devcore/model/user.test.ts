/*
 * Checks that User decodes, encodes, compares and hashes records consistently. The cases share one
 * fully populated record, which is fed through fromJson and then compared with the output of
 * toJson, equals and hashCode. Nothing changes that record, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

/**
 * Member order matters here: the round-trip case expects toJson to write its keys in exactly this
 * order.
 */
const full = {
  id: '42',
  username: 'ann',
  nickName: 'Annie',
  phone: '5550100',
  countryCode: 1,
  rawPhone: 5550100,
  email: 'ann@example.com',
  name: 'Ann',
  avatar: 'https://example.com/a.png',
  sex: 2,
  birthday: 946684800000,
};

describe('User', () => {
  it('reads a record holding only an id and writes the same one-member object back', () => {
    const user = User.fromJson(JSON.parse('{"id":"42"}'));
    expect(user.id).toBe('42');
    for (const key of Object.keys(full).filter((k) => k !== 'id')) {
      expect(user[key as keyof typeof full]).toBeUndefined();
    }
    expect(JSON.stringify(user.toJson())).toBe('{"id":"42"}');
  });

  it('writes "id" first, as null when absent, and only the present fields after it', () => {
    // The zero must survive, because a field counts as absent only when it is undefined, not when
    // it is falsy.
    expect(JSON.stringify(new User({ email: 'a@b.c', sex: 0 }).toJson())).toBe(
      '{"id":null,"email":"a@b.c","sex":0}',
    );
    expect(JSON.stringify(User.fromJson({ id: null }).toJson())).toBe('{"id":null}');
  });

  it('round-trips every field in the order of the record', () => {
    // Reversing the input shows that the output order does not depend on the order in which
    // members arrive.
    const shuffled = Object.fromEntries(Object.entries(full).reverse());
    const json = User.fromJson(shuffled).toJson();
    expect(json).toEqual(full);
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  it.each([
    ['countryCode', '86'],
    ['id', 42],
    ['sex', '1'],
    ['birthday', 1.5],
    ['email', true],
    ['rawPhone', { n: 1 }],
  ])('refuses "%s" given as %j', (key, value) => {
    expect(() => User.fromJson({ id: '1', [key]: value })).toThrow(`"${key}"`);
  });

  it.each([null, [], 'text', 3])('refuses the non-object %j', (json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it('is equal exactly when all fields are', () => {
    const a = User.fromJson(full);
    expect(a.equals(User.fromJson({ ...full }))).toBe(true);
    expect(a.hashCode).toBe(User.fromJson({ ...full }).hashCode);
    for (const key of Object.keys(full)) {
      // Drops one field per pass, so a field left out of the comparison would make this fail.
      const { [key]: _, ...without } = full as Record<string, unknown>;
      expect(a.equals(User.fromJson(without))).toBe(false);
    }
    expect(a.equals({ ...full })).toBe(false);
  });

  it('combines the field hashes by exclusive or', () => {
    // This holds because absent fields contribute 0, which leaves an exclusive or unchanged.
    const both = new User({ id: 'x', email: 'y', sex: 3 }).hashCode;
    const parts = [new User({ id: 'x' }), new User({ email: 'y' }), new User({ sex: 3 })];
    expect(parts.reduce((h, u) => h ^ u.hashCode, 0)).toBe(both);
    expect(new User().hashCode).toBe(0);
  });
});
