// The writer assistant's routes under /api/writer-agent/:writerResourceId/: the chat with its
// event stream, history, clearing, and the proposal list, reject and apply. Only an applied
// proposal changes a writer, through the resource registry's update; the apply overwrites what
// the field, slot or document holds at that moment, which the page's confirmation says.
// A writer may be deleted while its chat answers (the deletion does not wait for the chat): the
// answer is then stored nowhere, since any write would bring the deleted writer's folder back.
import type { Express, Request, Response } from 'express';
import { defaultWriterAgentChatRunner, WRITER_AGENT_MAX_TURNS, type WriterAgentChatRunner } from '../agent/writer-agent/agent';
import { isMaxTurnsExceededError } from '../agent/agent-writer/runDiagnostics';
import { appendChatMessage, clearChat, readChatMessages } from '../agent/writer-agent/chatStore';
import { createRecordId } from '../agent/sprite/records';
import {
  applyProposal,
  listProposals,
  rejectProposal,
  WRITER_PROFILE_FIELD_REPLACE,
  WRITER_PROFILE_FIELDS,
  WRITER_SKILL_CONTENT_REPLACE,
  WRITER_SLOT_CONTENT_FIELDS,
  WRITER_SLOT_CONTENT_REPLACE,
  type ListedWriterProposal,
} from '../agent/writer-agent/proposalStore';
import type { ChatRunnerEvent } from '../agent/shared/chatRunner';
import { isRecord } from '../infra/records';
import { errorMessage, sendError } from './errorAnswer';
import { updateResource } from './resourceOperations';
import { getResource, isWriterRecord, writerInRegistry, WRITER_PROFILE_FORMAT, WRITER_SKILL_V1_FORMAT, WRITER_SLOT_FORMAT, type ResourceWithContent } from './resourceRegistry';
import { bodyRecord, jsonBody } from './jsonBody';
import { clientGoneSignal, openEventStream, writeSseEvent } from './sse';
import { CLIENT_GONE_MESSAGE, isUserCancel } from './userCancel';

/**
 * Some of these texts reach the client as HTTP errors, others as stream events or as stored chat
 * text. The freeze keeps the entries from being replaced at run time.
 */
export const WRITER_AGENT_MESSAGES = Object.freeze({
  writerMissing: '写手资源不存在',
  notWriter: '目标资源不是写手',
  chatFormat: '该写手格式不能使用写手 Agent',
  proposalFormat: '该写手格式不能使用写手提案',
  locked: '内置核心写手不可修改',
  emptyMessage: '消息不能为空',
  busy: '该写手已有进行中的聊天，请等待完成或取消',
  cancelled: '已取消',
  failedPrefix: '错误：',
  turnCap: `写手助手已达到 ${WRITER_AGENT_MAX_TURNS} 轮的安全上限，本轮已停止`,
  profileFormat: '目标资源不是 writer-profile/v2 写手',
  slotFormat: '目标资源不是 writer-skill/v2 写手',
  skillFormat: '目标资源不是 writer-skill/v1 写手',
  profileUpdateFailed: '写手资源更新失败',
  slotUpdateFailed: '写手槽位更新失败',
  skillUpdateFailed: '写手 Skill 更新失败',
  // Takes the name as an argument because the registry can no longer supply it once the writer is
  // deleted; the chat route keeps a copy from its start.
  writerGone: (writerName: string) => `写手「${writerName}」已被删除，本次回答未保存`,
});

/** The chat run's end when its writer was deleted meanwhile: nothing of it is stored. */
class WriterGone extends Error {}

/** Writers with a chat run in progress; one run per writer at a time. */
const busy = new Set<string>();

/**
 * Carries the HTTP status along with the message, so that a route's catch can tell a missing
 * writer (404) from an unsuitable one (400). Errors of other classes get the route's fallback
 * status.
 */
class StatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The checks run from general to specific: unknown id 404, not a writer 400, wrong format 400 with
 * the caller's message. A locked writer passes, so a route that changes something has to test that
 * elsewhere.
 */
function checkWriter(id: unknown, formats: readonly string[], formatMessage: string): ResourceWithContent {
  const resource = getResource(id);
  if (!resource) throw new StatusError(404, WRITER_AGENT_MESSAGES.writerMissing);
  if (!isWriterRecord(resource)) throw new StatusError(400, WRITER_AGENT_MESSAGES.notWriter);
  if (!formats.includes(String(resource.format))) throw new StatusError(400, formatMessage);
  return resource;
}

/**
 * Serves history, clearing and chat. It admits two formats, and the chat route then narrows them
 * to the profile format by itself.
 */
export function resolveWriterResource(id: unknown): ResourceWithContent {
  return checkWriter(id, [WRITER_PROFILE_FORMAT, WRITER_SKILL_V1_FORMAT], WRITER_AGENT_MESSAGES.chatFormat);
}

/**
 * Also admits the slot format, so a slot writer can have its proposals listed, rejected and
 * applied although its history request is refused with 400.
 */
export function resolveProposalWriterResource(id: unknown): ResourceWithContent {
  return checkWriter(id, [WRITER_PROFILE_FORMAT, WRITER_SKILL_V1_FORMAT, WRITER_SLOT_FORMAT], WRITER_AGENT_MESSAGES.proposalFormat);
}

// ---------------------------------------------------------------------------------------------
// Apply adapters

function writerForApply(writerResourceId: string, format: string, formatMessage: string): ResourceWithContent {
  // Reads the writer afresh and checks it again at the moment of applying, including the lock that
  // checkWriter leaves out. The errors are plain ones without a status; one that reaches
  // proposalAction is answered with 400.
  const resource = getResource(writerResourceId);
  if (!resource) throw new Error(WRITER_AGENT_MESSAGES.writerMissing);
  if (resource.locked === true) throw new Error(WRITER_AGENT_MESSAGES.locked);
  if (!isWriterRecord(resource) || resource.format !== format) throw new Error(formatMessage);
  return resource;
}

/**
 * Turns the registry's result object into a return value or a throw. The registry's own error text
 * wins, and `failure` fills in when that text is empty.
 */
function updated(writerResourceId: string, change: Record<string, unknown>, failure: string): ResourceWithContent {
  const result = updateResource(writerResourceId, change);
  if (!result.ok) throw new Error(result.error || failure);
  return result.resource;
}

/**
 * Only null and undefined become ""; other values keep their printed form, so 0 gives "0" and
 * false gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
}

/**
 * Entries are repaired rather than dropped, so the count stays that of the input array: [{ id: " a
 * ", content: " x " }, 5] gives two cards, the first with id "a", the default title and content
 * "x", the second with a new id and empty content. Anything but an array gives an empty list.
 */
function normalizeCards(cards: unknown): Array<{ id: string; title: string; content: string }> {
  return (Array.isArray(cards) ? cards : []).map((raw) => {
    const card = isRecord(raw) ? raw : {};
    return { id: text(card.id).trim() || createRecordId('card', 4), title: text(card.title).trim() || '未命名片段', content: text(card.content).trim() };
  });
}

export function applyWriterProfileProposal(writerResourceId: string, proposal: ListedWriterProposal): Record<string, unknown> {
  const resource = writerForApply(writerResourceId, WRITER_PROFILE_FORMAT, WRITER_AGENT_MESSAGES.profileFormat);
  const payload: Record<string, unknown> = isRecord(proposal.payload) ? (proposal.payload as Record<string, unknown>) : {};
  const field = text(payload.field);
  // The field name must pass this list before it becomes a computed key of the change below;
  // otherwise a proposal could address a part of the profile outside the listed fields.
  if (!(WRITER_PROFILE_FIELDS as readonly string[]).includes(field)) throw new Error('invalid writer profile field');
  const cards = normalizeCards(payload.cards);
  const after = updated(writerResourceId, { profile: { [field]: cards } }, WRITER_AGENT_MESSAGES.profileUpdateFailed);
  // The path is taken from the updated record, and from the record read before the update when the
  // new one has none.
  return { resourceId: writerResourceId, field, cardCount: cards.length, targetFile: after.path || resource.path };
}

export function applyWriterSlotProposal(writerResourceId: string, proposal: ListedWriterProposal): Record<string, unknown> {
  const resource = writerForApply(writerResourceId, WRITER_SLOT_FORMAT, WRITER_AGENT_MESSAGES.slotFormat);
  const payload: Record<string, unknown> = isRecord(proposal.payload) ? (proposal.payload as Record<string, unknown>) : {};
  const field = text(payload.field);
  if (!(WRITER_SLOT_CONTENT_FIELDS as readonly string[]).includes(field)) throw new Error('invalid writer slot field');
  // Trimming serves the emptiness test alone. The content is written with its outer whitespace,
  // and contentLength counts that too: " ab " is reported as 4.
  if (typeof payload.content !== 'string' || !payload.content.trim()) throw new Error('invalid writer slot content');
  const after = updated(writerResourceId, { slots: { [field]: payload.content } }, WRITER_AGENT_MESSAGES.slotUpdateFailed);
  return { resourceId: writerResourceId, field, contentLength: payload.content.length, targetFile: after.path || resource.path };
}

/**
 * Replaces the whole document instead of one field, so there is no field name to check, and blank
 * content is refused before the update is tried.
 */
export function applyWriterSkillProposal(writerResourceId: string, proposal: ListedWriterProposal): Record<string, unknown> {
  const resource = writerForApply(writerResourceId, WRITER_SKILL_V1_FORMAT, WRITER_AGENT_MESSAGES.skillFormat);
  const payload: Record<string, unknown> = isRecord(proposal.payload) ? (proposal.payload as Record<string, unknown>) : {};
  if (typeof payload.content !== 'string' || !payload.content.trim()) throw new Error('invalid writer skill content');
  const after = updated(writerResourceId, { content: payload.content }, WRITER_AGENT_MESSAGES.skillUpdateFailed);
  return { resourceId: writerResourceId, contentLength: payload.content.length, targetFile: after.path || resource.path };
}

/**
 * The adapter handed to applyProposal. The target type picks the function, and that function
 * checks the writer's format again, so a slot proposal aimed at a profile writer throws before
 * anything is updated.
 */
export function applyWriterProposal(writerResourceId: string, proposal: ListedWriterProposal): Record<string, unknown> {
  if (proposal.targetType === WRITER_PROFILE_FIELD_REPLACE) return applyWriterProfileProposal(writerResourceId, proposal);
  if (proposal.targetType === WRITER_SLOT_CONTENT_REPLACE) return applyWriterSlotProposal(writerResourceId, proposal);
  if (proposal.targetType === WRITER_SKILL_CONTENT_REPLACE) return applyWriterSkillProposal(writerResourceId, proposal);
  throw new Error('unsupported writer proposal targetType');
}

// ---------------------------------------------------------------------------------------------
// Routes

function statusOf(error: unknown, fallback: number): number {
  return error instanceof StatusError ? error.status : fallback;
}

/**
 * Lists each tool name once, in order of first appearance: events for a, b, a give a and b.
 * Several events of one tool call therefore count once, and events without a name are skipped.
 */
function toolSummaryOf(events: readonly ChatRunnerEvent[]): Array<{ name: string }> {
  const names: string[] = [];
  for (const event of events) {
    const name = isRecord(event.data) ? text(event.data.name) : '';
    if (name && !names.includes(name)) names.push(name);
  }
  return names.map((name) => ({ name }));
}

const messageId = () => createRecordId('wa_msg', 6);

export function registerWriterAgentRoutes(app: Express, deps: { chatRunner?: WriterAgentChatRunner } = {}): void {
  const chatRunner = deps.chatRunner ?? defaultWriterAgentChatRunner;
  const base = '/api/writer-agent/:writerResourceId';

  app.get(`${base}/history`, (req, res) => {
    try {
      const resource = resolveWriterResource(req.params.writerResourceId);
      res.json({
        writer: { id: resource.id, name: resource.name, locked: resource.locked === true },
        messages: readChatMessages(resource.id),
        proposals: listProposals(resource.id),
      });
    } catch (error) {
      sendError(res, statusOf(error, 400), errorMessage(error, '服务内部错误'));
    }
  });

  app.get(`${base}/proposals`, (req, res) => {
    try {
      const resource = resolveProposalWriterResource(req.params.writerResourceId);
      res.json({ items: listProposals(resource.id) });
    } catch (error) {
      sendError(res, statusOf(error, 400), errorMessage(error, '服务内部错误'));
    }
  });

  // Builds the handler for both actions. The adapter goes along with apply alone, so rejecting
  // leaves the writer untouched.
  const proposalAction = (action: 'reject' | 'apply') => (req: Request, res: Response) => {
    try {
      const resource = resolveProposalWriterResource(req.params.writerResourceId);
      const result =
        action === 'reject'
          ? rejectProposal(resource.id, req.params.id, { actor: 'user' })
          : applyProposal(resource.id, req.params.id, { actor: 'user', adapter: applyWriterProposal });
      res.json(result);
    } catch (error) {
      const message = errorMessage(error, '服务内部错误');
      // The store's missing proposal is recognised by its exact message text; if that wording
      // changes there, the answer falls back to 400.
      const status = (error instanceof StatusError && error.status === 404) || message === 'proposal not found' ? 404 : 400;
      sendError(res, status, message);
    }
  };
  app.post(`${base}/proposals/:id/reject`, proposalAction('reject'));
  app.post(`${base}/proposals/:id/apply`, proposalAction('apply'));

  app.post(`${base}/clear-chat`, (req, res) => {
    try {
      const resource = resolveWriterResource(req.params.writerResourceId);
      res.json(clearChat(resource.id));
    } catch (error) {
      sendError(res, statusOf(error, 400), errorMessage(error, '服务内部错误'));
    }
  });

  // Up to the busy test a refusal is an ordinary HTTP error with a status. Once the stream is open
  // the status is spent, so later failures travel as stream events.
  app.post(`${base}/chat`, jsonBody('lenient'), async (req, res) => {
    let resource: ResourceWithContent;
    try {
      resource = resolveWriterResource(req.params.writerResourceId);
    } catch (error) {
      return sendError(res, statusOf(error, 400), errorMessage(error, '服务内部错误'));
    }
    // resolveWriterResource lets the skill v1 format through for history and clearing; a chat
    // needs a profile writer.
    if (resource.format !== WRITER_PROFILE_FORMAT) return sendError(res, 400, WRITER_AGENT_MESSAGES.chatFormat);
    if (resource.locked === true) return sendError(res, 403, WRITER_AGENT_MESSAGES.locked);
    const message = text(bodyRecord(req).message).trim();
    if (!message) return sendError(res, 400, WRITER_AGENT_MESSAGES.emptyMessage);
    const writerResourceId = resource.id;
    const writerName = text(resource.name) || writerResourceId;
    // The test and the insertion follow each other without a wait: two requests never both start.
    if (busy.has(writerResourceId)) return sendError(res, 409, WRITER_AGENT_MESSAGES.busy);
    // Held in this process's memory and released in the finally block, whichever way the run ends.
    busy.add(writerResourceId);
    const signal = clientGoneSignal(res);
    // Callers await each send, which keeps the events in order. Missing data is written as {}
    // because JSON.stringify(undefined) yields no text.
    const send = (event: string, data: unknown) => writeSseEvent(res, event, JSON.stringify(data ?? {}));
    try {
      openEventStream(res);
      // Stored before the run starts, so the user's message stays in the history even when the run
      // is cancelled or fails.
      appendChatMessage(writerResourceId, { id: messageId(), role: 'user', content: message });
      // The proposal ids from before the run, against which the list is compared afterwards to
      // find the ones added meanwhile.
      const known = new Set(listProposals(writerResourceId).map((proposal) => proposal.id));
      let answer = '';
      let doneData: Record<string, unknown> = {};
      const toolEvents: ChatRunnerEvent[] = [];
      // Looks the writer up at each call rather than using the record from the start, so the
      // runner sees changes made during the run, and null once the writer is gone.
      const readProfile = () => {
        const current = getResource(writerResourceId);
        return current && isRecord(current.profile) ? current.profile : null;
      };
      const readSkill = () => getResource(writerResourceId)?.content ?? null;
      for await (const event of chatRunner({ message, writerResourceId, writerName: text(resource.name), writerFormat: text(resource.format), readProfile, readSkill, signal })) {
        const name = event.event || 'status';
        const data = isRecord(event.data) ? event.data : {};
        if (name === 'chunk') answer += typeof data.text === 'string' ? data.text : '';
        // The runner's done event is held back: the client gets a done of the route's own after
        // the answer is stored, with the message id. Its finalOutput counts only when no chunk
        // brought text, otherwise the answer would appear twice.
        if (name === 'done') {
          doneData = data;
          if (!answer && typeof data.finalOutput === 'string') answer = data.finalOutput;
          continue;
        }
        // Kept for the summary stored with the answer, and still forwarded to the client like the
        // other events.
        if (name.startsWith('tool_')) toolEvents.push({ event: name, data });
        await send(name, data);
      }
      // A runner may end quietly on an abort; nothing of a cancelled run is stored.
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(CLIENT_GONE_MESSAGE);
      // The writer is looked up in the same synchronous step as the answer is stored, so a deletion
      // falls wholly before (nothing stored) or wholly after (the folder goes with the writer).
      if (!writerInRegistry(writerResourceId)) throw new WriterGone(WRITER_AGENT_MESSAGES.writerGone(writerName));
      // With p1 known and a list reading p3, p2, p1, the filter leaves p3, p2 and the reversal
      // gives p2, p3. No await may be put between the lookup above and the append below, or a
      // deletion could slip in between.
      const created = listProposals(writerResourceId)
        .filter((proposal) => !known.has(proposal.id))
        .reverse();
      const stored = appendChatMessage(writerResourceId, { id: messageId(), role: 'assistant', content: answer, toolSummary: toolSummaryOf(toolEvents) });
      // Proposals go out before done, so a client that stops at done has already received them.
      for (const proposal of created) await send('proposal', proposal);
      await send('done', { finalOutput: answer, messageId: stored.id, proposalIds: created.map((proposal) => proposal.id), modelRoute: doneData.modelRoute ?? null });
    } catch (error) {
      // The order of the branches matters: deletion found after a full run comes first, then the
      // user's cancel, then a failure that met a deleted writer, and last a real failure, the one
      // case that leaves a record.
      if (error instanceof WriterGone) {
        await send('error', { message: error.message });
      } else if (isUserCancel(error, signal)) {
        // When the signal has fired there is no client left to tell. The event serves cancels that
        // arrive as an error while the connection still stands.
        if (!signal.aborted) await send('cancelled', { message: WRITER_AGENT_MESSAGES.cancelled });
      } else if (!writerInRegistry(writerResourceId)) {
        // A failure after the writer was deleted is told as the deletion; no record of it is kept.
        await send('error', { message: WRITER_AGENT_MESSAGES.writerGone(writerName) });
      } else {
        // The runner's own words for its turn limit are English: the assistant says it in its own.
        const failure = isMaxTurnsExceededError(error) ? WRITER_AGENT_MESSAGES.turnCap : errorMessage(error, '服务内部错误');
        try {
          appendChatMessage(writerResourceId, { id: messageId(), role: 'assistant', content: `${WRITER_AGENT_MESSAGES.failedPrefix}${failure}`, error: true });
        } catch {
          // The failure is still reported on the stream even when its record cannot be stored.
        }
        await send('error', { message: failure });
      }
    } finally {
      // Runs even when a send inside the catch block throws; without it the writer would answer
      // 409 to each later chat until the process restarts.
      busy.delete(writerResourceId);
      res.end();
    }
  });
}
