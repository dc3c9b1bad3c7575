// The story assistant's routes: the chats, history, proposals and event-stream chat of one
// session under /api/books/:dir/sessions/:session/sprite, and the global persona, memory and
// uploads under /api/sprite/. The assistant itself never writes story data: its tools read or
// record proposals, and only the apply route hands a proposal to the owner of its target.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import { config } from '../agent/config';
import { defaultSpriteChatRunner, SPRITE_MAX_TURNS, type SpriteChatRunner } from '../agent/sprite/agent';
import { isMaxTurnsExceededError } from '../agent/agent-writer/runDiagnostics';
import {
  CHAT_MESSAGES,
  appendSpriteMessage,
  createSpriteChat,
  deleteSpriteChat,
  listSpriteChats,
  readSpriteMessages,
  renameSpriteChat,
  safeChatId,
  writeRunRecord,
} from '../agent/sprite/chats';
import {
  archiveMemoryItem,
  deleteMemoryItem,
  listMemoryItems,
  readMemoryItem,
  readPersona,
  restoreMemoryItem,
  saveMemoryUpload,
  searchGlobalMemory,
  updateMemoryItem,
  writePersona,
} from '../agent/sprite/memory';
import { createRecordId } from '../agent/sprite/records';
import { currentSessionName, readSessionIdentity, type SessionIdentity } from '../agent/session/sessionIdentity';
import { applyProposal, createProposal, listProposals, rejectProposal, SpriteProposalError } from '../agent/sprite/proposals';
import type { ChatRunnerEvent } from '../agent/shared/chatRunner';
import { isRecord } from '../infra/records';
import { scrubKnownSecrets } from '../infra/logging';
import { errorMessage, sendError } from './errorAnswer';
import { isInsideRoot, isSafeBookDir, isSafeSessionName, resolveStoryDir } from './pathSafety';
import { bodyRecord, jsonBody } from './jsonBody';
import { clientGoneSignal, openEventStream, writeSseEvent } from './sse';
import { CLIENT_GONE_MESSAGE, isUserCancel } from './userCancel';

export const SPRITE_MESSAGES = Object.freeze({
  invalidDir: '非法的角色目录',
  invalidSession: '非法的会话名',
  sessionMissing: '会话不存在',
  emptyMessage: '消息不能为空',
  emptyRemember: '#记住# 后面需要写要保存的内容',
  rememberSummary: '保存记忆片段',
  rememberReason: '用户通过 #记住# 快捷指令请求保存到资源仓「记忆片段」。',
  rememberReply: '已生成待确认记忆提案：',
  cancelled: '已取消',
  failedPrefix: '错误：',
  turnCap: `小精灵已达到 ${SPRITE_MAX_TURNS} 轮的安全上限，本轮已停止`,
  sessionGone: (sessionName: string) => `会话「${sessionName}」已不存在，本次回答未保存`,
});

const REMEMBER = '#记住#';

export interface SpriteRouteDependencies {
  storiesDir?: string;
  memoryRoot?: string | null;
  chatRunner?: SpriteChatRunner;
}

class RouteFailure extends Error {}

/** The session of a running answer was deleted (or can no longer be told apart) before the answer was stored. */
class SessionGone extends Error {}

const messageId = () => createRecordId('sprite_msg', 6);

interface ResolvedSession {
  dir: string;
  sessionName: string;
  storyDir: string;
}

function resolveSession(req: Request, storiesDir: string): ResolvedSession {
  const { dir, session } = req.params as Record<string, string>;
  if (!isSafeBookDir(dir)) throw new RouteFailure(SPRITE_MESSAGES.invalidDir);
  if (!isSafeSessionName(session)) throw new RouteFailure(SPRITE_MESSAGES.invalidSession);
  const storyDir = resolveStoryDir(storiesDir, dir);
  const sessionDir = path.join(storyDir, 'sessions', session);
  let exists = false;
  try {
    exists = fs.statSync(sessionDir).isDirectory();
  } catch {
    exists = false;
  }
  if (!exists || !isInsideRoot(storiesDir, sessionDir)) throw new RouteFailure(SPRITE_MESSAGES.sessionMissing);
  return { dir, sessionName: session, storyDir };
}

/** The family rule of the session routes: "不存在" answers 404, every other failure 400. */
function sendSessionFailure(res: Response, error: unknown): void {
  const message = errorMessage(error, '服务内部错误');
  sendError(res, message.includes('不存在') ? 404 : 400, message);
}

function sendCoded(res: Response, status: number, error: unknown): void {
  const code = error instanceof SpriteProposalError && error.code ? { code: error.code } : {};
  sendError(res, status, errorMessage(error, '服务内部错误'), code);
}

function paging(query: Request['query']): { offset: number; limit: number } {
  const offsetValue = Math.floor(Number(query.offset));
  const limitValue = Math.floor(Number(query.limit));
  return {
    offset: Number.isFinite(offsetValue) && offsetValue > 0 ? offsetValue : 0,
    limit: Number.isFinite(limitValue) && limitValue >= 1 ? Math.min(100, limitValue) : 50,
  };
}

function queryText(value: unknown): string {
  return typeof value === 'string' ? value : Array.isArray(value) && typeof value[0] === 'string' ? value[0] : '';
}

export function registerSpriteRoutes(app: Express, deps: SpriteRouteDependencies = {}): void {
  const storiesDir = () => deps.storiesDir ?? config.storiesDir;
  const memoryRoot = deps.memoryRoot ?? null;
  const chatRunner = deps.chatRunner ?? defaultSpriteChatRunner;
  const base = '/api/books/:dir/sessions/:session/sprite';

  app.get(`${base}/chats`, (req, res) => {
    try {
      const { storyDir, sessionName } = resolveSession(req, storiesDir());
      res.json({ items: listSpriteChats(storyDir, sessionName) });
    } catch (error) {
      sendSessionFailure(res, error);
    }
  });

  app.post(`${base}/chats`, jsonBody('lenient'), (req, res) => {
    try {
      const { storyDir, sessionName } = resolveSession(req, storiesDir());
      res.json(createSpriteChat(storyDir, sessionName, { title: bodyRecord(req).title }));
    } catch (error) {
      sendSessionFailure(res, error);
    }
  });

  app.patch(`${base}/chats/:chatId`, jsonBody('lenient'), (req, res) => {
    try {
      const { storyDir, sessionName } = resolveSession(req, storiesDir());
      res.json(renameSpriteChat(storyDir, sessionName, req.params.chatId, bodyRecord(req).title));
    } catch (error) {
      sendSessionFailure(res, error);
    }
  });

  app.delete(`${base}/chats/:chatId`, (req, res) => {
    try {
      const { storyDir, sessionName } = resolveSession(req, storiesDir());
      res.json(deleteSpriteChat(storyDir, sessionName, req.params.chatId));
    } catch (error) {
      sendSessionFailure(res, error);
    }
  });

  app.get(`${base}/history`, (req, res) => {
    try {
      const { storyDir, sessionName } = resolveSession(req, storiesDir());
      const chatId = safeChatId(queryText(req.query.chatId));
      const messages = readSpriteMessages(storyDir, sessionName, { ...paging(req.query), chatId });
      res.json({ messages, proposals: listProposals(storyDir, sessionName), chats: listSpriteChats(storyDir, sessionName) });
    } catch (error) {
      sendSessionFailure(res, error);
    }
  });

  app.get(`${base}/proposals`, (req, res) => {
    try {
      const { storyDir, sessionName } = resolveSession(req, storiesDir());
      res.json({ items: listProposals(storyDir, sessionName) });
    } catch (error) {
      sendSessionFailure(res, error);
    }
  });

  app.post(`${base}/proposals/:id/reject`, async (req, res) => {
    try {
      const { storyDir, sessionName } = resolveSession(req, storiesDir());
      res.json(await rejectProposal(storyDir, sessionName, req.params.id, { actor: 'user' }));
    } catch (error) {
      sendCoded(res, 400, error);
    }
  });

  app.post(`${base}/proposals/:id/apply`, async (req, res) => {
    try {
      const { storyDir, sessionName } = resolveSession(req, storiesDir());
      res.json(await applyProposal(storyDir, sessionName, req.params.id, { actor: 'user', memoryRoot }));
    } catch (error) {
      sendCoded(res, error instanceof SpriteProposalError && error.missing ? 404 : 409, error);
    }
  });

  app.post(`${base}/chat`, jsonBody('lenient'), async (req, res) => {
    let session: ResolvedSession;
    try {
      session = resolveSession(req, storiesDir());
    } catch (error) {
      return sendSessionFailure(res, error);
    }
    const body = bodyRecord(req);
    const message = typeof body.message === 'string' ? body.message : body.message === undefined || body.message === null ? '' : String(body.message);
    const givenChatId = (typeof body.chatId === 'string' ? body.chatId : body.chatId === undefined || body.chatId === null ? '' : String(body.chatId)).trim();
    // Checked before anything is stored or streamed, so a bad id or an empty message leaves no chat behind.
    try {
      if (givenChatId) safeChatId(givenChatId);
    } catch {
      return sendError(res, 400, CHAT_MESSAGES.invalidChatId);
    }
    if (!message.trim()) return sendError(res, 400, SPRITE_MESSAGES.emptyMessage);
    const { storyDir, sessionName, dir } = session;
    let chatId: string;
    try {
      chatId = givenChatId || (listSpriteChats(storyDir, sessionName).length === 0 ? 'default' : createSpriteChat(storyDir, sessionName).id);
    } catch (error) {
      return sendSessionFailure(res, error);
    }
    // Taken before the answer starts, so that it follows its session through a rename meanwhile.
    const identity = readSessionIdentity(storyDir, sessionName);
    const signal = clientGoneSignal(res);
    openEventStream(res);
    const send = (event: string, data: unknown) => writeSseEvent(res, event, JSON.stringify(data ?? {}));
    try {
      const userMessage = appendSpriteMessage(storyDir, sessionName, { id: messageId(), role: 'user', content: message }, chatId);
      const remember = message.trimStart();
      if (remember.startsWith(REMEMBER)) {
        const content = remember.slice(REMEMBER.length).trim();
        if (!content) {
          // The user's message is stored in this chat: the page keeps its id, so the thread stays one chat.
          await send('error', { message: SPRITE_MESSAGES.emptyRemember, chatId });
          return;
        }
        const proposal = createProposal(storyDir, sessionName, {
          targetType: 'global_memory_create',
          summary: SPRITE_MESSAGES.rememberSummary,
          reason: SPRITE_MESSAGES.rememberReason,
          evidence: [],
          beforePreview: '',
          afterPreview: content,
          risk: 'low',
          payload: { content, from: { character: dir, character_dir: dir, session: sessionName, message_id: userMessage.id }, tags: [] },
        });
        const reply = appendSpriteMessage(storyDir, sessionName, { id: messageId(), role: 'assistant', content: `${SPRITE_MESSAGES.rememberReply}${content}` }, chatId);
        await send('proposal', proposal);
        await send('done', { messageId: reply.id, proposalIds: [proposal.id], chatId });
        return;
      }
      await runChat({ storyDir, sessionName, identity, chatId, message, signal, send, chatRunner, memoryRoot });
    } catch (error) {
      if (error instanceof SessionGone) {
        await send('error', { message: error.message, chatId });
      } else if (isUserCancel(error, signal)) {
        if (!signal.aborted) await send('cancelled', { message: SPRITE_MESSAGES.cancelled, chatId });
      } else {
        // A failure is no story text: every known key leaves it before it is kept in the chat.
        // The runner's own words for its turn limit are English: the assistant says it in its own.
        const text = scrubKnownSecrets(isMaxTurnsExceededError(error) ? SPRITE_MESSAGES.turnCap : errorMessage(error, '服务内部错误'));
        try {
          // Kept with the session it belongs to, under its name of now; nothing for a session that is gone.
          const home = currentSessionName(storyDir, sessionName, identity);
          if (home !== null) appendSpriteMessage(storyDir, home, { id: messageId(), role: 'assistant', content: `${SPRITE_MESSAGES.failedPrefix}${text}`, error: true }, chatId);
        } catch {
          // The failure is still reported on the stream even when its record cannot be stored.
        }
        await send('error', { message: text, chatId });
      }
    } finally {
      res.end();
    }
  });

  registerGlobalRoutes(app, memoryRoot);
}

interface ChatRun {
  storyDir: string;
  sessionName: string;
  /** The session's identity when the answer started; null for a record that names none. */
  identity: SessionIdentity | null;
  chatId: string;
  message: string;
  signal: AbortSignal;
  send: (event: string, data: unknown) => Promise<boolean>;
  chatRunner: SpriteChatRunner;
  memoryRoot: string | null;
}

async function runChat({ storyDir, sessionName, identity, chatId, message, signal, send, chatRunner, memoryRoot }: ChatRun): Promise<void> {
  const known = new Set(listProposals(storyDir, sessionName).map((proposal) => proposal.id));
  let reply = '';
  let doneData: Record<string, unknown> = {};
  const toolEvents: ChatRunnerEvent[] = [];
  for await (const event of chatRunner({ message, storyDir, session: sessionName, identity, memoryRoot, chatId, signal })) {
    const name = event.event || 'status';
    const data = isRecord(event.data) ? event.data : {};
    if (name === 'chunk') reply += typeof data.text === 'string' ? data.text : '';
    if (name === 'done') {
      doneData = data;
      if (typeof data.finalOutput === 'string' && data.finalOutput && !reply) reply = data.finalOutput;
      continue;
    }
    if (name.startsWith('tool_')) toolEvents.push({ event: name, data });
    await send(name, data);
  }
  // A runner may end quietly on an abort; nothing of a cancelled run is stored.
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(CLIENT_GONE_MESSAGE);
  // The session may have been renamed or deleted while the model answered (neither waits for the
  // assistant). The answer goes to the session it belongs to under its name of now, found and
  // written in one synchronous step, so no rename or delete falls between; a session that is gone
  // keeps nothing, and no folder of the old name comes back.
  const home = currentSessionName(storyDir, sessionName, identity);
  if (home === null) throw new SessionGone(SPRITE_MESSAGES.sessionGone(sessionName));
  const created = listProposals(storyDir, home)
    .filter((proposal) => !known.has(proposal.id))
    .reverse();
  const proposalIds = created.map((proposal) => proposal.id);
  const stored = appendSpriteMessage(storyDir, home, { id: messageId(), role: 'assistant', content: reply }, chatId);
  writeRunRecord(storyDir, home, stored.id, { toolEvents, proposalIds, runnerDoneData: doneData }, chatId);
  for (const proposal of created) await send('proposal', proposal);
  await send('done', { messageId: stored.id, proposalIds, modelRoute: doneData.modelRoute ?? null, chatId });
}

function registerGlobalRoutes(app: Express, memoryRoot: string | null): void {
  const itemFailure = (res: Response, error: unknown, status: (message: string) => number) => {
    const message = errorMessage(error, '服务内部错误');
    sendError(res, status(message), message);
  };
  const notFoundOr400 = (message: string) => (/not found/i.test(message) ? 404 : 400);

  app.get('/api/sprite/persona', (_req, res) => {
    res.json(readPersona(memoryRoot));
  });

  app.put('/api/sprite/persona', jsonBody('lenient'), (req, res) => {
    res.json(writePersona(memoryRoot, bodyRecord(req).text));
  });

  app.get('/api/sprite/memory', (req, res: Response, next: NextFunction) => {
    const q = queryText(req.query.q);
    const group = queryText(req.query.group) || 'records';
    try {
      // A query of spaces alone searches (and finds nothing); only an absent one lists the group.
      res.json({ items: q !== '' ? searchGlobalMemory(memoryRoot, q) : listMemoryItems(memoryRoot, group) });
    } catch (error) {
      if (errorMessage(error, '') === 'invalid memory group') return sendError(res, 400, 'invalid memory group');
      next(error);
    }
  });

  app.get('/api/sprite/memory/:group/:id', (req, res) => {
    try {
      res.json(readMemoryItem(memoryRoot, req.params.group, req.params.id));
    } catch (error) {
      itemFailure(res, error, notFoundOr400);
    }
  });

  app.put('/api/sprite/memory/:group/:id', jsonBody('lenient'), (req, res) => {
    const body = bodyRecord(req);
    try {
      res.json(updateMemoryItem(memoryRoot, req.params.group, req.params.id, body.content ?? '', body.tags));
    } catch (error) {
      itemFailure(res, error, () => 400);
    }
  });

  app.post('/api/sprite/memory/:group/:id/archive', (req, res) => {
    try {
      res.json(archiveMemoryItem(memoryRoot, req.params.group, req.params.id));
    } catch (error) {
      itemFailure(res, error, () => 400);
    }
  });

  app.post('/api/sprite/memory/:group/:id/restore', (req, res) => {
    try {
      res.json(restoreMemoryItem(memoryRoot, req.params.id));
    } catch (error) {
      itemFailure(res, error, () => 400);
    }
  });

  app.delete('/api/sprite/memory/:group/:id', (req, res) => {
    try {
      res.json(deleteMemoryItem(memoryRoot, req.params.group, req.params.id));
    } catch (error) {
      itemFailure(res, error, () => 400);
    }
  });

  app.post('/api/sprite/uploads', jsonBody('lenient'), (req, res) => {
    const body = bodyRecord(req);
    try {
      res.json(saveMemoryUpload(memoryRoot, body.filename ?? 'upload.md', body.content ?? ''));
    } catch (error) {
      itemFailure(res, error, () => 422);
    }
  });
}
