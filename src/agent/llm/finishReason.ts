// The one finish reason a result carries: "stop", "length" (also for a raw "max_output_tokens"),
// "incomplete" for an error; a stream that ended without the provider's finish signal ("other",
// "interrupted") gives the provider's raw reason or "incomplete"; any other reason passes as it is.
import { isRecord } from '../../infra/records';

export function normalizeFinishReason(finishReason: unknown, rawFinishReason?: unknown): string {
  const unified = typeof finishReason === 'string' ? finishReason : isRecord(finishReason) && typeof finishReason.unified === 'string' ? finishReason.unified : undefined;
  const rawValue = isRecord(finishReason) ? finishReason.raw : rawFinishReason;
  const raw = typeof rawValue === 'string' && rawValue !== '' ? rawValue : undefined;
  if (unified === 'stop') return 'stop';
  if (unified === 'length' || raw === 'max_output_tokens') return 'length';
  if (unified === 'error') return 'incomplete';
  // "interrupted": the stream ended without the provider's finish signal, which the client used to call "other".
  if (unified === 'other' || unified === 'interrupted') return raw ?? 'incomplete';
  return unified || raw || 'incomplete';
}
