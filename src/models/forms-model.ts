/*
 * Turns the decoded forms-list answer into value objects and back. Reading goes through
 * `FormsModel.fromJson`, which hands the list items one by one to `Data.fromJson`; writing,
 * comparing and printing delegate downwards the same way. The two levels differ in strictness: a
 * text member of the wrong type becomes null, while a list item that is not an object makes the
 * whole read throw.
 */
import { isJsonObject, stringOrNull } from './json';

/** One form summary of the assigned-forms list. */
export class Data {
  readonly id: string | null;
  readonly title: string | null;
  readonly description: string | null;

  constructor(fields: { id?: string | null; title?: string | null; description?: string | null } = {}) {
    this.id = fields.id ?? null;
    this.title = fields.title ?? null;
    this.description = fields.description ?? null;
  }

  /** Members of another JSON type are left absent: a numeric id does not become one. */
  static fromJson(json: Record<string, unknown>): Data {
    return new Data({
      id: stringOrNull(json.id),
      title: stringOrNull(json.title),
      description: stringOrNull(json.description),
    });
  }

  toJson(): { id: string | null; title: string | null; description: string | null } {
    return { id: this.id, title: this.title, description: this.description };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Data &&
      other.id === this.id &&
      other.title === this.title &&
      other.description === this.description
    );
  }

  toString(): string {
    return `Data(id: ${this.id}, title: ${this.title}, description: ${this.description})`;
  }
}

/** The envelope of "/v2/get_forms". */
export class FormsModel {
  readonly message: string | null;
  readonly data: Data[] | null;

  constructor(fields: { message?: string | null; data?: Data[] | null } = {}) {
    this.message = fields.message ?? null;
    this.data = fields.data ?? null;
  }

  static fromJson(json: Record<string, unknown>): FormsModel {
    // Stays null when `data` is missing or not an array, so "no list" remains distinct from an
    // empty list.
    let data: Data[] | null = null;
    if (Array.isArray(json.data)) {
      data = json.data.map((item: unknown, index) => {
        // One bad item fails the whole read: for `[{}, null]` the error names index 1 and no
        // partial list is returned.
        if (!isJsonObject(item)) throw new TypeError(`Form list item ${index} is not an object`);
        return Data.fromJson(item);
      });
    }
    return new FormsModel({ message: stringOrNull(json.message), data });
  }

  toJson(): { message: string | null; data?: ReturnType<Data['toJson']>[] } {
    const json: { message: string | null; data?: ReturnType<Data['toJson']>[] } = { message: this.message };
    // Without a list the key is left out rather than written as null; an empty array is truthy, so
    // it is still written as `[]`.
    if (this.data) json.data = this.data.map((d) => d.toJson());
    return json;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FormsModel) || other.message !== this.message) return false;
    // Past this line both lists exist, which the `!` below relies on.
    if (this.data === null || other.data === null) return this.data === other.data;
    // Order counts. The length check is needed because `every` walks this list alone: `[a]` would
    // otherwise equal `[a, b]`.
    return this.data.length === other.data.length && this.data.every((d, i) => d.equals(other.data![i]));
  }

  toString(): string {
    const list = this.data === null ? 'null' : `[${this.data.map(String).join(', ')}]`;
    return `FormsModel(message: ${this.message}, data: ${list})`;
  }
}
