// Texts of the developer data views: JSON and excerpts of stored records, durations and the
// sections of a writer step's prompt.
import { sendRequest } from '../shell/requestJson';

export function jsonText(value: unknown): string {
  if (!value) return 'null';
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    // A value that cannot be serialised (a cycle) shows its plain text form.
    return String(value);
  }
}

export function excerpt(value: unknown, limit: number): string {
  if (value === undefined || value === null || value === '') return '无记录';
  const textValue = typeof value === 'string' ? value : jsonText(value);
  return textValue.length <= limit ? textValue : `${textValue.slice(0, limit)}...`;
}

export function durationText(value: unknown): string {
  return typeof value === 'number' && value !== 0 && Number.isFinite(value) ? `${value}ms` : '-';
}

export const PROMPT_SECTION_HEADINGS = Object.freeze([
  '## 系统提示词',
  '## 本局设定集',
  '## 角色卡基础设定',
  '## 本轮相关背景',
  '## 当前状态快照',
  '## 历史连续性',
  '## 用户输入',
  '## 写作要求',
]);

export interface PromptSection {
  title: string;
  content: string;
}

export function splitPromptSections(prompt: unknown): PromptSection[] {
  if (typeof prompt !== 'string' || !prompt) return [];
  const sections: PromptSection[] = [];
  let open: PromptSection | null = null;
  for (const line of prompt.split('\n')) {
    const trimmed = line.trim();
    const heading = PROMPT_SECTION_HEADINGS.find((item) => trimmed.startsWith(item));
    if (heading) {
      if (open) sections.push(open);
      open = { title: heading.replace(/^##\s*/, ''), content: trimmed };
    } else if (open) {
      open.content += `\n${line}`;
    }
  }
  if (open) sections.push(open);
  return sections;
}

export type BootstrapRerunOutcome =
  | { kind: 'started'; force: boolean }
  | { kind: 'confirm'; confirmationText: string; chapterCount: number; message: string }
  | { kind: 'failed'; message: string };

/**
 * Asks the service to rerun the opening bootstrap of a session, safely (`{}`) or forced with the
 * typed confirmation; a refusal that asks for confirmation comes back as such, not as a failure.
 */
export async function rerunBootstrapWithConfirmation(
  sessionBase: string,
  sessionName: string,
  options: { force?: boolean; confirmation?: string } = {},
): Promise<BootstrapRerunOutcome> {
  let res: Response;
  try {
    res = await sendRequest(`${sessionBase}/bootstrap/rerun`, { method: 'POST', body: options.force ? { force: true, confirmation: options.confirmation ?? '' } : {} });
  } catch (failure) {
    return { kind: 'failed', message: failure instanceof Error && failure.message ? failure.message : 'Bootstrap 重跑失败' };
  }
  let body: Record<string, unknown> = {};
  try {
    body = ((await res.json()) as Record<string, unknown>) ?? {};
  } catch {
    // An unreadable reply counts as an empty one.
  }
  const error = typeof body.error === 'string' ? body.error : '';
  if (!res.ok && body.requiresConfirmation) {
    return {
      kind: 'confirm',
      confirmationText: typeof body.confirmationText === 'string' && body.confirmationText ? body.confirmationText : `重算 ${sessionName}`,
      chapterCount: Number(body.chapterCount) || 0,
      message: error || '输入确认文本后重试',
    };
  }
  if (!res.ok) return { kind: 'failed', message: error || `Bootstrap 重跑失败 (${res.status})` };
  return { kind: 'started', force: body.force === true };
}
