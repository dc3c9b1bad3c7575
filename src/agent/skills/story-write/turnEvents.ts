// The callbacks of a writing turn and the status lines it writes. The chat route parses some of
// these lines ("  ✓ 写作完成 → <n>ms" becomes a finished step), so they are fixed texts.

export type TurnEventCallback = (type: string, payload: Record<string, unknown>) => unknown;

export interface TurnEventSink {
  onToken?: (text: string) => void;
  onStatus?: (line: string) => void;
  onEvent?: TurnEventCallback;
  signal?: AbortSignal;
}

export const TURN_STATUS_LINES = Object.freeze({
  writeStartSingle: '✍\uFE0F 写作（单步模式）',
  writeStartAgent: '✍\uFE0F 写作（Agent 模式）',
  interpreterDone: '🎯 状态演绎解释完成',
  interpreterEmpty: '⚠\uFE0F LLM 上下文预提取无返回，使用全量注入',
  interpreterFailed: '⚠\uFE0F 上下文预提取失败，使用全量注入',
  sources: (count: number) => `🧠 设定集：本轮命中 ${count} 条 Source`,
});

export const TURN_PAUSED_MESSAGE = '写作已暂停';

/** The failure of a cancelled turn: the signal's reason when it is an error, else "写作已暂停". */
export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(TURN_PAUSED_MESSAGE);
}
