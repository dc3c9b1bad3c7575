// The answer of one card-compatibility script served to card frames.
import type { Response } from 'express';
import { createLogger } from '../infra/logging';
import { sendError } from './errorAnswer';
import { readTavernVendor } from './pathSafety';

const vendorLog = createLogger('blueprint');

/** Answers one script, cacheable for a year and loadable from any origin (opaque frames too). */
export function vendorResponse(res: Response, name: string): void {
  try {
    const { source } = readTavernVendor(name);
    res.status(200);
    res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    res.send(source);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Tavern vendor unavailable';
    vendorLog.warn('tavern.vendor_unavailable', `Tavern vendor 不可用: ${name}`, { vendor: name, error });
    sendError(res, 500, message);
  }
}
