// Server-sent events written straight on the response: an `event` line, one `data` line per
// line of the data text, and a blank line. No buffering: each event is flushed as written.
import type { Response } from 'express';
import { userCancelReason } from '../agent/llm/errorClassifier';
import { scrubKnownSecrets, scrubKnownSecretsInStory } from '../infra/logging';
import { CLIENT_GONE_MESSAGE } from './userCancel';

export function openEventStream(res: Response): void {
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
  res.setHeader('Cache-Control', 'no-cache, no-transform');
  res.setHeader('Connection', 'keep-alive');
  // Keeps proxies (and the dev server) from holding events back.
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders();
}

/** Events that carry the model's story text (streamed text, the rendered chapter, a proposal's previews). */
const STORY_TEXT_EVENTS: ReadonlySet<string> = new Set(['chunk', 'assistant_render', 'chapter_ready', 'proposal']);

/**
 * Writes one event; resolves once the chunk is handed to the socket (false when closed). No event
 * carries a known key, whatever failure or text it was built from; only a story-text event keeps a
 * word-like key the story itself holds.
 */
export function writeSseEvent(res: Response, event: string, data: string): Promise<boolean> {
  if (res.writableEnded || res.destroyed) return Promise.resolve(false);
  const scrub = STORY_TEXT_EVENTS.has(event) ? scrubKnownSecretsInStory : scrubKnownSecrets;
  const lines = scrub(String(data)).split(/\r?\n/).map((line) => `data: ${line}`).join('\n');
  const chunk = `event: ${event}\n${lines}\n\n`;
  return new Promise((resolve) => {
    try {
      res.write(chunk, (error) => resolve(!error));
    } catch {
      resolve(false);
    }
  });
}

/** A signal that fires when the client goes away before the answer has been written whole. */
export function clientGoneSignal(res: Response): AbortSignal {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort(userCancelReason(new Error(CLIENT_GONE_MESSAGE)));
  });
  return controller.signal;
}
