// What the state panel derives from a State Core: the scene and chapter events it shows, the
// tables with their columns (from the session's table schemas, else from the rows), the draft
// copy that the editor works on and the minimal patch between two drafts.
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';

export interface ChapterEvent {
  chapter: string;
  time: string;
  location: string;
  summary: string;
}

export interface StoryStateView {
  events: ChapterEvent[];
  currentChapter: string;
  scene: { time: string; location: string; situationTags: string[]; summary: string };
}

export interface StateCoreTableColumn {
  key: string;
  label: string;
  rule: string;
}

export interface StateCoreTableView {
  key: string;
  title: string;
  description: string;
  rule: string;
  columns: StateCoreTableColumn[];
  rows: unknown[];
}

export interface StateDraft {
  scene: JsonRecord;
  characters: JsonRecord;
  entities: JsonRecord;
  world: JsonRecord;
  tables: JsonRecord;
}

/** The first candidate that is a non-blank text (trimmed) or a finite number (as text). */
export function firstText(...candidates: unknown[]): string {
  for (const value of candidates) {
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

export function splitNameList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item) => item !== null && item !== undefined && item !== '');
  if (typeof value !== 'string') return [];
  return value
    .split(/[、,，/|·\s]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

function nonEmpty(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : typeof value === 'string' ? value.trim() !== '' : value !== null && value !== undefined;
}

/**
 * Chapter events of a state: its `chapterEvents`, else the `recentEvents` of its `story` (which
 * carry a summary alone: they read "事件 i" with no time).
 */
export function chapterEventsOf(state: unknown): ChapterEvent[] {
  const source = isRecord(state) ? state : {};
  const story = isRecord(source.story) ? source.story : {};
  const list = Array.isArray(source.chapterEvents) ? source.chapterEvents : Array.isArray(story.recentEvents) ? story.recentEvents : [];
  const kept = list.filter((entry) => entry !== null && entry !== undefined && entry !== '');
  return kept.map((entry, index) => {
    const item: Record<string, unknown> = isRecord(entry) ? entry : { summary: entry };
    return {
      chapter: firstText(item.chapter, item.id, `事件 ${index + 1}`),
      time: firstText(item.time),
      location: firstText(item.location),
      summary: firstText(item.summary, item.text, item.content, item.title),
    };
  });
}

/** An event's heading: its chapter and its time joined by " · ", an empty part left out. */
export function eventHeading(event: Pick<ChapterEvent, 'chapter' | 'time'>): string {
  return [event.chapter, event.time].filter((part) => part !== '').join(' · ');
}

export function normalizeStateScene(sceneValue: unknown, lastEvent: ChapterEvent | undefined): StoryStateView['scene'] {
  const scene = isRecord(sceneValue) ? sceneValue : {};
  const tagsSource = nonEmpty(scene.tags) ? scene.tags : nonEmpty(scene.situationTags) ? scene.situationTags : scene.atmosphere;
  return {
    situationTags: splitNameList(tagsSource).map(String),
    time: firstText(scene.time, lastEvent?.time, '未知时间'),
    location: firstText(scene.location, lastEvent?.location, '未知地点'),
    summary: firstText(scene.summary, scene.description, scene.mood, lastEvent?.summary),
  };
}

export function buildStoryStateView(state: unknown): StoryStateView {
  const events = chapterEventsOf(state);
  const last = events[events.length - 1];
  return {
    events,
    currentChapter: last?.chapter ?? '',
    scene: normalizeStateScene(isRecord(state) ? state.scene : null, last),
  };
}

function describesTable(schema: unknown): schema is JsonRecord {
  return isRecord(schema) && (schema.kind === 'table' || Boolean(schema.tableKey) || Boolean(schema.tableName));
}

export function buildStateTables(state: unknown, schemas: unknown): StateCoreTableView[] {
  const tables = isRecord(state) && isRecord(state.tables) ? state.tables : {};
  const schemaTables = (Array.isArray(schemas) ? schemas : []).filter(describesTable);
  const keys: string[] = [];
  for (const schema of schemaTables) {
    const key = firstText(schema.tableKey, schema.id, schema.tableName);
    if (key && !keys.includes(key)) keys.push(key);
  }
  for (const key of Object.keys(tables)) if (!keys.includes(key)) keys.push(key);
  const views: StateCoreTableView[] = [];
  for (const key of keys) {
    const rows = Array.isArray(tables[key]) ? (tables[key] as unknown[]) : [];
    const schema = schemaTables.find((item) => item.tableKey === key || item.id === key || item.tableName === key) ?? {};
    let columns: StateCoreTableColumn[];
    if (Array.isArray(schema.columns) && schema.columns.length > 0) {
      columns = schema.columns.map((entry) => {
        const column = isRecord(entry) ? entry : {};
        const columnKey = String(column.key ?? '');
        return { key: columnKey, label: firstText(column.label, columnKey), rule: firstText(column.rule, column.description) };
      });
    } else {
      const seen: string[] = [];
      for (const row of rows) if (isRecord(row)) for (const rowKey of Object.keys(row)) if (!seen.includes(rowKey)) seen.push(rowKey);
      columns = seen.map((rowKey) => ({ key: rowKey, label: rowKey, rule: '' }));
    }
    if (columns.length === 0 && rows.length === 0) continue;
    views.push({
      key,
      title: firstText(schema.tableName, schema.label, key),
      description: firstText(schema.description),
      rule: firstText(schema.rule),
      columns,
      rows,
    });
  }
  return views;
}

const deepCopy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function snapshotStateDraft(state: unknown): StateDraft {
  const source = isRecord(state) ? state : {};
  return {
    scene: isRecord(source.scene) ? deepCopy(source.scene) : {},
    characters: isRecord(source.characters) ? deepCopy(source.characters) : {},
    entities: isRecord(source.entities) ? deepCopy(source.entities) : {},
    world: isRecord(source.world) ? deepCopy(source.world) : { fields: {} },
    tables: isRecord(source.tables) ? deepCopy(source.tables) : {},
  };
}

const NO_DIFFERENCE = Symbol('no difference');

function diffValue(before: unknown, after: unknown): unknown {
  if (JSON.stringify(before) === JSON.stringify(after)) return NO_DIFFERENCE;
  if (Array.isArray(after) || !isRecord(after) || !after) return deepCopy(after);
  if (Object.keys(after).length === 0) return deepCopy(after);
  const base = isRecord(before) ? before : {};
  const out: JsonRecord = {};
  for (const key of Object.keys(after)) {
    const entry = diffValue(base[key], after[key]);
    if (entry !== NO_DIFFERENCE) out[key] = entry;
  }
  return Object.keys(out).length > 0 ? out : NO_DIFFERENCE;
}

/** The changed parts of `after` against `before` (lists whole), or null when nothing changed. */
export function diffStateDraft(before: unknown, after: unknown): unknown {
  const result = diffValue(before, after);
  return result === NO_DIFFERENCE ? null : result;
}

/**
 * The value a typed text is stored as: a field that held a number or a boolean keeps its kind
 * when the text parses as one, anything else is the text.
 */
export function typedDraftValue(previous: unknown, text: string): unknown {
  if (typeof previous === 'number') {
    const trimmed = text.trim();
    const parsed = Number(trimmed);
    if (trimmed !== '' && Number.isFinite(parsed)) return parsed;
  }
  if (typeof previous === 'boolean' && (text.trim() === 'true' || text.trim() === 'false')) return text.trim() === 'true';
  return text;
}

/** The members of a State Core record (its characters, its entities), each read as a record. */
export function recordMembers(value: unknown): Array<[string, JsonRecord]> {
  return Object.entries(recordOrEmpty(value)).map(([key, member]) => [key, recordOrEmpty(member)]);
}

/** One column's value in a table row; none for a row that is not a record. */
export function rowCell(row: unknown, key: string): unknown {
  return isRecord(row) ? row[key] : undefined;
}

/** A cell's text: "—" only for a missing value, null or the empty text. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function characterStatusLabel(id: string, character: unknown): string {
  const record = isRecord(character) ? character : {};
  const status = typeof record.status === 'string' ? record.status.trim() : '';
  if (id === 'player' || record.role === 'player') return status ? `主角 · ${status}` : '主角';
  return status || '正常';
}
