// The status-bar table dialogs: the records they read as the service answers them (views,
// companion candidates, members, edit data) and their input rules: how a typed value is held for
// each field kind in the join dialog, the edit dialog and the add-member form, which edits count
// as changes, and how a list shows in its text input (joined by "，", which the parser splits again).

export interface TableField {
  key?: string;
  label?: string;
  type?: string;
  options?: unknown[];
  editable?: boolean;
  [key: string]: unknown;
}

/** A warning about the tables or about one view; "warning" level ones show above the tables. */
export interface TableDiagnostic {
  level?: string;
  code?: string;
  message?: string;
  [key: string]: unknown;
}

/** One status-bar table as a read-only view (the runtime view's `stateTableViews`). */
export interface TableView {
  id: string;
  tableId: string;
  title?: string;
  /** "protagonist", "companions" or "world". */
  role?: string;
  srcdoc?: string;
  diagnostics?: TableDiagnostic[];
  [key: string]: unknown;
}

/** An open companion candidate with the fields the join dialog may fill. */
export interface CompanionCandidate {
  id: string;
  tableId: string;
  characterId: string;
  characterName?: string;
  reason?: string;
  tableTitle?: string;
  fields?: TableField[];
  [key: string]: unknown;
}

/** A character as the member lists name it: a member of a table or one that may join it. */
export interface TableCharacter {
  id: string;
  name?: string;
  role?: string;
}

/** The answer of …/status-bars/:tableId/members. */
export interface TableMembers {
  members?: TableCharacter[];
  availableCharacters?: TableCharacter[];
}

/** The answer of …/status-bars/:tableId/edit-data. */
export interface TableEditData {
  table?: { id?: string; title?: string; role?: string; fields?: TableField[] };
  rows?: EditRow[];
  availableCharacters?: TableCharacter[];
  revision?: unknown;
}

export function splitListText(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function listDisplay(value: unknown): string {
  if (Array.isArray(value)) return value.join('，');
  return value === undefined || value === null ? '' : String(value);
}

/** Join dialog and add-member form: an empty input removes the key (the service keeps the value). */
export function optionalFieldValue(field: TableField, raw: string | boolean, keepEmptyList: boolean): { set: boolean; value?: unknown } {
  if (typeof raw === 'boolean') return { set: true, value: raw };
  if (field.type === 'number') return raw.trim() === '' ? { set: false } : { set: true, value: Number(raw) };
  if (field.type === 'list') {
    const list = splitListText(raw);
    return list.length || keepEmptyList ? { set: true, value: list } : { set: false };
  }
  return raw === '' ? { set: false } : { set: true, value: raw };
}

/** Edit dialog: every input stores a value; an empty number is 0, an empty list stays a list. */
export function editFieldValue(field: TableField, raw: string | boolean): unknown {
  if (typeof raw === 'boolean') return raw;
  if (field.type === 'number') return raw.trim() === '' ? 0 : Number(raw);
  if (field.type === 'list') return splitListText(raw);
  return raw;
}

export interface EditRow {
  characterId: string;
  characterName?: string;
  values?: Record<string, unknown>;
}

export function pendingChanges(
  rows: EditRow[],
  fields: TableField[],
  original: Record<string, Record<string, unknown>>,
  draft: Record<string, Record<string, unknown>>,
): { characterId: string; fieldKey: string; value: unknown }[] {
  const changes: { characterId: string; fieldKey: string; value: unknown }[] = [];
  for (const row of rows) {
    for (const field of fields) {
      if (!field.editable || !field.key) continue;
      const before = original[row.characterId]?.[field.key];
      const after = draft[row.characterId]?.[field.key];
      if (JSON.stringify(before) !== JSON.stringify(after)) changes.push({ characterId: row.characterId, fieldKey: field.key, value: after });
    }
  }
  return changes;
}
