// The one place that turns a model's text into a JSON value: direct parse, then the first object in the
// text, then at most one repair call. Never throws for bad input; callers decide what a failure means.
// The parse itself lives in `jsonExtraction`, which never reaches a model; this module adds the repair call.
import { createLogger } from '../../infra/logging';
import { executeLLM } from './llmExecutor';
import { type ParseOptions, type ParseResult, extractFirstJson, parseJsonText } from './jsonExtraction';
import { TASK_IDS } from './llmTasks';
import { scrubbedError } from './secretScrub';

const log = createLogger('llm');

export const REPAIR_RAW_LIMIT = 8000;
export const REPAIR_SYSTEM_PROMPT = '你是 JSON 格式修复器。只修复语法、字段类型和缺失的必填容器，不新增事实。';

export async function callJsonRepair(rawOutput: string, validationErrors: string[], { signal }: { signal?: AbortSignal } = {}): Promise<string | null> {
  const prompt = [
    '你是 JSON 格式修复器。',
    '只修复语法、字段类型和缺失的必填容器，不新增事实，不改写自然语言含义。',
    '只输出一个合法 JSON 对象。',
    '',
    '校验错误：',
    ...(validationErrors.length > 0 ? validationErrors : ['JSON 语法错误']),
    '',
    '原始输出：',
    String(rawOutput ?? '').slice(0, REPAIR_RAW_LIMIT),
  ].join('\n');
  try {
    const result = await executeLLM({ taskId: TASK_IDS.JSON_REPAIR, system: REPAIR_SYSTEM_PROMPT, prompt, signal });
    const trimmed = String(result.text ?? '').trim();
    if (!trimmed) return null;
    return extractFirstJson(trimmed) ?? trimmed;
  } catch (error) {
    log.warn('llm.json_repair_failed', 'JSON Repair 调用失败', { error: scrubbedError(error) });
    return null;
  }
}

/** Parses a model's text; a JSON that is broken or fails the schema gets one repair call by default. */
export function parseLLMOutput(rawOutput: unknown, options: ParseOptions = {}): Promise<ParseResult> {
  return parseJsonText(rawOutput, { ...options, repairRunner: options.repairRunner ?? callJsonRepair });
}
