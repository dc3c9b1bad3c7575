// The model's reasoning texts of the current turn, one page-wide list sorted by round index:
// the session screen empties it before a send and adds one round per `agent_reasoning` event.
import { ref } from 'vue';

export interface ReasoningRound {
  index: number;
  chars: number;
  text: string;
  time: string;
}

export const reasoningRounds = ref<ReasoningRound[]>([]);

function finiteNumber(value: unknown): number | null {
  if (value === undefined) return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

export function appendReasoningRound(payload: { index?: unknown; chars?: unknown; text?: unknown } | null | undefined): void {
  const text = payload?.text === undefined || payload?.text === null ? '' : String(payload.text);
  if (!text.trim()) return;
  const index = finiteNumber(payload?.index) ?? reasoningRounds.value.length + 1;
  const chars = finiteNumber(payload?.chars) ?? text.length;
  const round: ReasoningRound = { index, chars, text, time: new Date().toLocaleTimeString() };
  reasoningRounds.value = [...reasoningRounds.value.filter((item) => item.index !== index), round].sort((a, b) => a.index - b.index);
}

export function clearReasoningRounds(): void {
  reasoningRounds.value = [];
}

export const reasoningTotal = (rounds: ReasoningRound[]): number => rounds.reduce((sum, round) => sum + (Number(round.chars) || 0), 0);
