// Which writer a turn uses and how it runs: the session's writer selection, the writing mode its
// format decides, the agent writer's read tools, the model route of "task.writer.compose" with its
// settings, and the model's context limit. A writer never chooses its own model or tools.
import { modelSettingsForTask, type AgentModelSettings } from '../../index';
import { TASK_IDS } from '../../llm/llmTasks';
import { llmSessionIdFor } from '../../llm/llmSessionId';
import { publicModelRoute, resolveModelForTask, type ModelRoute, type PublicModelRoute } from '../../llm/modelRouting';
import { readAgentWritingConfig } from '../../pipeline/agentWritingConfig';
import { sessionNamesOf, type SessionTarget } from '../../session/sessionFolder';
import { resolveWriterSelection, type WriterSelection } from '../../session/writerSelection';
import { isRecord } from '../../../infra/records';
import { writerPresetModelSettings } from '../../writer-presets/presetModelSettings';
import { getResource, isAgentWriterFormat, isSelectableWriterFormat, WRITER_PRESET_FORMAT, type ResourceWithContent } from '../../../service/resourceRegistry';

/**
 * noWriter also covers a selection that exists but has no prompt snapshot, unless its format is
 * the preset one.
 */
export const WRITER_RESOLUTION_MESSAGES = Object.freeze({
  noWriter: '当前会话未选择写手，请先在写作面板选择写手',
  legacyFormat: '当前会话写手为旧版格式，不能用于写作，请重新选择写手',
  presetMissing: '酒馆写手预设不可用，请重新选择写手',
});

export interface ResolvedWriterTurn {
  writerSelection: WriterSelection;
  resource: ResourceWithContent | null;
  /**
   * Can be an empty string for a preset writer, which is let through without a snapshot.
   */
  promptText: string;
  mode: 'single' | 'agent';
  /**
   * Empty in single mode; in agent mode a list of the turn's own, copied from the agent writing
   * config.
   */
  enabledTools: string[];
  /** Holds the connection's key: never logged, emitted or written. */
  route: ModelRoute;
  modelRoute: PublicModelRoute | null;
  modelSettings: AgentModelSettings;
  /**
   * Null for every writer that is not a preset writer.
   */
  presetSettingsDiagnostics: Record<string, string[]> | null;
  /**
   * A whole number of tokens, or 0 when the route gives no usable limit, so 0 must not be read as
   * a full context.
   */
  contextLimitTokens: number;
}

/** Route, settings and context limit of the writing task for one conversation. */
export function resolveStepAgentRuntime(sessionId: string): { route: ModelRoute; modelSettings: AgentModelSettings; contextLimitTokens: number; conversationId: string } {
  // The route comes first because the task's settings are worked out from it.
  const route = resolveModelForTask(TASK_IDS.WRITER_COMPOSE, { sessionId });
  const modelSettings = modelSettingsForTask(TASK_IDS.WRITER_COMPOSE, route);
  const window = Number((route as { contextWindowTokens?: unknown }).contextWindowTokens);
  // A missing window becomes NaN and ends as 0, as do negative and infinite values. A window of
  // 8000.9 gives 8000.
  const contextLimitTokens = Number.isFinite(window) && window > 0 ? Math.floor(window) : 0;
  return { route, modelSettings, contextLimitTokens, conversationId: sessionId };
}

/**
 * Throws when the session has no usable writer. The selection and format checks run before the
 * agent config is read or a route is resolved; the preset check comes after both, so a routing
 * error would surface ahead of presetMissing.
 */
export function resolveWriterTurn(target: SessionTarget, sessionName?: string): ResolvedWriterTurn {
  const { storyDir, sessionName: session } = sessionNamesOf(target, sessionName);
  const writerSelection = resolveWriterSelection(target, sessionName);
  if (!writerSelection || (!writerSelection.promptSnapshot && writerSelection.format !== WRITER_PRESET_FORMAT)) {
    throw new Error(WRITER_RESOLUTION_MESSAGES.noWriter);
  }
  if (!isSelectableWriterFormat(writerSelection.format)) throw new Error(WRITER_RESOLUTION_MESSAGES.legacyFormat);
  const resource = writerSelection.resourceId ? getResource(writerSelection.resourceId) : null;
  // The snapshot wins over the resource's content when both exist. The resource text matters only
  // to preset writers, since any other format without a snapshot has already thrown.
  const promptText = writerSelection.promptSnapshot || (resource && typeof resource.content === 'string' ? resource.content : '') || '';
  const mode = isAgentWriterFormat(writerSelection.format) ? 'agent' : 'single';
  const enabledTools = mode === 'agent' ? [...readAgentWritingConfig().agentTools] : [];
  const runtime = resolveStepAgentRuntime(llmSessionIdFor('story', storyDir, session));
  // Must stay ahead of the settings step below, which reads the preset's source.
  if (writerSelection.format === WRITER_PRESET_FORMAT && !isRecord(writerSelection.preset)) throw new Error(WRITER_RESOLUTION_MESSAGES.presetMissing);
  // A preset writer lays its own sampling fields over the task's settings for this turn only.
  const presetSettings =
    writerSelection.format === WRITER_PRESET_FORMAT && writerSelection.preset
      ? writerPresetModelSettings(writerSelection.preset.source, runtime.modelSettings, runtime.route)
      : null;
  return {
    writerSelection,
    resource,
    promptText,
    mode,
    enabledTools,
    route: runtime.route,
    modelRoute: publicModelRoute(runtime.route),
    modelSettings: presetSettings ? presetSettings.settings : runtime.modelSettings,
    presetSettingsDiagnostics: presetSettings ? { ...presetSettings.diagnostics } : null,
    contextLimitTokens: runtime.contextLimitTokens,
  };
}

/**
 * This order, not the profile's own key order, decides how the card texts follow one another.
 */
const INSPECTION_FIELDS = ['soul', 'style', 'craftRules', 'closeup', 'wordCount', 'reference', 'other'] as const;

/** The writer's own text for the writer inspection: the profile's card texts, else its prompt. */
export function buildWriterInspectionSource(writerSelection: unknown, resource: unknown): { text: string; source: 'profile' | 'content' } {
  // Input that is not a record counts as empty, so the result is an empty text rather than an
  // exception.
  const selection = isRecord(writerSelection) ? writerSelection : {};
  if (isRecord(selection.profile)) {
    const texts: string[] = [];
    for (const field of INSPECTION_FIELDS) {
      const cards = selection.profile[field];
      if (!Array.isArray(cards)) continue;
      for (const card of cards) {
        const content = isRecord(card) && typeof card.content === 'string' ? card.content.trim() : '';
        if (content) texts.push(content);
      }
    }
    // Cards " A " under style and "B" under closeup give "A", a blank line, then "B". A profile
    // whose cards are all blank or malformed falls through to the prompt.
    if (texts.length > 0) return { text: texts.join('\n\n'), source: 'profile' };
  }
  const snapshot = typeof selection.promptSnapshot === 'string' ? selection.promptSnapshot : '';
  const content = isRecord(resource) && typeof resource.content === 'string' ? resource.content : '';
  return { text: snapshot || content || '', source: 'content' };
}
