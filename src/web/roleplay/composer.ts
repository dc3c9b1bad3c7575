// The composer's reading of the input: the same line grammar and parenthesis rule the service
// applies to a sent message, so the preview shows how the writer will take it.
import { extractRequirements, parseIntentLines, type IntentType, type SegmentSource } from '../../agent/pipeline/userInputIntent';

export interface InputSegment {
  kind: 'typed' | 'plain';
  type: IntentType;
  label: string;
  text: string;
  source: SegmentSource;
  raw: string;
}

export type SegmentStyle = 'primary' | 'violet' | 'amber' | 'sky' | 'emerald' | 'muted';

export const inputSegmentLabels: Readonly<Record<string, { label: string; style: SegmentStyle }>> = Object.freeze({
  say: { label: '对话', style: 'primary' },
  think: { label: '内心', style: 'violet' },
  act: { label: '旁白', style: 'amber' },
  desc: { label: '旁白', style: 'amber' },
  direct: { label: '导演', style: 'sky' },
  scene: { label: '场景', style: 'emerald' },
});

export const COMPOSER_PLACEHOLDER = '写下下一步行动、对话或叙事方向…';
export const SYSTEM_REQUESTS_LABEL = '对系统';
/** What the continue control sends. */
export const CONTINUE_TEXT = '继续';

/** The composer's steps in the page's fill trace. */
export const COMPOSER_FILL_TRACE = Object.freeze({
  arrived: '到达 RoleplayZone',
  droppedBusy: '丢弃：正在生成中',
  inserted: '已插入输入框',
});

/** How much of a filled text the trace keeps. */
export const FILL_TRACE_PREVIEW_LENGTH = 40;

export function segmentKindStyle(type: string): SegmentStyle {
  return Object.prototype.hasOwnProperty.call(inputSegmentLabels, type) ? inputSegmentLabels[type]!.style : 'muted';
}

export function parseInputCommands(text: string): { segments: InputSegment[]; hasExplicitCommand: boolean } {
  if (!text) return { segments: [], hasExplicitCommand: false };
  const parsed = parseIntentLines(text);
  return {
    hasExplicitCommand: parsed.hasExplicitCommands,
    segments: parsed.segments.map((segment) => ({
      kind: 'typed',
      type: segment.type,
      label: inputSegmentLabels[segment.type]!.label,
      text: segment.text,
      source: segment.source,
      raw: segment.raw,
    })),
  };
}

export function extractSystemRequests(text: string): string[] {
  return extractRequirements(text).requirements;
}

/** The preview chips under the input: segments only when the text holds an explicit command. */
export function commandPreviewSegments(text: string): InputSegment[] {
  const parsed = parseInputCommands(text);
  return parsed.hasExplicitCommand ? parsed.segments : [];
}

const segmentCache = new WeakMap<object, { content: string; segments: InputSegment[] }>();

/** What a user message item shows: its typed lines, else the whole text with "\/" unescaped. */
export function userMessageSegments(message: { content?: unknown }): InputSegment[] {
  const content = typeof message.content === 'string' ? message.content : '';
  const cached = segmentCache.get(message);
  if (cached && cached.content === content) return cached.segments;
  const parsed = parseInputCommands(content);
  const segments: InputSegment[] = parsed.hasExplicitCommand
    ? parsed.segments
    : [
        {
          kind: 'plain',
          type: 'say',
          label: '',
          text: content.replace(/^([ \t]*)\\\//gm, '$1/'),
          source: 'plain',
          raw: '',
        },
      ];
  segmentCache.set(message, { content, segments });
  return segments;
}

export interface SendKeyEvent {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Whether this key press sends; never while an input method is composing. */
export function isSendKey(event: SendKeyEvent, sendShortcut: 'enter' | 'shift-enter'): boolean {
  if (event.isComposing || event.keyCode === 229) return false;
  if (event.key !== 'Enter' || event.ctrlKey || event.altKey || event.metaKey) return false;
  return sendShortcut === 'enter' ? !event.shiftKey : event.shiftKey;
}

export function sendShortcutLabel(sendShortcut: 'enter' | 'shift-enter'): string {
  return sendShortcut === 'enter' ? 'Enter 发送' : 'Shift+Enter 发送';
}

/** Replaces the selection [start, end) by `text`; the caret goes after it. */
export function spliceAtSelection(value: string, text: string, start: number | null, end: number | null): { value: string; caret: number } {
  const from = Math.min(Math.max(start ?? end ?? value.length, 0), value.length);
  const to = Math.min(Math.max(end ?? from, from), value.length);
  return { value: value.slice(0, from) + text + value.slice(to), caret: from + text.length };
}
