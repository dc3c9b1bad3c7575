// A chat message as the routes store it: an id and a creation time made when the caller gives none.
import { randomBase36 } from '../agent/shared/ids';

export interface ChatMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  [key: string]: unknown;
}

export function createChatMessage(role: string, content?: string | null, extra: Record<string, unknown> = {}): ChatMessage {
  const id = typeof extra.id === 'string' && extra.id ? extra.id : `msg_${Date.now()}_${randomBase36(6)}`;
  const createdAt = typeof extra.createdAt === 'string' && extra.createdAt ? extra.createdAt : new Date().toISOString();
  return { id, role, content: content ?? '', createdAt, ...extra } as ChatMessage;
}
