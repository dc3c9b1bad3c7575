// The resource routes: /api/resources (the registry and its operations), the writer prompt preview
// and /api/players (the legacy player templates). The registry lives in `resourceRegistry`, the
// operations in `resourceOperations`, the templates in `playerTemplates`, the seed in `resourceSeed`.
import type { Express, Request, Response } from 'express';
import { createLogger } from '../infra/logging';
import { seedBundledResources } from './bundledSeed';
import { getLegacyPlayerTemplate, listLegacyPlayerTemplates } from './playerTemplates';
import { createResource, deleteResource, duplicateResource, setDefaultResource, updateResource } from './resourceOperations';
import { type ResourceWithContent, RESOURCE_CODES, RESOURCE_MESSAGES, asText, getResource, isWriterRecord, queryResources, resourceRevision } from './resourceRegistry';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { deleteWriterAgentData } from '../agent/writer-agent/proposalStore';

const log = createLogger('resource');

/**
 * `cascadeFailed` ends in a colon and a space because the delete route appends the resource id to
 * it; that text goes to the log, while the others are answers to the client.
 */
export const RESOURCE_ROUTE_MESSAGES = Object.freeze({
  previewFailed: '生成写手提示词预览失败',
  previewUnavailable: '写手提示词组装尚未接入，暂时无法预览',
  playerMissing: 'Player 不存在',
  cascadeFailed: '写手资源级联删除失败: ',
});

export interface WriterPromptBlock {
  id: string;
  text: string;
}

/** The writer prompt assembly of a turn, as the preview uses it. */
export type WriterPromptBlocksBuilder = (input: {
  writerSelection: Record<string, unknown>;
  userInput: string;
  runtimeContext: Record<string, unknown>;
  opts: Record<string, unknown>;
}) => { blocks: WriterPromptBlock[] } | Promise<{ blocks: WriterPromptBlock[] }>;

/**
 * Every field may be left out: without `deleteWriterAgentData` the proposal store's own removal is
 * used, and without `applySeed` the seed is applied.
 */
export interface ResourceRouteDependencies {
  /**
   * Without it the preview route still exists but answers 400 for every request.
   */
  buildWriterPromptBlocks?: WriterPromptBlocksBuilder;
  /** Removes `assets/writer-agent/<id>/` of a deleted writer. */
  deleteWriterAgentData?: (writerResourceId: string) => void;
  /** Whether the shipped seed is applied here (false: start-up applied it already). */
  applySeed?: boolean;
}

const writerLog = createLogger('writer');

/**
 * A parameter repeated in the query, such as `?tag=a&tag=b`, arrives as an array and so becomes
 * undefined, as if that filter had not been sent.
 */
function queryText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The status of a refused operation whose result carries a code. */
function codedStatus(code: string): number {
  if (code === RESOURCE_CODES.invalidInput) return 400;
  // These three answer 409, which lets a client tell an unreadable registry, an unreadable file or
  // an outdated base from bad input (400). A code not listed here falls through to 403.
  if (code === RESOURCE_CODES.registryUnreadable || code === RESOURCE_CODES.fileUnreadable || code === RESOURCE_CODES.stale) return 409;
  return 403;
}

/**
 * A code decides the status by itself; `statusWithoutCode` counts only when there is none. An
 * update refused as stale therefore answers 409 with the code in the body, while an uncoded update
 * refusal answers the 404 its route passes in.
 */
function sendRefusal(res: Response, result: { error: string; code?: string }, statusWithoutCode: number): void {
  if (result.code) sendError(res, codedStatus(result.code), result.error, { code: result.code });
  else sendError(res, statusWithoutCode, result.error);
}

/**
 * The deletion works on a shallow copy, so the caller's record keeps its `content`. The update
 * route relies on this, since it takes the revision from that same record.
 */
function withoutContent(resource: ResourceWithContent): ResourceWithContent {
  const copy = { ...resource };
  delete copy.content;
  return copy;
}

export function registerResourceRoutes(app: Express, deps: ResourceRouteDependencies = {}): void {
  // An unpackaged run has no desktop shell to seed the project: the shipped seed comes in here.
  if (deps.applySeed !== false) seedBundledResources();
  const removeAgentData = deps.deleteWriterAgentData ?? deleteWriterAgentData;

  app.get('/api/resources', (req: Request, res: Response) => {
    res.json(
      queryResources({
        type: queryText(req.query.type),
        capability: queryText(req.query.capability),
        tag: queryText(req.query.tag),
        favorite: queryText(req.query.favorite),
        q: queryText(req.query.q),
      }),
    );
  });

  app.post('/api/resources', jsonBody('lenient'), (req: Request, res: Response) => {
    const result = createResource(bodyRecord(req));
    if (!result.ok) return sendRefusal(res, result, 400);
    res.status(201).json(withoutContent(result.resource));
  });

  app.get('/api/resources/:id', (req: Request, res: Response) => {
    const resource = getResource(req.params.id);
    if (!resource) return sendError(res, 404, RESOURCE_MESSAGES.notFound);
    // The version this read saw: an editor sends it back as `baseRevision` with its save.
    res.json({ ...resource, revision: resourceRevision(resource) });
  });

  app.patch('/api/resources/:id', jsonBody('lenient'), (req: Request, res: Response) => {
    const result = updateResource(req.params.id, bodyRecord(req));
    if (!result.ok) return sendRefusal(res, result, 404);
    // The version now stored, which the editor's next save names as its base.
    res.json({ ...withoutContent(result.resource), revision: resourceRevision(result.resource) });
  });

  app.post('/api/writers/preview-prompt', jsonBody('lenient'), async (req: Request, res: Response) => {
    try {
      // Thrown inside the `try`, so a missing builder ends in the same 400 answer as a builder
      // that fails.
      if (!deps.buildWriterPromptBlocks) throw new Error(RESOURCE_ROUTE_MESSAGES.previewUnavailable);
      const body = bodyRecord(req);
      // Only an absent or null profile becomes an empty one; a value of another type reaches the
      // builder unchanged.
      const profile = body.profile === undefined || body.profile === null ? {} : body.profile;
      // The user input and runtime context are fixed, so the profile is the only thing a request
      // can vary in the preview.
      const built = await deps.buildWriterPromptBlocks({
        writerSelection: { profile },
        userInput: '(继续)',
        runtimeContext: { meta: { userName: '主角', personaDescription: '', sessionName: '', storyName: '' } },
        opts: { includeContextBlocks: false },
      });
      // A result without a block array gives an empty prompt rather than a failure.
      const blocks = Array.isArray(built?.blocks) ? built.blocks : [];
      // Blocks are separated by one blank line: texts "A" and "B" give "A\n\nB".
      res.json({ prompt: blocks.map((block) => asText(block.text)).join('\n\n') });
    } catch (error) {
      sendError(res, 400, errorMessage(error, RESOURCE_ROUTE_MESSAGES.previewFailed));
    }
  });

  app.post('/api/resources/:id/default', (req: Request, res: Response) => {
    const result = setDefaultResource(req.params.id);
    if (!result.ok) {
      if (result.code) return sendRefusal(res, result, 400);
      // An uncoded refusal is told apart by its text alone, so the operation and this check must
      // keep using the same `notFound` constant; otherwise a missing record would answer 400.
      return sendError(res, result.error === RESOURCE_MESSAGES.notFound ? 404 : 400, result.error);
    }
    res.json(withoutContent(result.resource));
  });

  app.post('/api/resources/:id/duplicate', jsonBody('lenient'), (req: Request, res: Response) => {
    const result = duplicateResource(req.params.id, bodyRecord(req));
    if (!result.ok) return sendRefusal(res, result, 404);
    res.status(201).json(withoutContent(result.resource));
  });

  app.delete('/api/resources/:id', (req: Request, res: Response) => {
    const id = asText(req.params.id);
    // Read before the deletion, because the check below needs the record as it was to know whether
    // it was a writer.
    const before = getResource(id);
    const result = deleteResource(id);
    if (!result.ok) return sendRefusal(res, result, 404);
    // Reached only after a successful deletion, so a refused one leaves the writer's agent data in
    // place.
    if (before && isWriterRecord(before)) {
      try {
        removeAgentData(id);
      } catch (error) {
        // The resource is already deleted by now, so a failed cleanup is only logged and the
        // request still answers `ok`.
        writerLog.warn('writer.cascade_delete_failed', `${RESOURCE_ROUTE_MESSAGES.cascadeFailed}${id}`, { resourceId: id, error });
      }
    }
    res.json({ ok: true });
  });
}

export function registerPlayerRoutes(app: Express): void {
  app.get('/api/players', (_req: Request, res: Response) => {
    res.json(listLegacyPlayerTemplates());
  });
  app.get('/api/players/:id', (req: Request, res: Response) => {
    const player = getLegacyPlayerTemplate(req.params.id);
    if (!player) return sendError(res, 404, RESOURCE_ROUTE_MESSAGES.playerMissing);
    res.json(player);
  });
}
