// The stage map of a session (`data/stage-map.json`): named ranges of numeric fields that the
// world book declares, read on every use and matched to values without a model call.
import fs from 'node:fs';
import path from 'node:path';
import { storagePaths } from './storage';
import { isRecord } from '../shared/records';

export const STAGE_MAP_VERSION = 1;

export interface StageRecord {
  characterName: string | null;
  field: string;
  min: number;
  max: number;
  label: string;
  guidance: string;
  sourceId?: string;
  sourceTitle?: string;
}

export interface SessionStageMap {
  version: 1;
  generatedAt?: string;
  sourceHash?: string;
  manualAdjusted: boolean;
  stages: unknown[];
}

export function stageMapPath(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', 'stage-map.json');
}

/** The session's map; an empty one for a missing or unreadable file. Never fails. */
export function readSessionStageMap(storyDir: string, sessionName: string): SessionStageMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(stageMapPath(storyDir, sessionName), 'utf8'));
  } catch {
    parsed = null;
  }
  if (!isRecord(parsed)) return { version: STAGE_MAP_VERSION, stages: [], manualAdjusted: false };
  return {
    version: STAGE_MAP_VERSION,
    generatedAt: typeof parsed.generatedAt === 'string' ? parsed.generatedAt : '',
    sourceHash: typeof parsed.sourceHash === 'string' ? parsed.sourceHash : '',
    manualAdjusted: parsed.manualAdjusted === true,
    stages: Array.isArray(parsed.stages) ? parsed.stages : [],
  };
}

export interface StageQuery {
  characterName?: string;
  fieldLabel?: string;
  fieldKey?: string;
  value: unknown;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The stage holding the value: a character-level stage of that character wins over a shared one. */
export function matchFieldStage(stageMap: unknown, query: StageQuery): { label: string; guidance: string } | null {
  const stages = isRecord(stageMap) && Array.isArray(stageMap.stages) ? stageMap.stages : [];
  const value = query.value;
  if (stages.length === 0 || typeof value !== 'number' || !Number.isFinite(value)) return null;
  const label = trimmedText(query.fieldLabel);
  const key = trimmedText(query.fieldKey);
  const character = trimmedText(query.characterName);
  let shared: { label: string; guidance: string } | null = null;
  for (const stage of stages) {
    if (!isRecord(stage)) continue;
    const field = stage.field;
    if (field !== label && !(key !== '' && field === key)) continue;
    if (!(typeof stage.min === 'number' && typeof stage.max === 'number' && stage.min <= value && value <= stage.max)) continue;
    const result = { label: String(stage.label ?? ''), guidance: String(stage.guidance ?? '') };
    const owner = trimmedText(stage.characterName);
    if (owner) {
      if (character !== '' && character === owner) return result;
      continue;
    }
    shared ??= result;
  }
  return shared;
}
