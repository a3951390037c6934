/*
 * Pins the tolerant reading of the login answer: a member of the wrong JSON type turns into null
 * instead of raising, both in the user record and in the envelope around it. The remaining cases
 * cover writing back to the wire keys, the text forms and comparison by value.
 */
import { Data, UserModel } from './user-model';

/**
 * A valid record under its wire keys. Tests spread it and replace one key, so a difference in the
 * result comes from that key.
 */
const full = {
  token: 'abc',
  user_id: 42,
  username: 'jdoe',
  phone_number: '0700000000',
  full_name: 'Jane Doe',
};

describe('Data.fromJson', () => {
  it('reads every member of the right type', () => {
    const data = Data.fromJson(full);
    expect(data).toMatchObject({
      token: 'abc',
      userId: 42,
      username: 'jdoe',
      phoneNumber: '0700000000',
      fullName: 'Jane Doe',
    });
  });

  // `as const` keeps the field names as literal types, which lets `[field]` below index a `Data`.
  // Of the two `user_id` rows, `'42'` fails for being text and `4.5` for not being an integer.
  it.each([
    ['token', 'token', 7],
    ['user_id', 'userId', '42'],
    ['user_id', 'userId', 4.5],
    ['username', 'username', ['jdoe']],
    ['phone_number', 'phoneNumber', 700000000],
    ['full_name', 'fullName', { first: 'Jane' }],
  ] as const)('leaves %s (%s) absent when it is %j', (key, field, value) => {
    expect(Data.fromJson({ ...full, [key]: value })[field]).toBeNull();
  });

  it('writes all five keys back, absent ones as null', () => {
    expect(new Data({ token: 't', userId: 3 }).toJson()).toEqual({
      token: 't',
      user_id: 3,
      username: null,
      phone_number: null,
      full_name: null,
    });
    // Reading what was written must give an equal record, so the key names of `fromJson` and
    // `toJson` have to change together.
    expect(Data.fromJson(Data.fromJson(full).toJson()).equals(Data.fromJson(full))).toBe(true);
  });
});

describe('UserModel', () => {
  it.each([
    ['a list', [full]],
    ['a text', 'x'],
    ['null', null],
  ])('leaves data absent when it is %s', (_name, data) => {
    const model = UserModel.fromJson({ message: 'ok', data });
    expect(model.message).toBe('ok');
    expect(model.data).toBeNull();
  });

  it('takes message only when it is a string', () => {
    expect(UserModel.fromJson({ message: 404 }).message).toBeNull();
  });

  it('writes data back only when present', () => {
    expect(new UserModel().toJson()).toEqual({ message: null });
    // `toEqual` ignores properties that are undefined, so the key list is checked separately to
    // prove that `data` is really left out.
    expect(Object.keys(new UserModel().toJson())).toEqual(['message']);
    expect(UserModel.fromJson({ message: 'm', data: full }).toJson()).toEqual({ message: 'm', data: full });
  });

  it('has the wire text forms', () => {
    expect(String(new UserModel({ message: 'hi', data: new Data({ token: 't', userId: 1 }) }))).toBe(
      'UserModel(message: hi, data: Data(token: t, userId: 1, username: null, phoneNumber: null, fullName: null))',
    );
    expect(String(new UserModel())).toBe('UserModel(message: null, data: null)');
  });

  it('compares by value', () => {
    const a = UserModel.fromJson({ message: 'm', data: full });
    // The spread makes a separate object, so equality here cannot come from a shared reference.
    expect(a.equals(UserModel.fromJson({ message: 'm', data: { ...full } }))).toBe(true);
    expect(a.equals(UserModel.fromJson({ message: 'm', data: { ...full, user_id: 43 } }))).toBe(false);
    expect(a.equals(UserModel.fromJson({ message: 'm' }))).toBe(false);
    expect(new UserModel().equals(new UserModel())).toBe(true);
    // Same members, but a plain object fails the `instanceof` test.
    expect(a.equals({ message: 'm', data: a.data })).toBe(false);
  });
});
