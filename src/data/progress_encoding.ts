/**
 * The "qd_progress" text kept as the texts of its members ("id":entry) in key order, so that a
 * save after one answer re-encodes that card's entry only and splices it in, instead of
 * encoding ten thousand entries again. The text is always exactly `JSON.stringify` of the
 * object. Entry objects are never changed once they are in a progress object (a change
 * replaces the entry), which is what lets their texts be kept by object.
 */
import type { JsonObject } from '../learning/json';
import { StepTimer } from './work_steps';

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

/** Members joined in one go by `ofInSteps`: one join of all ten thousand is a long task of its own. */
const JOIN_SLICE = 500;

/** The member texts of an object in key order, with where each starts in the object's text. */
class Parts {
  readonly members: string[] = [];
  readonly starts: number[] = [];
  readonly index = new Map<string, number>();
  private _at = 1;

  /** False for a value JSON leaves out: it would shift every comma, so the object is not kept in parts. */
  add(id: string, value: unknown): boolean {
    const text = memberText(id, value);
    if (text === undefined) return false;
    this.index.set(id, this.members.length);
    this.members.push(text);
    this.starts.push(this._at);
    this._at += text.length + 1;
    return true;
  }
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
    const parts = new Parts();
    for (const id of Object.keys(progress)) if (!parts.add(id, progress[id])) return undefined;
    return new ProgressEncoding(progress, `{${parts.members.join(',')}}`, parts.members, parts.starts, parts.index);
  }

  /**
   * `of` in steps that leave the main thread free in between: the member texts, then the text
   * joined a slice of members at a time. Gives up (undefined) once `wanted` says it is no longer.
   */
  static async ofInSteps(progress: JsonObject, wanted: () => boolean): Promise<ProgressEncoding | undefined> {
    const timer = new StepTimer();
    const parts = new Parts();
    for (const id of Object.keys(progress)) {
      if (!parts.add(id, progress[id])) return undefined;
      if (timer.used) {
        await timer.next();
        if (!wanted()) return undefined;
      }
    }
    const slices: string[] = [];
    for (let i = 0; i < parts.members.length; i += JOIN_SLICE) {
      slices.push(parts.members.slice(i, i + JOIN_SLICE).join(','));
      if (timer.used) {
        await timer.next();
        if (!wanted()) return undefined;
      }
    }
    return new ProgressEncoding(progress, `{${slices.join(',')}}`, parts.members, parts.starts, parts.index);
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
