// The genesis chat: one user message of a build stored in its chat log, the genesis agent run
// over a short transcript of the recent conversation, and the run streamed back as server-sent
// events (text, tool starts and ends under the tools' names, status records, a card-change
// notice and one closing event). The assistant's answer is stored when the run ends.
import { setMaxListeners } from 'node:events';
import type { Request, Response } from 'express';
import { GENESIS_MAX_TURNS, genesisRunFailure, runGenesisAgent } from '../agent/genesis/agent';
import { appendGenesisMessage, readRecentGenesisMessages } from '../agent/genesis/chatStore';
import { GenesisError } from '../agent/genesis/errors';
import { renderGenesisIntentTask, resolveGenesisIntent } from '../agent/genesis/intents';
import { genesisBuildDir, isRealDirectory } from '../agent/genesis/paths';
import { readDraftCard } from '../agent/genesis/worldStore';
import { userCancelReason } from '../agent/llm/errorClassifier';
import { scrubSecrets } from '../agent/llm/secretScrub';
import { outputTextDelta, type ChatRunner, type ChatRunnerEvent, type ChatRunnerInput } from '../agent/shared/chatRunner';
import { isRecord } from '../infra/records';
import { createLogger } from '../infra/logging';
import { compactStreamEvent, createAgentToolEventProjector } from './agentToolEvents';
import { errorMessage, sendError } from './errorAnswer';
import { openEventStream, writeSseEvent } from './sse';
import { CLIENT_GONE_MESSAGE, isUserCancel } from './userCancel';

const log = createLogger('genesis');

export const GENESIS_CHAT_MESSAGES = Object.freeze({
  invalidId: '非法的创世构建 ID',
  buildMissing: '创世构建不存在',
  emptyMessage: '消息不能为空',
  cancelled: '已取消',
  disconnected: CLIENT_GONE_MESSAGE,
  transcriptHeader: '以下是当前创世草稿最近的对话记录（只作上下文参考，不要重复历史中已经给出的说明或结论）：',
  latestLabel: '用户最新消息：',
  editRequest: '【AI 修改请求】目标原生角色卡路径：',
  editRequirement: '用户要求：',
  editRule: '先用对应的原生角色卡读取工具确认目标，再直接写入当前草稿；不要创建模块或平行数据。',
});

export interface GenesisChatRunnerRequest extends ChatRunnerInput {
  agentInput: string;
  buildId: string;
}

export type GenesisChatRunner = ChatRunner<GenesisChatRunnerRequest>;

const TRANSCRIPT_WINDOW = 20;

/** The text the agent receives: the effective input, after the recent conversation when there is one. */
export function genesisAgentText(transcript: ReadonlyArray<{ role?: unknown; content?: unknown }>, effectiveInput: string): string {
  if (transcript.length === 0) return effectiveInput;
  const lines = transcript.map((message) => `${message.role === 'user' ? '用户' : '创世助手'}: ${typeof message.content === 'string' ? message.content : ''}`);
  return [GENESIS_CHAT_MESSAGES.transcriptHeader, ...lines, '', `${GENESIS_CHAT_MESSAGES.latestLabel}${effectiveInput}`].join('\n');
}

export async function* defaultGenesisChatRunner(request: GenesisChatRunnerRequest): AsyncGenerator<ChatRunnerEvent> {
  // The log already holds the message of this request: it is the input, not the transcript.
  const transcript = readRecentGenesisMessages(genesisBuildDir(request.buildId), TRANSCRIPT_WINDOW).slice(0, -1);
  const input = genesisAgentText(transcript, request.agentInput || request.message);
  try {
    const { result, route } = await runGenesisAgent({ buildId: request.buildId, input, signal: request.signal });
    yield { event: 'status', data: { phase: 'agent_started', modelRoute: route } };
    const project = createAgentToolEventProjector();
    for await (const event of result as AsyncIterable<unknown>) {
      const text = outputTextDelta(event);
      if (text !== null) {
        yield { event: 'chunk', data: { text } };
        continue;
      }
      const projection = project(event);
      if (projection) yield { event: projection.phase, data: { name: projection.name, callId: projection.callId, event: compactStreamEvent(event) } };
      else yield { event: 'status', data: compactStreamEvent(event) };
    }
    await result.completed;
    if (result.error) throw result.error;
    const finalOutput = typeof result.finalOutput === 'string' ? result.finalOutput : '';
    yield { event: 'done', data: { finalOutput, modelRoute: route } };
  } catch (error) {
    throw genesisRunFailure(error);
  }
}

/** What the chat says of a failed run: a failed model request in Chinese, any other failure by its own message. */
function failureText(error: unknown): string {
  return scrubSecrets(errorMessage(error, '未知错误'));
}

function cardText(buildId: string): string | null {
  try {
    return JSON.stringify(readDraftCard(buildId));
  } catch {
    return null;
  }
}

export function genesisChatRoute(runner: GenesisChatRunner | undefined) {
  return async (req: Request, res: Response): Promise<void> => {
    let buildDir: string;
    try {
      buildDir = genesisBuildDir(req.params.id);
    } catch {
      return sendError(res, 400, GENESIS_CHAT_MESSAGES.invalidId);
    }
    if (!isRealDirectory(buildDir)) return sendError(res, 404, GENESIS_CHAT_MESSAGES.buildMissing);
    const buildId = String(req.params.id).trim();
    const body = isRecord(req.body) ? req.body : {};
    const message = typeof body.message === 'string' ? body.message : '';
    if (message.trim() === '') return sendError(res, 400, GENESIS_CHAT_MESSAGES.emptyMessage);
    const intent = resolveGenesisIntent(body.intent);
    const targetPath = typeof body.targetPath === 'string' ? body.targetPath.trim() : '';
    let agentInput = '';
    if (targetPath) {
      agentInput = [`${GENESIS_CHAT_MESSAGES.editRequest}${targetPath}`, `${GENESIS_CHAT_MESSAGES.editRequirement}${message}`, GENESIS_CHAT_MESSAGES.editRule].join('\n');
    } else if (intent) {
      agentInput = renderGenesisIntentTask(intent, body.intentArgs);
    }
    // A card that cannot be read fails here, before the stream, as an internal failure.
    const before = JSON.stringify(readDraftCard(buildId));

    const controller = new AbortController();
    // The runner listens on the signal once per model turn.
    setMaxListeners(GENESIS_MAX_TURNS * 2 + 10, controller.signal);
    res.on('close', () => {
      if (!res.writableFinished) controller.abort(userCancelReason(new GenesisError(GENESIS_CHAT_MESSAGES.disconnected)));
    });
    openEventStream(res);
    const write = (event: string, data: unknown): Promise<boolean> => writeSseEvent(res, event, JSON.stringify(data ?? {}));
    const noticeCardChange = async (): Promise<boolean> => {
      const after = cardText(buildId);
      if (after === null || after === before) return false;
      return write('card_changed', {});
    };

    let answer = '';
    let toolEventCount = 0;
    let finished: Record<string, unknown> | null = null;
    try {
      appendGenesisMessage(buildDir, { role: 'user', content: message });
      for await (const item of (runner ?? defaultGenesisChatRunner)({ message, agentInput, buildId, signal: controller.signal })) {
        const name = isRecord(item) && typeof item.event === 'string' && item.event ? item.event : 'status';
        const data = isRecord(item) && isRecord(item.data) ? item.data : {};
        if (name === 'chunk') answer += typeof data.text === 'string' ? data.text : '';
        if (name === 'done') {
          finished = data;
          continue;
        }
        if (name.startsWith('tool_')) toolEventCount += 1;
        await write(name, data);
      }
      // The runner may end quietly after an abort: a run cut short is never stored as an answer.
      if (controller.signal.aborted) throw controller.signal.reason;
      if (!answer && finished && typeof finished.finalOutput === 'string' && finished.finalOutput) answer = finished.finalOutput;
      const stored = appendGenesisMessage(buildDir, { role: 'assistant', content: answer });
      const cardChanged = await noticeCardChange();
      await write('done', { messageId: stored.id, modelRoute: finished?.modelRoute ?? null, toolEventCount, cardChanged });
    } catch (error) {
      await noticeCardChange();
      if (!isUserCancel(error, controller.signal)) {
        const text = failureText(error);
        log.warn('genesis.chat_failed', '创世对话失败', { buildId, error: text });
        try {
          appendGenesisMessage(buildDir, { role: 'assistant', content: `错误：${text}`, error: true });
        } catch {
          // The build is gone (discarded meanwhile): the failure still reaches the caller.
        }
        await write('error', { message: text });
      } else if (!controller.signal.aborted) {
        await write('cancelled', { message: GENESIS_CHAT_MESSAGES.cancelled });
      }
    } finally {
      if (!res.writableEnded) res.end();
    }
  };
}
