/**
 * The "qd_progress" text kept as the texts of its members ("id":entry) in key order, so that a
 * save after one answer re-encodes that card's entry only and splices it in, instead of
 * encoding ten thousand entries again. The text is always exactly `JSON.stringify` of the
 * object. Entry objects are never changed once they are in a progress object (a change
 * replaces the entry), which is what lets their texts be kept by object.
 */
import type { JsonObject } from '../learning/json';

const memberTexts = new WeakMap<object, { id: string; text: string }>();

/**
 * `"id":entry` as `JSON.stringify` of the object writes it; undefined for a value it leaves
 * out or cannot encode (nested too deep), which the caller then deals with as a whole.
 */
export function memberText(id: string, value: unknown): string | undefined {
  const kept = typeof value === 'object' && value !== null ? memberTexts.get(value) : undefined;
  if (kept !== undefined && kept.id === id) return kept.text;
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(value) as string | undefined;
  } catch {
    return undefined;
  }
  if (encoded === undefined) return undefined;
  const text = `${JSON.stringify(id)}:${encoded}`;
  if (typeof value === 'object' && value !== null) memberTexts.set(value, { id, text });
  return text;
}

export class ProgressEncoding {
  private constructor(
    readonly progress: JsonObject,
    private _text: string,
    private readonly _members: string[],
    private readonly _starts: number[],
    private readonly _index: Map<string, number>,
  ) {}

  get text(): string {
    return this._text;
  }

  /** The whole object encoded; member texts made earlier for the same entry objects are reused. */
  static of(progress: JsonObject): ProgressEncoding | undefined {
    const members: string[] = [];
    const starts: number[] = [];
    const index = new Map<string, number>();
    let at = 1;
    for (const id of Object.keys(progress)) {
      const text = memberText(id, progress[id]);
      // A value JSON leaves out would shift every comma: such an object is not kept in parts.
      if (text === undefined) return undefined;
      index.set(id, members.length);
      members.push(text);
      starts.push(at);
      at += text.length + 1;
    }
    return new ProgressEncoding(progress, `{${members.join(',')}}`, members, starts, index);
  }

  /**
   * Takes the entry now under `id` in `progress` into the text. False when the key is new
   * (it would change the key order) or its value cannot be kept; the encoding is then stale.
   */
  replace(id: string): boolean {
    const i = this._index.get(id);
    if (i === undefined || !Object.hasOwn(this.progress, id)) return false;
    const text = memberText(id, this.progress[id]);
    if (text === undefined) return false;
    const old = this._members[i];
    if (text === old) return true;
    const start = this._starts[i];
    this._text = this._text.slice(0, start) + text + this._text.slice(start + old.length);
    const shift = text.length - old.length;
    for (let j = i + 1; j < this._starts.length; j += 1) this._starts[j] += shift;
    this._members[i] = text;
    return true;
  }
}
