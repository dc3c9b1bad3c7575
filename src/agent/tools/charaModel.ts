// Read-only view over a story package's raw card (`card.json`). It hides the difference between
// the flat V1 layout and the V2/V3 layouts with `data`, and gives every reader the same
// fallbacks. Nothing is copied or cached: every getter reads the record anew and returns
// values as they stand (a getter never converts a value's type).

import { isRecord, type JsonRecord } from '../../infra/records';

/** The first value among the places that is present and not null, else the default. */
function firstPresent<T>(places: Array<[JsonRecord, string]>, fallback: T): unknown {
  for (const [record, key] of places) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return fallback;
}

/** A getter's value counts as true unless it is false, 0 or empty text. */
function counts(value: unknown): boolean {
  return value !== false && value !== 0 && value !== '';
}

export class Opening {
  readonly title: string;
  readonly content: string;
  constructor(init: { title?: unknown; content?: unknown } = {}) {
    this.title = typeof init.title === 'string' ? init.title : '默认开场';
    this.content = typeof init.content === 'string' ? init.content : '';
  }
}

export class Entry {
  readonly raw: JsonRecord;
  constructor(raw: unknown) {
    this.raw = isRecord(raw) ? raw : {};
  }
  get id(): unknown {
    return this.raw.id;
  }
  get keys(): unknown {
    return this.raw.keys;
  }
  get comment(): unknown {
    return this.raw.comment;
  }
  get content(): unknown {
    return this.raw.content;
  }
  get enabled(): unknown {
    const value = this.raw.enabled;
    return value === undefined || value === null ? true : value;
  }
  get constant(): unknown {
    const value = this.raw.constant;
    return value === undefined || value === null ? false : value;
  }
}

export class Lore {
  readonly raw: JsonRecord;
  constructor(raw: unknown) {
    this.raw = isRecord(raw) ? raw : {};
  }
  get name(): unknown {
    return this.raw.name;
  }
  get entries(): Entry[] {
    const list = this.raw.entries;
    return Array.isArray(list) ? list.map((e) => new Entry(e)) : [];
  }
  get enabledEntries(): Entry[] {
    return this.entries.filter((e) => counts(e.enabled));
  }
  get constantEntries(): Entry[] {
    return this.entries.filter((e) => counts(e.constant) && counts(e.enabled));
  }
}

export class StoryModel {
  readonly raw: JsonRecord;
  constructor(raw?: unknown) {
    this.raw = isRecord(raw) ? raw : {};
  }
  /** `data` when present and not null, else the record itself (the V1 layout). */
  get data(): JsonRecord {
    const data = this.raw.data;
    return data !== undefined && data !== null && isRecord(data) ? data : this.raw;
  }
  get spec(): any {
    return firstPresent([[this.raw, 'spec']], 'chara_card_v2');
  }
  get name(): any {
    return firstPresent([[this.data, 'name'], [this.raw, 'name'], [this.raw, 'char_name']], '未知');
  }
  get description(): any {
    return firstPresent([[this.data, 'description'], [this.raw, 'description']], '');
  }
  get personality(): any {
    return firstPresent([[this.data, 'personality'], [this.raw, 'personality']], '');
  }
  get scenario(): any {
    return firstPresent([[this.data, 'scenario'], [this.raw, 'scenario']], '');
  }
  get firstMes(): any {
    return firstPresent([[this.data, 'first_mes'], [this.raw, 'first_mes']], '');
  }
  get mesExample(): any {
    return firstPresent([[this.data, 'mes_example'], [this.raw, 'mes_example']], '');
  }
  get alternateGreetings(): any {
    return firstPresent([[this.data, 'alternate_greetings']], []);
  }
  get systemPrompt(): any {
    return firstPresent([[this.data, 'system_prompt']], '');
  }
  get postHistoryInstructions(): any {
    return firstPresent([[this.data, 'post_history_instructions']], '');
  }
  get lore(): Lore {
    return new Lore(firstPresent([[this.data, 'character_book'], [this.raw, 'character_book']], {}));
  }
  get entries(): Entry[] {
    return this.lore.entries;
  }
  get openings(): Opening[] {
    const list: Opening[] = [];
    const first = this.firstMes;
    if (first !== '' && first !== undefined && first !== null) list.push(new Opening({ title: '默认开场', content: first }));
    const alternates = this.alternateGreetings;
    if (Array.isArray(alternates)) {
      alternates.forEach((greeting, i) => list.push(new Opening({ title: `开场 ${i + 2}`, content: greeting })));
    }
    return list;
  }
}
