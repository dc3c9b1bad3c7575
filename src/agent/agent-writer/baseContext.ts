// Base context A of the staged agent writer: the context sections of the single-step prompt without
// the user input and the Final Output Contract, and beside it a text-free observation of each block
// and of each data-tool result (names, counts, sizes; never the text itself). Nothing here raises.

import { buildContextBlocksWithStats } from '../pipeline/contextSections';
import { buildTurnContextPacket } from '../pipeline/turnContextPacket';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { replaceUserMacro, turnMacroNames } from '../skills/story-lib/storyLib';
import type { RuntimeContext } from '../skills/story-write/runtimeContext';
import { outputHasToolError } from './completionCheck';

export interface SourceObservation {
  sourceId?: string;
  title?: string;
  chars?: number;
}

export interface ChapterRange {
  start: unknown;
  end: unknown;
}

export interface BaseContextBlock {
  id: string;
  chars: number;
  sources?: SourceObservation[];
  chapterFiles?: string[];
  chapterRanges?: ChapterRange[];
}

export interface AgentBaseContext {
  text: string;
  blocks: BaseContextBlock[];
}

export interface SourceLookupObservation {
  tool: string;
  status: 'success' | 'empty' | 'failed';
  count?: number;
  counts?: { characters: number; recentEvents: number; tables: number };
  chapterFiles?: string[];
  chapterRanges?: ChapterRange[];
  sources?: Array<SourceObservation | JsonRecord>;
}

const DROPPED_BLOCKS = new Set(['用户输入', 'writingRules']);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const firstText = (record: JsonRecord, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = textOf(record[key]).trim();
    if (value !== '') return value;
  }
  return '';
};

export function sourceObservation(entry: unknown): SourceObservation {
  const record = recordOrEmpty(entry);
  const out: SourceObservation = {};
  const sourceId = firstText(record, ['sourceId', 'id']);
  const title = firstText(record, ['title', 'comment', 'sourceId', 'id']);
  const chars = (textOf(record.text) || textOf(record.content)).length;
  if (sourceId) out.sourceId = sourceId;
  if (title) out.title = title;
  if (chars > 0) out.chars = chars;
  return out;
}

function sourceEntries(runtimeContext: RuntimeContext): JsonRecord[] {
  const packetEntries = recordOrEmpty(recordOrEmpty(runtimeContext.turnContextPacket).sources).entries;
  if (Array.isArray(packetEntries)) return packetEntries.filter(isRecord);
  return listOf(runtimeContext.worldState?.loreEntries).filter(isRecord);
}

function sourceGroups(entries: JsonRecord[]): Record<'sceneCoreSources' | 'blueLampSources' | '参考资料', JsonRecord[]> {
  const groups = { sceneCoreSources: [] as JsonRecord[], blueLampSources: [] as JsonRecord[], 参考资料: [] as JsonRecord[] };
  for (const entry of entries) {
    if (entry.required === true) groups.sceneCoreSources.push(entry);
    else if (entry.forcePrompt === true) groups.blueLampSources.push(entry);
    else groups.参考资料.push(entry);
  }
  return groups;
}

function historySlots(runtimeContext: RuntimeContext): JsonRecord[] | null {
  const continuity = recordOrEmpty(recordOrEmpty(runtimeContext.turnContextPacket).continuity);
  const world = recordOrEmpty(runtimeContext.worldState);
  for (const candidate of [continuity.narrativeHistoryProjection, continuity.narrativeHistorySlots, world.narrativeHistoryProjection, world.narrativeHistorySlots]) {
    if (Array.isArray(candidate)) return candidate.filter(isRecord);
  }
  return null;
}

function rangeOf(value: unknown): ChapterRange | null {
  if (!isRecord(value)) return null;
  return { start: value.start, end: value.end };
}

function historyObservation(runtimeContext: RuntimeContext): { chapterFiles: string[]; chapterRanges: ChapterRange[] } {
  const slots = historySlots(runtimeContext) ?? [];
  const chapterFiles = [...new Set(slots.map((slot) => textOf(slot.chapterFile)).filter((file) => file !== ''))];
  if (slots.length === 0) {
    const continuity = recordOrEmpty(recordOrEmpty(runtimeContext.turnContextPacket).continuity);
    const file = textOf(continuity.chapterFile) || textOf(runtimeContext.worldState?.chapterFile);
    const tail = textOf(continuity.chapterTail) || textOf(runtimeContext.worldState?.latestChapter);
    if (file !== '' && tail !== '') chapterFiles.push(file);
  }
  const chapterRanges = slots.filter((slot) => slot.type === 'range-summary').map((slot) => rangeOf(slot.range)).filter((range): range is ChapterRange => range !== null);
  return { chapterFiles, chapterRanges };
}

export function buildAgentBaseContext(runtimeContext: RuntimeContext): AgentBaseContext {
  const context: RuntimeContext = {
    ...runtimeContext,
    worldState: runtimeContext.worldState ?? {},
    userInput: runtimeContext.userInput ?? '',
    meta: runtimeContext.meta ?? {},
  };
  if (!isRecord(context.turnContextPacket) || context.turnContextPacket.kind !== 'turn-context-packet') {
    context.turnContextPacket = buildTurnContextPacket(context);
  }
  const { blocks, stats } = buildContextBlocksWithStats(context);
  const { userName, persona, charName } = turnMacroNames(context.meta);
  const groups = sourceGroups(sourceEntries(context));
  const texts: string[] = [];
  const observed: BaseContextBlock[] = [];
  blocks.forEach((raw, index) => {
    const id = stats[index]?.id ?? `block-${index + 1}`;
    if (DROPPED_BLOCKS.has(id)) return;
    const text = replaceUserMacro(raw, userName, persona, charName);
    const block: BaseContextBlock = { id, chars: text.length };
    if (id === 'sceneCoreSources' || id === 'blueLampSources' || id === '参考资料') {
      const group = groups[id];
      if (group.length > 0) block.sources = group.map(sourceObservation);
    }
    if (id === 'narrativeHistory') Object.assign(block, historyObservation(context));
    texts.push(text);
    observed.push(block);
  });
  return { text: texts.join('\n\n'), blocks: observed };
}

/** A tool output read as a record: JSON text, a text part, or the record itself. */
export function parseToolObservationOutput(output: unknown): JsonRecord | undefined {
  if (Array.isArray(output)) {
    const part = output.find((item) => isRecord(item) && item.type === 'text' && typeof item.text === 'string');
    return part && textOf((part as JsonRecord).text) !== '' ? parseToolObservationOutput((part as JsonRecord).text) : undefined;
  }
  if (isRecord(output)) return output.type === 'text' && typeof output.text === 'string' ? parseToolObservationOutput(output.text) : output;
  if (typeof output === 'string') {
    try {
      return parseToolObservationOutput(JSON.parse(output));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function tableCount(tables: unknown): number {
  const values = recordOrEmpty(tables).values;
  return isRecord(values) ? Object.keys(values).length : Array.isArray(values) ? values.length : 0;
}

const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

export function buildSourceLookupObservation(name: string, output: unknown, runtimeContext: RuntimeContext): SourceLookupObservation {
  if (outputHasToolError(output)) return { tool: name, status: 'failed' };
  const result = parseToolObservationOutput(output) ?? {};
  const finish = (count: number, extra: Partial<SourceLookupObservation> = {}): SourceLookupObservation => ({
    tool: name,
    status: count > 0 ? 'success' : 'empty',
    count,
    ...extra,
  });
  const nonEmpty = (key: 'chapterFiles' | 'sources', list: unknown[]) => (list.length > 0 ? { [key]: list } : {});
  switch (name) {
    case 'read_current_state': {
      const counts = { characters: lengthOf(result.characters), recentEvents: lengthOf(result.recentEvents), tables: tableCount(result.tables) };
      return finish(counts.characters + counts.recentEvents + counts.tables, { counts });
    }
    case 'read_latest_chapter':
    case 'read_history_chapter': {
      const file = textOf(result.file);
      return finish(file ? 1 : 0, file ? { chapterFiles: [file] } : {});
    }
    case 'search_history': {
      const hits = [...listOf(result.chapters), ...listOf(result.messages)].map(recordOrEmpty);
      const files = [...new Set(hits.map((hit) => textOf(hit.file)).filter((file) => file !== '' && file !== 'timeline.json'))];
      const sources = hits.map((hit) => (textOf(hit.file) ? { title: textOf(hit.file) } : {}));
      return finish(hits.length, { ...nonEmpty('chapterFiles', files), ...nonEmpty('sources', sources) });
    }
    case 'search_lore': {
      const sources = listOf(result.sources).map(sourceObservation);
      return finish(sources.length, nonEmpty('sources', sources));
    }
    case 'read_story_source': {
      const title = textOf(result.title).trim();
      const match = sourceEntries(runtimeContext).find((entry) => firstText(entry, ['title', 'comment', 'sourceId', 'id']) === title);
      const observation = sourceObservation(match ?? { title });
      const chars = Number(result.chars);
      if (result.chars !== undefined && result.chars !== null && Number.isFinite(chars)) observation.chars = chars;
      return finish(title ? 1 : 0, title ? { sources: [observation] } : {});
    }
    case 'read_memory': {
      const items = [...listOf(result.rawChapterBodies), ...listOf(result.olderChapterHistory), ...listOf(result.recentChapterHistory)].map(recordOrEmpty);
      const chapterFiles = [...new Set(items.map((item) => textOf(item.chapterFile)).filter((file) => file !== ''))];
      const chapterRanges = items.map((item) => rangeOf(item.range)).filter((range): range is ChapterRange => range !== null);
      const count =
        items.length +
        lengthOf(result.recentEvents) +
        lengthOf(result.narrativeNotes) +
        lengthOf(result.characterProfiles) +
        lengthOf(result.overlay) +
        tableCount(result.tables);
      return finish(count, { chapterFiles, chapterRanges, sources: chapterFiles.map((file) => ({ title: file })) });
    }
    default:
      return finish(0);
  }
}
