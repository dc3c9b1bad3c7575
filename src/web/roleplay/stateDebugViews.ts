// Texts of the developer data views: JSON and excerpts of stored records, durations and the
// sections of a writer step's prompt.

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
