// The read-only trace routes of a writing turn: the trace view, the turn's diagnostic bundle,
// one call's prompt as Markdown and one call's first request. They never write; a turn that
// left no trace folder always gets the one answer that tells the user where to switch it on.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { safeSegment, sessionDataDir } from '../agent/pipeline/logStore';
import { exportActualLlmRequest, exportPromptMarkdown, exportTurnDiagnosticBundle, getWritingTurnTrace } from '../agent/pipeline/traceQuery';
import { sendError } from './errorAnswer';
import { sessionParams, type SessionParams } from './routeParams';

const SESSION_BASE = '/api/books/:dir/sessions/:session';

export const TRACE_DISABLED_MESSAGE = '当前没有开启 Writing Trace，该回合未记录日志；在「日志与诊断」设置打开后才能查看（下一轮生效）';
export const CALL_LOG_MISSING_MESSAGE = '未找到 LLM 调用日志';

function sendTraceDisabled(res: Response): void {
  sendError(res, 404, TRACE_DISABLED_MESSAGE, { code: 'WRITING_TRACE_DISABLED', needsTraceEnabled: true });
}

/** A cleaned path segment, or "" when the value names no folder ("." and ".." included). */
function cleanedSegment(value: unknown): string {
  // A null or missing value becomes "" first; without this test String() would turn it into the
  // text "null" or "undefined", which could pass for a folder name.
  const raw = value == null ? '' : String(value).trim();
  // The dots are tested on a copy with other characters replaced and the length cut: 160 dots
  // followed by "a" shrink to dots alone and give "", while "../x" becomes ".._x" and goes on to
  // safeSegment.
  if (/^\.+$/.test(raw.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 160))) return '';
  return safeSegment(raw);
}

/**
 * False for a plain file as well as for a path that is missing or unreadable, since statSync
 * throws for those and the catch turns it into an answer.
 */
function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Expects a turnId that went through cleanedSegment: path.join resolves "..", so a raw value could
 * lead out of the runs folder.
 */
function turnDirOf(params: SessionParams, turnId: string): string {
  return path.join(sessionDataDir(params.storyDir, params.sessionName), 'runs', turnId);
}

/**
 * The file name goes into the quoted header value unescaped, so callers pass fixed names without
 * quotes or line breaks.
 */
function sendDownload(res: Response, body: string, type: string, fileName: string): void {
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Disposition', `attachment; filename="${fileName}"`);
  res.status(200).send(body);
}

const asJsonFile = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export function registerTurnTraceRoutes(app: Express): void {
  // Null means the request is finished with, so a handler must return at once and write nothing
  // more.
  const turnOf = (req: Request, res: Response): { params: SessionParams; turnId: string } | null => {
    const params = sessionParams(req, res);
    if (!params) return null;
    const turnId = cleanedSegment(req.params.turnId);
    // The empty id is ruled out before the disk is asked: joined to the path, "" would name the
    // runs folder itself and pass as a directory.
    if (!turnId || !isDirectory(turnDirOf(params, turnId))) {
      sendTraceDisabled(res);
      return null;
    }
    return { params, turnId };
  };
  const callOf = (req: Request, res: Response): { params: SessionParams; turnId: string; callId: string } | null => {
    const params = sessionParams(req, res);
    if (!params) return null;
    const turnId = cleanedSegment(req.params.turnId);
    const callId = cleanedSegment(req.params.logicalCallId);
    // The same guard covers both ids, as an empty callId would match the llm folder. This 404
    // carries no needsTraceEnabled flag, unlike the one for a missing turn.
    if (!turnId || !callId || !isDirectory(path.join(turnDirOf(params, turnId), 'llm', callId))) {
      sendError(res, 404, CALL_LOG_MISSING_MESSAGE);
      return null;
    }
    return { params, turnId, callId };
  };

  app.get(`${SESSION_BASE}/logs/turn/:turnId`, (req, res) => {
    const turn = turnOf(req, res);
    if (!turn) return;
    const view = getWritingTurnTrace(turn.params.storyDir, turn.params.sessionName, turn.turnId);
    // The folder can exist while no view comes back from it; both cases get the same answer.
    if (!view) return sendTraceDisabled(res);
    res.json(view);
  });

  app.get(`${SESSION_BASE}/logs/turn/:turnId/export`, (req, res) => {
    const turn = turnOf(req, res);
    if (!turn) return;
    // Built before sendDownload sets a header, so a throw here does not leave a half-prepared
    // download response.
    const bundle = exportTurnDiagnosticBundle(turn.params.storyDir, turn.params.sessionName, turn.turnId);
    sendDownload(res, asJsonFile(bundle), 'application/json; charset=utf-8', 'fablyra-turn-diagnostic-bundle.json');
  });

  app.get(`${SESSION_BASE}/logs/llm/:turnId/:logicalCallId/prompt-markdown`, (req, res) => {
    const call = callOf(req, res);
    if (!call) return;
    const { markdown } = exportPromptMarkdown(call.params.storyDir, call.params.sessionName, call.turnId, call.callId);
    sendDownload(res, markdown, 'text/markdown; charset=utf-8', 'fablyra-prompt.md');
  });

  app.get(`${SESSION_BASE}/logs/llm/:turnId/:logicalCallId/request`, (req, res) => {
    const call = callOf(req, res);
    if (!call) return;
    const record = exportActualLlmRequest(call.params.storyDir, call.params.sessionName, call.turnId, call.callId);
    sendDownload(res, asJsonFile(record), 'application/json; charset=utf-8', 'fablyra-llm-request.json');
  });
}
