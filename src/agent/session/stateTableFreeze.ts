// The readers of a session's frozen state tables (`data/status-bars/`): the membership map of
// `freeze.json` and the writable field schemas that the State Core gate validates against.
// Both read only the session's own frozen copy, so later edits of the story never change an
// active session, and both give empty results for a missing or unreadable file.
import fs from 'node:fs';
import path from 'node:path';
import { storagePaths } from './storage';
import { isRecord } from '../shared/records';

export interface StateTableFieldSchema {
  kind: 'field';
  source: 'status-bars';
  entity: 'player' | 'character' | 'world';
  fieldName: string;
  label: string;
  type: string;
  description?: string;
  updateRule?: string;
  constraints?: Record<string, unknown>;
  options?: unknown[];
  tableId: string;
  tableTitle: string;
  companionIds?: string[];
}

function statusBarsDir(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', 'status-bars');
}

function readJsonOrNull(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The derived role of an index entry: its own, else by its row mode. */
export function stateTableRole(entry: Record<string, unknown>): string {
  const role = text(entry.role);
  if (role) return role;
  return entry.rowMode === 'single' ? 'protagonist' : 'companions';
}

/** Table id → member character ids, in stored order; empty without a readable `freeze.json`. */
export function readSessionStateTableMemberships(storyDir: string, sessionName: string): Map<string, string[]> {
  const memberships = new Map<string, string[]>();
  const record = readJsonOrNull(path.join(statusBarsDir(storyDir, sessionName), 'freeze.json'));
  if (!isRecord(record) || !Array.isArray(record.tables)) return memberships;
  for (const entry of record.tables) {
    if (!isRecord(entry)) continue;
    const ids = Array.isArray(entry.companionIds) ? entry.companionIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    memberships.set(text(entry.id), ids);
  }
  return memberships;
}

/** One writable field schema per declared field of the frozen index, in index order. */
export function readSessionStateTableSchemas(storyDir: string, sessionName: string): StateTableFieldSchema[] {
  const index = readJsonOrNull(path.join(statusBarsDir(storyDir, sessionName), 'index.json'));
  if (!isRecord(index) || !Array.isArray(index.tables)) return [];
  const memberships = readSessionStateTableMemberships(storyDir, sessionName);
  const schemas: StateTableFieldSchema[] = [];
  for (const entry of index.tables) {
    if (!isRecord(entry) || !Array.isArray(entry.fields)) continue;
    const role = stateTableRole(entry);
    const entity = role === 'protagonist' ? 'player' : role === 'world' ? 'world' : 'character';
    const tableId = text(entry.id);
    for (const field of entry.fields) {
      if (!isRecord(field) || typeof field.key !== 'string' || field.key === '') continue;
      const schema: StateTableFieldSchema = {
        kind: 'field',
        source: 'status-bars',
        entity,
        fieldName: field.key,
        label: text(field.label) || field.key,
        type: text(field.type) || 'text',
        tableId,
        tableTitle: text(entry.title),
      };
      if (text(field.description)) schema.description = text(field.description);
      if (text(field.updateRule)) schema.updateRule = text(field.updateRule);
      if (isRecord(field.constraints)) schema.constraints = structuredClone(field.constraints);
      const constraintOptions = isRecord(field.constraints) ? field.constraints.options : undefined;
      if (Array.isArray(field.options)) schema.options = structuredClone(field.options);
      else if (Array.isArray(constraintOptions)) schema.options = structuredClone(constraintOptions);
      if (entity === 'character') schema.companionIds = [...(memberships.get(tableId) ?? [])];
      schemas.push(schema);
    }
  }
  return schemas;
}
