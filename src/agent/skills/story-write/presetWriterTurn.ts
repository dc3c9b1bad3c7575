// The model input of a preset writer's turn: the session timeline as chat history (chapters in
// their history-slot form, projected for the prompt), the card-variable or state-table message, the
// platform's summary rule, and the preset's items assembled into chat messages with the macro
// variables read and saved in one synchronous stretch. The result is sent as it is on every
// attempt, so macros are evaluated and variables saved once per turn.
import type { AgentInputItem } from '@openai/agents';
import { createLogger } from '../../../infra/logging';
import { buildSectionStateTables, buildSectionTavernRuntime } from '../../pipeline/contextSections';
import { collectPromptBlockStats, type PromptBlockStat } from '../../pipeline/promptStats';
import { writeTurnRunJson } from '../../pipeline/runArtifactStore';
import { buildTurnContextPacket } from '../../pipeline/turnContextPacket';
import { readTimeline } from '../../session/storage';
import { isRecord, type JsonRecord } from '../../../infra/records';
import { createTavernPromptTextProjector } from '../../tavern/runtimeServices';
import { chapterWriterRegexScriptsReader } from '../../session/writerSelection';
import { buildTavernChapterSummaryRule, buildTavernChapterSummaryStatusBarRule } from '../../writer-presets/platformRules';
import { withWriterPresetRuntimeVariables } from '../../writer-presets/runtimeVariables';
import { assembleTavernMessages, projectTavernHistory, toAgentInputMessages, type TavernMessage } from '../../writer-presets/tavernMessages';
import { replaceUserMacro } from '../story-lib/storyLib';
import type { RuntimeContext } from './runtimeContext';
import type { ResolvedWriterTurn } from './writerResolution';

const log = createLogger('writer');

export const TAVERN_WRITER_RUN_FILE = 'tavern-writer.json';

export interface PresetWriterInput {
  /** The assembled messages as JSON: the audited prompt. */
  prompt: string;
  input: AgentInputItem[];
  messages: TavernMessage[];
  promptBlockStats: PromptBlockStat[];
  promptBlocksFull: Array<{ id: string; text: string }>;
  diagnostics: JsonRecord;
  tavern: { presetId: string; included: number; skipped: number; unsupported: number };
}

export interface PresetWriterInputOptions {
  developerMode?: boolean;
  turnId?: string;
  generationType?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== '') ?? '';

/** Chapter file to the text the writer sees of it: the summary of a summary slot, else the chapter. */
function historySlotTexts(slots: unknown): Map<string, string> {
  const table = new Map<string, string>();
  for (const slot of Array.isArray(slots) ? slots : []) {
    if (!isRecord(slot) || typeof slot.chapterFile !== 'string') continue;
    table.set(slot.chapterFile, slot.representation === 'summary' ? text(slot.summary) : text(slot.content));
  }
  return table;
}

/** The prompt-order group of the imported preset whose character id equals the preset's. */
function sourceOrderOf(source: unknown, characterId: unknown): unknown {
  const order = isRecord(source) ? source.prompt_order : undefined;
  if (!Array.isArray(order)) return null;
  return order.find((group) => isRecord(group) && String(group.character_id) === String(characterId)) ?? null;
}

export function buildPresetWriterInput(
  storyDir: string,
  sessionName: string,
  runtimeContext: RuntimeContext,
  resolved: ResolvedWriterTurn,
  options: PresetWriterInputOptions = {},
): PresetWriterInput {
  const preset = resolved.writerSelection.preset!;
  const worldState = runtimeContext.worldState ?? {};
  const meta = runtimeContext.meta ?? {};
  const storyDirection = text(runtimeContext.userInput);
  const generationType = options.generationType || 'normal';

  const slots = historySlotTexts(worldState.narrativeHistorySlots);
  const projection = {
    userName: text(meta.userName) || '主角',
    persona: text(meta.personaDescription),
    charName: text(meta.charName),
    lastUserInput: storyDirection,
    writerRegexScripts: Array.isArray(preset.regexScripts) ? preset.regexScripts : [],
  };
  // One projector for the whole history: the runtime, the card variables and the draw seed read once.
  // Each chapter's stored form takes the scripts of the writer that wrote it, as its display does;
  // this preset's own are those the turn holds.
  const chapterWriterRegexScripts = chapterWriterRegexScriptsReader(storyDir, sessionName, { id: preset.id, regexScripts: projection.writerRegexScripts });
  const project = createTavernPromptTextProjector(storyDir, sessionName, { ...projection, chapterWriterRegexScripts });
  const history = projectTavernHistory(readTimeline(storyDir, sessionName), (file) => {
    const slotText = slots.get(file);
    return slotText === undefined ? null : project(slotText, { chapterFile: file });
  }, storyDirection);

  const packet = runtimeContext.turnContextPacket ?? buildTurnContextPacket(runtimeContext);
  // The card's variables in a card-variable session, the frozen state tables in a State Core one.
  const contextMessages = [buildSectionTavernRuntime(worldState, packet), buildSectionStateTables(worldState)]
    .filter((section) => section !== '')
    .map((content) => ({ role: 'system', content }));
  const items = Array.isArray(preset.items) ? preset.items : [];
  const summaryOn = items.some((item) => isRecord(item) && item.platformRule === 'summary' && item.enabled === true);
  const platformRules = summaryOn
    ? { summary: buildTavernChapterSummaryRule(packet), summaryStatusBar: buildTavernChapterSummaryStatusBarRule(packet) }
    : { summary: '', summaryStatusBar: '' };

  const assembled = withWriterPresetRuntimeVariables(storyDir, sessionName, (tables) =>
    assembleTavernMessages({
      preset,
      runtimeContext,
      history,
      generationType,
      developerMode: options.developerMode === true,
      chatId: `${storyDir}:${sessionName}`,
      contextMessages,
      platformRules,
      ...tables,
    }),
  );
  // The macro engine knows only the braced forms and leaves the card's own texts as written; a
  // card's "<user>", "<persona>" and "{{char}}" are resolved here over the whole list, as the
  // single-step writer does over its whole prompt.
  const messages = assembled.messages.map((message) => ({ ...message, content: replaceUserMacro(message.content, projection.userName, projection.persona, projection.charName) }));

  const context = runtimeContext as JsonRecord;
  const character = isRecord(context.character) ? context.character : {};
  const card = isRecord(worldState.card) ? worldState.card : {};
  const input = toAgentInputMessages(messages, {
    transport: String(resolved.route.transport ?? ''),
    userName: firstText(meta.userName, context.userName),
    charName: firstText(card.name, character.name, isRecord(context.card) ? context.card.name : undefined),
  });
  const promptBlocksFull = messages.map((message, index) => ({ id: `message-${index + 1}-${message.role}`, text: message.content }));
  const diagnostics: JsonRecord = { ...assembled.diagnostics, modelSettings: resolved.presetSettingsDiagnostics };
  const result: PresetWriterInput = {
    prompt: JSON.stringify(messages),
    input,
    messages,
    promptBlockStats: collectPromptBlockStats(promptBlocksFull),
    promptBlocksFull,
    diagnostics,
    tavern: {
      presetId: text(resolved.writerSelection.presetId),
      included: assembled.diagnostics.included.length,
      skipped: assembled.diagnostics.skipped.length,
      unsupported: assembled.diagnostics.unsupported.length,
    },
  };
  if (options.developerMode === true && options.turnId) {
    let written = false;
    let failure: unknown = null;
    try {
      written = writeTurnRunJson(storyDir, sessionName, options.turnId, TAVERN_WRITER_RUN_FILE, {
        turnId: options.turnId,
        presetId: result.tavern.presetId,
        generationType,
        promptOrderCharacterId: preset.promptOrderCharacterId ?? null,
        sourceOrder: sourceOrderOf(preset.source, preset.promptOrderCharacterId),
        items,
        diagnostics,
        messages,
      });
    } catch (error) {
      failure = error;
    }
    if (!written) log.warn('writer.tavern_log_write_failed', '酒馆写手诊断日志写入失败', failure ? { error: failure } : {});
  }
  return result;
}
