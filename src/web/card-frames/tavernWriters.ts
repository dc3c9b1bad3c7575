// The writers that carry a card frame's writes to the service. They always address the page's
// active story and session; without one they refuse before any request leaves the page.
import { isRecord, recordOrEmpty } from '../../infra/records';
import { requestJson } from '../shell/requestJson';
import { sessionPath, useShellStore } from '../shell/stores/shell';
import type { TavernBridgeRequest } from './tavernBridge';

export const TAVERN_WRITER_TEXTS = Object.freeze({
  noSession: '当前没有活动会话',
  variablesFailed: (status: number) => `变量保存失败 (${status})`,
  createFailed: (status: number) => `消息创建失败 (${status})`,
  setFailed: (status: number) => `消息修改失败 (${status})`,
});

function activeSessionBase(): string {
  const shell = useShellStore();
  const dir = shell.activeBook?.dir ? String(shell.activeBook.dir) : '';
  const session = shell.activeSession;
  if (!dir || !session) throw new Error(TAVERN_WRITER_TEXTS.noSession);
  return sessionPath(dir, session);
}


async function postRuntime(route: string, body: Record<string, unknown>, failure: (status: number) => string): Promise<Record<string, unknown>> {
  const url = `${activeSessionBase()}/tavern-runtime/${route}`;
  return recordOrEmpty(await requestJson<unknown>(url, { method: 'POST', body, fallback: failure }));
}

function pick(request: TavernBridgeRequest, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (Object.hasOwn(request, key) && request[key] !== undefined) out[key] = request[key];
  return out;
}

const VARIABLE_FIELDS = ['mode', 'value', 'scope', 'messageId', 'chapterFile', 'beforeRevision'] as const;

/** A frame's card-variable write; returns the service's reply (with `revision` for message scope). */
export function postTavernVariables(request: TavernBridgeRequest): Promise<Record<string, unknown>> {
  return postRuntime('variables', { bridgeProfile: 'interactive', ...pick(request, VARIABLE_FIELDS) }, TAVERN_WRITER_TEXTS.variablesFailed);
}

/** A frame's new chat messages; both lists default to empty. */
export async function postTavernChatMessages(request: TavernBridgeRequest): Promise<{ created: unknown[]; chatMessages: unknown[] }> {
  const reply = await postRuntime(
    'chat-messages',
    { bridgeProfile: 'interactive', messages: request.messages, options: isRecord(request.options) ? request.options : {} },
    TAVERN_WRITER_TEXTS.createFailed,
  );
  return {
    created: Array.isArray(reply.created) ? reply.created : [],
    chatMessages: Array.isArray(reply.chatMessages) ? reply.chatMessages : [],
  };
}

/** A frame's rewrite of one chapter message; returns the service's reply. */
export function postTavernChatMessage(request: TavernBridgeRequest): Promise<Record<string, unknown>> {
  return postRuntime(
    'message',
    { bridgeProfile: 'interactive', messageId: request.messageId, message: request.message, options: isRecord(request.options) ? request.options : {} },
    TAVERN_WRITER_TEXTS.setFailed,
  );
}
