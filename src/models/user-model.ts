/*
 * Reads the login answer into an envelope with an optional user record, and writes it back.
 * `UserModel.fromJson` passes `data` on to `Data.fromJson` when it is a JSON object; snake_case
 * wire keys become camelCase fields there and are turned back in `toJson`. Nothing in the reading
 * path throws for a member of the wrong type, so callers have to check for null to notice an
 * incomplete answer.
 */
import { isJsonObject, stringOrNull } from './json';

/**
 * The record as written to the wire: all five keys are present, with null for an absent value.
 */
export type UserDataJson = {
  token: string | null;
  user_id: number | null;
  username: string | null;
  phone_number: string | null;
  full_name: string | null;
};

/**
 * The signed-in user's record inside the login answer; distinct from the form summary `Data` of
 * the forms list, which lives in its own module.
 */
export class Data {
  readonly token: string | null;
  readonly userId: number | null;
  readonly username: string | null;
  readonly phoneNumber: string | null;
  readonly fullName: string | null;

  constructor(
    fields: {
      token?: string | null;
      userId?: number | null;
      username?: string | null;
      phoneNumber?: string | null;
      fullName?: string | null;
    } = {},
  ) {
    // `??` replaces null and undefined alone, so an empty string or a `userId` of 0 is kept as
    // given.
    this.token = fields.token ?? null;
    this.userId = fields.userId ?? null;
    this.username = fields.username ?? null;
    this.phoneNumber = fields.phoneNumber ?? null;
    this.fullName = fields.fullName ?? null;
  }

  /** A member of another JSON type is left absent, never an error: a string `user_id` is no id. */
  static fromJson(json: Record<string, unknown>): Data {
    // `Number.isInteger` gives false for non-numbers without converting them: 42 is kept, while
    // `'42'` and 4.5 become null. It does not narrow the type, hence the cast.
    return new Data({
      token: stringOrNull(json.token),
      userId: Number.isInteger(json.user_id) ? (json.user_id as number) : null,
      username: stringOrNull(json.username),
      phoneNumber: stringOrNull(json.phone_number),
      fullName: stringOrNull(json.full_name),
    });
  }

  toJson(): UserDataJson {
    return {
      token: this.token,
      user_id: this.userId,
      username: this.username,
      phone_number: this.phoneNumber,
      full_name: this.fullName,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Data &&
      other.token === this.token &&
      other.userId === this.userId &&
      other.username === this.username &&
      other.phoneNumber === this.phoneNumber &&
      other.fullName === this.fullName
    );
  }

  toString(): string {
    return (
      `Data(token: ${this.token}, userId: ${this.userId}, username: ${this.username}, ` +
      `phoneNumber: ${this.phoneNumber}, fullName: ${this.fullName})`
    );
  }
}

/** The envelope of "/v2/login". */
export class UserModel {
  readonly message: string | null;
  readonly data: Data | null;

  constructor(fields: { message?: string | null; data?: Data | null } = {}) {
    this.message = fields.message ?? null;
    this.data = fields.data ?? null;
  }

  static fromJson(json: Record<string, unknown>): UserModel {
    // An array is no JSON object here, so `data: [record]` gives null just as a missing `data`
    // does.
    return new UserModel({
      message: stringOrNull(json.message),
      data: isJsonObject(json.data) ? Data.fromJson(json.data) : null,
    });
  }

  toJson(): { message: string | null; data?: UserDataJson } {
    const json: { message: string | null; data?: UserDataJson } = { message: this.message };
    // The key is omitted when there is no record, unlike the record's own members, which are
    // written as null.
    if (this.data) json.data = this.data.toJson();
    return json;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof UserModel) || other.message !== this.message) return false;
    // If either side has no record, they are equal only when both have none; otherwise the records
    // are compared member by member.
    return this.data === null || other.data === null
      ? this.data === other.data
      : this.data.equals(other.data);
  }

  toString(): string {
    // The template calls the record's own `toString`; a missing record prints as `null`.
    return `UserModel(message: ${this.message}, data: ${this.data})`;
  }
}
