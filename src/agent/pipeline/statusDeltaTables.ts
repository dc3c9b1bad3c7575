// The two table steps of the State Core gate: observed rows merge into the stored memory tables
// by row identity (relative numbers, row, column and cell locks, relationship bands), and rows
// leave only through an explicit delete that quotes the chapter on a table that allows it.
// Pure: inputs are never changed, every refusal becomes a rejection record.
import { isRecord, type JsonRecord } from '../../infra/records';
import { cloneJson, isUnsafeKey } from './stateCoreRecord';

/**
 * One array of these is passed through the gate steps and each refusal is pushed onto it, so a
 * refused cell, row or table leaves the remaining changes to go on. `type` is the code, and the
 * other fields depend on it.
 */
export type Rejection = { type: string; [field: string]: unknown };

/** The text form of a cell or value: numbers in shortest round-trip form, missing as "". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // JSON.stringify gives undefined for a function or a symbol; the fallback keeps the result a
  // string.
  return JSON.stringify(value) ?? '';
}

function trimmed(value: unknown): string {
  return valueText(value).trim();
}

/**
 * Stricter than a missing check: false and a numeric 0 also count as unset, while the text "0"
 * counts as set.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * A schema without a column list yields no keys, and applyTableChanges then refuses each column
 * written to that table as unknown.
 */
function columnKeys(schema: JsonRecord): string[] {
  return Array.isArray(schema.columns) ? schema.columns.filter(isRecord).map((column) => valueText(column.key)).filter(Boolean) : [];
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => valueText(item)) : [];
}

/** The identity of a row within its table; "" when it has none. */
export function tableRowIdentity(row: JsonRecord, schema: JsonRecord | null | undefined): string {
  // The schema's own identity columns win, but only when none of them is blank. With columns name
  // and place, {name: " Ann ", place: "Inn"} gives "identity:name=Ann|place=Inn"; with a blank
  // place the row falls through to "name:Ann". The prefixes keep identities from different sources
  // apart.
  const identityColumns = isRecord(schema) ? stringList(schema.identityColumns).filter(Boolean) : [];
  if (identityColumns.length > 0 && identityColumns.every((column) => trimmed(row[column]) !== '')) {
    return `identity:${identityColumns.map((column) => `${column}=${trimmed(row[column])}`).join('|')}`;
  }
  // The order is the priority: the first column with non-blank text names the row. A numeric 0 is
  // accepted here, so an id of 0 gives "id:0".
  for (const column of ['id', 'key', 'name', '名称', 'title', '标题']) {
    const value = row[column];
    if (value !== undefined && value !== null && trimmed(value) !== '') return `${column}:${trimmed(value)}`;
  }
  // Last resort, a character and variable pair. Both halves are needed, otherwise the row has no
  // identity and a merge appends it instead of matching it.
  const character = isSet(row['角色']) ? row['角色'] : row['角色名'];
  const variable = isSet(row['变量名']) ? row['变量名'] : row.variable;
  if (isSet(character) && isSet(variable)) return `charVar:${trimmed(character)}|${trimmed(variable)}`;
  return '';
}

/**
 * The sign is what makes a change relative: "+5" and "-2.5" match, while "5", "+.5" and "+1e3" do
 * not and replace the cell.
 */
const RELATIVE_CHANGE_RE = /^[+-]\d+(?:\.\d+)?$/;

/** Converts a whole text to a finite number ("" counts as 0); null when it does not convert. */
function wholeNumber(value: unknown): number | null {
  const text = trimmed(value);
  if (text === '') return 0;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** A signed number is a relative change of the current cell; anything else is stored as its text. */
export function applyNumericDelta(currentValue: unknown, nextValue: unknown): string {
  const next = trimmed(nextValue);
  if (!RELATIVE_CHANGE_RE.test(next)) return valueText(nextValue);
  // A missing cell keeps the signed text "+5", whereas an empty string counts as 0 and yields "5".
  if (currentValue === undefined || currentValue === null) return next;
  const current = wholeNumber(currentValue);
  if (current === null) return next;
  return String(current + Number(next));
}

/** Merges changed rows into copies of the current rows by identity; never drops or reorders. */
export function mergeTableRowsPreservingExisting(
  currentRows: JsonRecord[],
  changedRows: JsonRecord[],
  schema: JsonRecord,
  rejected: Rejection[],
  tableKey: string,
): JsonRecord[] {
  // A row that is no record becomes an empty one instead of being dropped, because the row and
  // cell locks address rows by position and a gap would shift them.
  const result: JsonRecord[] = currentRows.map((row) => (isRecord(row) ? { ...cloneJson(row) } : {}));
  const byIdentity = new Map<string, number>();
  result.forEach((row, position) => {
    const identity = tableRowIdentity(row, schema);
    // When several rows share an identity, the first one receives the changes.
    if (identity && !byIdentity.has(identity)) byIdentity.set(identity, position);
  });
  // Row locks are zero-based positions in the current rows; Number lets 2 and "2" name the same
  // row.
  const lockedRows = new Set(Array.isArray(schema.lockedRows) ? schema.lockedRows.map((value) => Number(value)) : []);
  const lockedColumns = new Set(stringList(schema.lockedColumns));
  // A cell lock reads "position:column", so "0:hp" locks hp in the first row.
  const lockedCells = new Set(stringList(schema.lockedCells));

  for (const changed of changedRows) {
    const identity = tableRowIdentity(changed, schema);
    const position = identity ? byIdentity.get(identity) : undefined;
    // Compared with undefined because position 0 is a valid match. A changed row without an
    // identity also lands here.
    if (position === undefined) {
      const fresh: JsonRecord = {};
      for (const [column, value] of Object.entries(changed)) {
        if (lockedColumns.has(column)) rejected.push({ type: 'table_locked_column', tableKey, column, row: result.length });
        else fresh[column] = value;
      }
      // A new row whose columns are all locked leaves nothing to store, so no empty row is
      // appended.
      if (Object.keys(fresh).length > 0) result.push(fresh);
      continue;
    }
    // A locked row is refused whole with one record, before its columns are looked at.
    if (lockedRows.has(position)) {
      rejected.push({ type: 'table_locked_row', tableKey, row: position, identity });
      continue;
    }
    const target = result[position]!;
    for (const [column, value] of Object.entries(changed)) {
      // Locks work cell by cell: a refused cell is recorded while the row's other cells are still
      // written.
      if (lockedColumns.has(column)) rejected.push({ type: 'table_locked_column', tableKey, column, row: position });
      else if (lockedCells.has(`${position}:${column}`)) rejected.push({ type: 'table_locked_cell', tableKey, column, row: position });
      else target[column] = applyNumericDelta(target[column], value);
    }
  }
  return result;
}

/**
 * Makes each schema reachable under the given names. If two schemas share a name, the later one
 * wins.
 */
function schemaLookup(schemas: JsonRecord[], keys: Array<'tableKey' | 'id' | 'tableName'>): Map<string, JsonRecord> {
  const lookup = new Map<string, JsonRecord>();
  for (const schema of schemas) {
    for (const key of keys) {
      const name = valueText(schema[key]);
      if (name) lookup.set(name, schema);
    }
  }
  return lookup;
}

function storedRows(tables: unknown, key: string): JsonRecord[] {
  // The own-property check keeps a key such as "constructor" from reaching the prototype. The
  // stored array itself is returned, so callers must copy it before changing anything.
  if (!isRecord(tables) || !Object.hasOwn(tables, key)) return [];
  const rows = tables[key];
  return Array.isArray(rows) ? (rows as JsonRecord[]) : [];
}

/**
 * Changes rows in place, which is fine for the copies made by the merge but would alter stored
 * memory if it were given stored rows. Tables absent from the map are passed over.
 */
function applyBands(schemas: JsonRecord[], tables: Map<string, JsonRecord[]>): void {
  for (const schema of schemas) {
    const key = valueText(schema.tableKey) || valueText(schema.id);
    const rows = key ? tables.get(key) : undefined;
    if (!rows) continue;
    const columns = Array.isArray(schema.columns) ? schema.columns.filter(isRecord) : [];
    // A table has one band column at most: the first that carries bands.
    const band = columns.find((column) => Array.isArray(column.interpretationBands));
    if (!band) continue;
    const bandKey = valueText(band.key);
    const bands = (band.interpretationBands as unknown[]).filter(isRecord);
    const min = typeof band.min === 'number' ? band.min : 0;
    const max = typeof band.max === 'number' ? band.max : 100;
    for (const row of rows) {
      // Falls back to the affection cell when the band column is missing. An empty string is not
      // missing and counts as 0.
      const raw = row[bandKey] === undefined || row[bandKey] === null ? row.affection : row[bandKey];
      if (raw === undefined || raw === null) continue;
      const parsed = wholeNumber(raw);
      if (parsed === null) continue;
      const value = Math.min(max, Math.max(min, parsed));
      // Written back only when clamping changed the number: with a maximum of 100, "130" is stored
      // as "100", while "70" stays as it was.
      if (value !== parsed) row[bandKey] = String(value);
      // Both ends are inclusive and the first hit wins, so with bands 0 to 40 and 40 to 70 a value
      // of 40 takes the first.
      const hit = bands.find((entry) => (typeof entry.min === 'number' ? entry.min : 0) <= value && (typeof entry.max === 'number' ? entry.max : 100) >= value);
      if (!hit) continue;
      row.relationshipStage = hit.label;
      // The stage follows the value on each pass, but the note is filled only when blank, so an
      // existing note survives a change of stage.
      if (trimmed(row.attitudeNote) === '') row.attitudeNote = typeof hit.writerGuidance === 'string' ? hit.writerGuidance : '';
    }
  }
}

/** Step of the gate: the observation's table changes as whole tables, or null when none changed. */
export function applyTableChanges(
  rawInput: JsonRecord,
  tableSchemas: JsonRecord[],
  stateTables: unknown,
  rejected: Rejection[],
): Map<string, JsonRecord[]> | null {
  const changes = isRecord(rawInput.tableChanges) || Array.isArray(rawInput.tableChanges)
    ? (rawInput.tableChanges as JsonRecord)
    : isRecord(rawInput.tables)
      ? rawInput.tables
      : null;
  if (!changes) return null;
  const lookup = schemaLookup(tableSchemas, ['tableKey', 'id', 'tableName']);
  const result = new Map<string, JsonRecord[]>();
  for (const [writtenKey, value] of Object.entries(changes)) {
    const schema = isUnsafeKey(writtenKey) ? undefined : lookup.get(writtenKey);
    if (!schema) {
      rejected.push({ type: 'table_not_enabled', tableKey: writtenKey });
      continue;
    }
    // A table's rows may come as a plain list or wrapped in a record under rows.
    const rows = Array.isArray(value) ? value : isRecord(value) ? value.rows : undefined;
    if (!Array.isArray(rows)) {
      rejected.push({ type: 'table_rows_not_array', tableKey: writtenKey });
      continue;
    }
    // A table may be written by key, id or name; the result goes under the schema's own key, which
    // is also the key its stored rows are read by.
    const storedKey = valueText(schema.tableKey) || writtenKey;
    const columns = new Set(columnKeys(schema));
    const kept: JsonRecord[] = [];
    rows.forEach((row, index) => {
      if (!isRecord(row)) {
        rejected.push({ type: 'table_invalid_row', tableKey: writtenKey, index });
        return;
      }
      const cells: JsonRecord = {};
      let unknown = false;
      for (const [column, cell] of Object.entries(row)) {
        if (columns.has(column) && !isUnsafeKey(column)) cells[column] = valueText(cell);
        else {
          unknown = true;
          rejected.push({ type: 'table_unknown_column', tableKey: writtenKey, column, row: index });
        }
      }
      // One unknown column drops the whole row, so no half-understood row is merged; each unknown
      // column still gets its own record.
      if (!unknown) kept.push(cells);
    });
    result.set(storedKey, mergeTableRowsPreservingExisting(storedRows(stateTables, storedKey), kept, schema, rejected, storedKey));
  }
  // Bands come after the merge because they need the final number, with relative changes already
  // added.
  applyBands(tableSchemas, result);
  return result;
}

/** Step of the gate: evidenced deletes applied over the stored tables and this delta's tables. */
export function applyTableDeletes(
  rawDeletes: unknown,
  tableSchemas: JsonRecord[],
  stateTables: unknown,
  deltaTables: Map<string, JsonRecord[]>,
  chapterBody: string,
  rejected: Rejection[],
): Map<string, JsonRecord[]> {
  if (!Array.isArray(rawDeletes) && !isRecord(rawDeletes)) return deltaTables;
  const items = Array.isArray(rawDeletes)
    ? rawDeletes
    : Array.isArray(rawDeletes.deletes)
      ? rawDeletes.deletes
      : rawDeletes.entries;
  if (!Array.isArray(items)) return deltaTables;
  const lookup = schemaLookup(tableSchemas, ['tableKey']);
  const working = new Map<string, JsonRecord[]>();
  const tableOf = (key: string): JsonRecord[] => {
    // The first delete on a table copies it, preferring this delta's version over the stored one,
    // so rows merged in the same chapter can be deleted too. Later deletes on that table continue
    // from what the earlier ones left.
    if (!working.has(key)) working.set(key, cloneJson(deltaTables.get(key) ?? storedRows(stateTables, key)));
    return working.get(key)!;
  };
  for (const raw of items) {
    const item = isRecord(raw) ? raw : {};
    const tableKey = valueText(item.tableKey);
    const schema = tableKey && !isUnsafeKey(tableKey) ? lookup.get(tableKey) : undefined;
    if (!schema) {
      rejected.push({ type: 'table_delete_not_enabled', tableKey });
      continue;
    }
    if (schema.allowDeletion !== true) {
      rejected.push({ type: 'table_delete_not_allowed', tableKey });
      continue;
    }
    const identity = item.identity;
    const evidence = typeof item.evidence === 'string' ? item.evidence.trim() : '';
    if (evidence.length < 5) {
      rejected.push({ type: 'table_delete_no_evidence', tableKey, identity });
      continue;
    }
    if (chapterBody !== '' && !chapterBody.includes(evidence)) {
      rejected.push({ type: 'table_delete_evidence_not_in_chapter', tableKey, identity, evidence: evidence.slice(0, 100) });
      continue;
    }
    if (!isRecord(identity)) {
      rejected.push({ type: 'table_delete_missing_identity', tableKey });
      continue;
    }
    const identityColumns = stringList(schema.identityColumns).filter(Boolean);
    const missing = identityColumns.find((column) => identity[column] === undefined || identity[column] === null);
    if (missing !== undefined) {
      rejected.push({ type: 'table_delete_incomplete_identity', tableKey, missing });
      continue;
    }
    // With identity columns, all must agree; without them, one equal id, key or name is enough.
    // Values compare as text, so 3 matches "3". More than one row can match, and all matches
    // leave.
    const matches = (row: JsonRecord): boolean =>
      identityColumns.length > 0
        ? identityColumns.every((column) => valueText(row[column]) === valueText(identity[column]))
        : ['id', 'key', 'name'].some((column) => isSet(identity[column]) && valueText(identity[column]) === valueText(row[column]));
    const rows = tableOf(tableKey);
    const remaining = rows.filter((row) => !matches(isRecord(row) ? row : {}));
    if (remaining.length === rows.length) {
      rejected.push({ type: 'table_delete_no_match', tableKey, identity });
      continue;
    }
    working.set(tableKey, remaining);
    // Only a delete that removed something enters the delta, so a refused delete does not make an
    // untouched table look changed.
    deltaTables.set(tableKey, remaining);
  }
  return deltaTables;
}
