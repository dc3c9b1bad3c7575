// The optional context interpreter of a single-step writer: one model call that turns the
// turn's state truth, stage rules, scene memory and source texts into behaviour directives, a
// scene focus and a warning. It never fails a turn: every failure, an abort included, gives null.
import { createLogger } from '../../infra/logging';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { executeLLM } from '../llm/llmExecutor';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { TASK_IDS } from '../llm/llmTasks';
import { renderDefaultPrompt } from '../prompts/internal/defaults';
import { plainText } from '../shared/records';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { replaceUserMacro } from '../skills/story-lib/storyLib';
import { formatProjectedRulesText, projectPerformanceRules } from './performanceRules';
import { turnContextPacketOf } from './turnContextPacket';

/**
 * Sends one interpretation request and shapes the reply into lists with diagnostics.
 * `extractContext` gets the input text from `buildInterpreterInput`, sets it into the system
 * prompt with `buildContextInterpreterPrompt` and sends a fixed user prompt beside it. The reply
 * goes through `parseAnswer`, then each field falls back to an empty value when it has the wrong
 * shape. List items are passed on unchecked, so their readers must test them. `_prompt` holds the
 * input text alone, not the full system prompt.
 */
export interface ContextInterpretation {
  directives: unknown[];
  sceneFocus: unknown[];
  warning: string;
  _prompt: string;
  _rawResponse: string;
  _latency: number;
  _modelRoute: unknown;
}

export const INTERPRETER_USER_PROMPT = '请按系统指令解释本轮角色行为，并只返回约定的 JSON 对象。';
const EMPTY_INPUT = '（无可解释输入）';
const log = createLogger('writer');

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

/** The interpreter's input text; "" when the context has no world state. */
export function buildInterpreterInput(runtimeContext: unknown): string {
  const context = recordOrEmpty(runtimeContext);
  if (!isRecord(context.worldState)) return '';
  const worldState = context.worldState;
  const packet = turnContextPacketOf(context);
  const truth = recordOrEmpty(packet.truth);
  const memory = recordOrEmpty(packet.memory);
  const scene = recordOrEmpty(memory.scene);
  // The provider decides which state is printed as truth: MVU data with its rules, or the State
  // Core. The character and table lines further down follow the same flag, so the two are not
  // mixed.
  const mvuZod = truth.provider === 'mvu-zod';
  const parts: string[] = ['## 当前状态真值'];
  if (mvuZod) {
    const mvu = recordOrEmpty(truth.mvu);
    parts.push(`\n## MVU stat_data\n${JSON.stringify(recordOrEmpty(mvu.statData), null, 2)}`);
    if (plainText(mvu.rules) !== '') parts.push(`\n## MVU 阶段与更新规则\n${plainText(mvu.rules)}`);
  } else {
    parts.push(`\n## State Core 当前状态\n${JSON.stringify(truth.stateCore ?? {}, null, 2)}`);
  }
  // Kept outside the block below because the State Core part reads it again to decide whether a
  // placeholder scene line is needed.
  const hasTimeOrPlace = plainText(scene.time) !== '' || plainText(scene.location) !== '';
  if (['summary', 'atmosphere', 'time', 'location'].some((key) => plainText(scene[key]) !== '')) {
    parts.push('\n## StatusManager 场景记忆');
    // A missing half shows as "?", so a scene with the time 14:30 and no location reads
    // "场景：14:30，?".
    if (hasTimeOrPlace) parts.push(`场景：${plainText(scene.time) || '?'}，${plainText(scene.location) || '?'}`);
    if (plainText(scene.summary) !== '') parts.push(`概要：${plainText(scene.summary).slice(0, 500)}`);
    if (plainText(scene.atmosphere) !== '') parts.push(`氛围：${plainText(scene.atmosphere)}`);
  }
  const events = listOf(memory.recentEvents);
  // An event with a summary is shown by it; a record without one is printed as JSON, so its
  // content still reaches the model.
  if (events.length > 0) parts.push(`\n## 近期事件\n${events.map((event) => `- ${isRecord(event) && event.summary ? plainText(event.summary) : isRecord(event) ? JSON.stringify(event) : plainText(event)}`).join('\n')}`);
  const pressure = listOf(memory.narrativePressure);
  if (pressure.length > 0) parts.push(`\n## 待推进线索\n${pressure.map((item) => `- ${plainText(item)}`).join('\n')}`);
  const library = recordOrEmpty(packet.directives).performanceRuleLibrary;
  if (Array.isArray(library) && library.length > 0) {
    const rules = formatProjectedRulesText(projectPerformanceRules({ rules: library, packet, worldState }));
    // The projection may leave no rule text, and then the heading is left out too.
    if (rules !== '') parts.push(`\n## Blueprint 演绎规则\n${rules}`);
  }
  const references = listOf(recordOrEmpty(packet.directives).stageReferences);
  if (references.length > 0) {
    parts.push(`\n## 原始阶段规则\n${references.map((reference) => `### ${plainText(recordOrEmpty(reference).title)}\n${plainText(recordOrEmpty(reference).text)}`).join('\n\n')}`);
  }
  const entries = listOf(recordOrEmpty(packet.sources).entries);
  if (entries.length > 0) {
    parts.push(`\n## 本轮命中的 Source 原文\n${entries.map((entry) => `### ${plainText(recordOrEmpty(entry).title) || plainText(recordOrEmpty(entry).sourceId)}\n${plainText(recordOrEmpty(entry).text)}`).join('\n\n')}`);
  }
  if (!mvuZod && isRecord(truth.stateCore)) {
    const stateCore = truth.stateCore;
    // Both halves are unknown here: had the scene memory held either one, the line above would
    // already have been written.
    if (isRecord(stateCore.scene) && !hasTimeOrPlace) parts.push('场景：?，?');
    if (isRecord(stateCore.characters)) {
      const lines = Object.entries(stateCore.characters).map(([id, character]) => {
        const record = recordOrEmpty(character);
        // Empty parts drop out and the id stands in for a missing name: id "a1" with status "受伤"
        // and location "城门" gives "- a1，受伤，城门".
        return `- ${[plainText(record.name) || id, ...['status', 'emotion', 'location'].map((key) => plainText(record[key])).filter((value) => value !== '')].join('，')}`;
      });
      parts.push(`\n## 角色数值${lines.length > 0 ? `\n${lines.join('\n')}` : ''}`);
    }
    // These rows come from a table inside the State Core, not from the `mvu` data of the other
    // branch.
    const mvuRows = recordOrEmpty(stateCore.tables).MVU;
    if (Array.isArray(mvuRows) && mvuRows.length > 0) {
      const lines = mvuRows.map((row) => {
        const record = recordOrEmpty(row);
        return `- ${plainText(record['角色'])} ${plainText(record['变量名'])}=${plainText(record['当前值'])}`;
      });
      parts.push(`\n## MVU 数值\n${lines.join('\n')}`);
    }
  }
  const user = plainText(recordOrEmpty(packet.input).user);
  if (user !== '') parts.push(`\n## 用户本轮输入\n${user}`);
  const meta = recordOrEmpty(context.meta);
  // The macro is replaced after joining, so it also takes effect inside source texts, rules and
  // the user's own input. Without a user name it becomes "主角".
  return replaceUserMacro(parts.join('\n\n'), plainText(meta.userName) || '主角', plainText(meta.personaDescription), plainText(meta.charName));
}

/** The system text of the interpreter: its one placeholder filled in a single pass. */
export function buildContextInterpreterPrompt(interpreterInput: string): string {
  // The fallback text serves direct callers; `extractContext` has already returned on an empty
  // input.
  return renderDefaultPrompt('context-interpreter', { INTERPRETER_INPUT: interpreterInput || EMPTY_INPUT });
}

/**
 * Takes off a code fence at the very start and end. Prose before or after the JSON makes
 * `JSON.parse` throw, which `extractContext` turns into null.
 */
function parseAnswer(text: string): unknown {
  let body = text.trim();
  body = body.replace(/^```(?:json)?\s*/, '').replace(/\s*```$/, '').trim();
  return JSON.parse(body);
}

/** Runs the interpreter once; null when there is nothing to interpret or on any failure. */
export async function extractContext(runtimeContext: unknown, { signal }: { signal?: AbortSignal } = {}): Promise<ContextInterpretation | null> {
  const context = recordOrEmpty(runtimeContext);
  const worldState = recordOrEmpty(context.worldState);
  // Either user input or a status record is enough to go on; with neither, no model call is made.
  if (plainText(context.userInput) === '' && !isRecord(worldState.statusData)) return null;
  try {
    const input = buildInterpreterInput(context);
    if (input === '') return null;
    const system = prependGlobalSystemPrompt(buildContextInterpreterPrompt(input));
    const meta = recordOrEmpty(context.meta);
    const sessionName = plainText(context.sessionName) || plainText(meta.sessionName);
    const started = Date.now();
    const result = await executeLLM({
      taskId: TASK_IDS.CONTEXT_INTERPRETER,
      sessionId: llmSessionIdFor('story', plainText(context.storyDir), sessionName),
      system,
      prompt: INTERPRETER_USER_PROMPT,
      signal,
    });
    // Covers the model call alone: building the input comes before `started`, parsing comes after
    // this line.
    const latency = Date.now() - started;
    const raw = plainText(result.text);
    if (raw === '') return null;
    const parsed = parseAnswer(raw);
    // A literal JSON null counts as no answer. It must be caught here, because the shaping below
    // would turn it into an interpretation with empty fields.
    if (parsed === null) return null;
    const answer = recordOrEmpty(parsed);
    return {
      directives: Array.isArray(answer.directives) ? answer.directives : [],
      sceneFocus: Array.isArray(answer.sceneFocus) ? answer.sceneFocus : [],
      warning: plainText(answer.warning),
      _prompt: input,
      _rawResponse: raw,
      _latency: latency,
      _modelRoute: result.route ?? null,
    };
  } catch (error) {
    log.warn('writer.interpret_failed', '演绎解释失败，降级到普通模板', { error });
    return null;
  }
}
