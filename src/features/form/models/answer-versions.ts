import type { FormFieldValue } from './form-field-value';

/**
 * One version of a form's answers, persistent: a write makes a new version and the old one still
 * reads as it was. The newest version owns the one map; each older version keeps only the entry
 * that tells it from the next one. A write then costs one map operation however many answers the
 * form holds, where copying the map cost one per answer on every keystroke. Reading an older
 * version moves the map back to it, undoing entries one at a time (and the other way after).
 */
export class AnswerVersion {
  #map: Map<string, FormFieldValue> | undefined;
  /** While not the owner: the version one step nearer the owner, and the entry that differs. */
  #toward: AnswerVersion | undefined;
  #key = '';
  /** This version's value for #key; undefined when it holds no answer there. */
  #value: FormFieldValue | undefined;
  #snapshot: ReadonlyMap<string, FormFieldValue> | undefined;

  private constructor(map: Map<string, FormFieldValue>) {
    this.#map = map;
  }

  /** A first version holding a copy of the entries, in their order. */
  static of(entries?: ReadonlyMap<string, FormFieldValue>): AnswerVersion {
    return new AnswerVersion(new Map(entries));
  }

  get(fieldId: string): FormFieldValue | undefined {
    return this.#own().get(fieldId);
  }

  /** The entries as a map of their own, made once per version. */
  snapshot(): ReadonlyMap<string, FormFieldValue> {
    return (this.#snapshot ??= new Map(this.#own()));
  }

  /** A new version with the entry for the value's field replaced in place or added at the end. */
  with(value: FormFieldValue): AnswerVersion {
    const map = this.#own();
    const key = value.fieldId;
    const previous = map.get(key);
    map.set(key, value);
    const next = new AnswerVersion(map);
    this.#map = undefined;
    this.#toward = next;
    this.#key = key;
    this.#value = previous;
    return next;
  }

  /** Makes this version the map's owner, turning each link between here and the owner around. */
  #own(): Map<string, FormFieldValue> {
    if (this.#map) return this.#map;
    const path: AnswerVersion[] = [this];
    let owner = this.#toward!;
    while (!owner.#map) {
      path.push(owner);
      owner = owner.#toward!;
    }
    const map = owner.#map;
    for (let i = path.length - 1; i >= 0; i--) {
      const older = path[i]!;
      const newer = older.#toward!;
      const key = older.#key;
      newer.#value = map.get(key);
      // an entry added by the newer version is the map's last, so deleting it restores the order
      if (older.#value === undefined) map.delete(key);
      else map.set(key, older.#value);
      newer.#map = undefined;
      newer.#toward = older;
      newer.#key = key;
      older.#map = map;
      older.#toward = undefined;
      older.#value = undefined;
    }
    return map;
  }
}
