// The writer lint: looks at a writer's own content (never the platform's templates) for a
// chain-of-thought request, output-format rules the final output contract already gives, and
// runtime protocol content. It only reports the first matching fragment; nothing is changed.
//
// The chain-of-thought predicate is shared with the prompt builders, so the think-format
// reminder and the lint always agree. "CoT" counts only standing alone: inside words such as
// "apricot" or "Scott" it is no request for a chain of thought.
import { plainText } from '../shared/records';

export type LeakageKind = 'mvu' | 'update_variable' | 'stat_data' | 'status_bar_protocol' | 'interaction_runtime';

export interface SelfCheckResult {
  hasSelfCheck: boolean;
  evidence: string | null;
}

export interface FormatDuplicatesResult {
  duplicates: Array<{ kind: 'output_format'; evidence: string }>;
}

export interface LeakageResult {
  warnings: Array<{ kind: LeakageKind; evidence: string }>;
}

// No ASCII letter, digit or "_" right before or after.
const ALONE_BEFORE = '(?<![A-Za-z0-9_])';
const ALONE_AFTER = '(?![A-Za-z0-9_])';

const CHAIN_OF_THOUGHT = new RegExp(
  ['思维链', '自检', '自我检查', '思考区', '思考过程', 'SELF_CHECK', 'self-check', '<think>', `${ALONE_BEFORE}CoT${ALONE_AFTER}`, 'chain[-_\\s]of[-_\\s]thought'].join('|'),
  'i',
);
const OUTPUT_FORMAT = /输出格式|Final Output Contract|UpdateVariable|\[mvu_update\]|输出契约|JSONPatch/i;

const openingTag = (names: string) => `<\\s*(?:${names})(?![A-Za-z0-9_])`;
const LEAKAGE_PATTERNS: ReadonlyArray<{ kind: LeakageKind; pattern: RegExp }> = [
  { kind: 'mvu', pattern: new RegExp(`${ALONE_BEFORE}MVU${ALONE_AFTER}|酒馆\\s*MVU`, 'i') },
  { kind: 'update_variable', pattern: new RegExp(`${openingTag('UpdateVariable|Update')}|${ALONE_BEFORE}UpdateVariable${ALONE_AFTER}`, 'i') },
  { kind: 'stat_data', pattern: new RegExp(`${ALONE_BEFORE}stat_data${ALONE_AFTER}`, 'i') },
  {
    kind: 'status_bar_protocol',
    pattern: new RegExp(`${openingTag('StatusPlaceHolderImpl|status_panel|status-bar|status_bar')}|状态栏[^\\n\\r\\u2028\\u2029]{0,20}?(?:机器协议|机器块|输出协议|JSON)`, 'i'),
  },
  {
    kind: 'interaction_runtime',
    pattern: new RegExp(`${openingTag('fablyra-interaction')}|固定\\s*Choice\\s*Runtime|Choice\\s*Runtime|互动选项输出合同|choice\\.slot|choice\\.text`, 'i'),
  },
];

/** Whether a text asks for a chain of thought or a self-check section. */
export function hasChainOfThought(text: unknown): boolean {
  return CHAIN_OF_THOUGHT.test(plainText(text));
}

export function inspectSelfCheck(writerContent: unknown): SelfCheckResult {
  const match = CHAIN_OF_THOUGHT.exec(plainText(writerContent));
  return { hasSelfCheck: match !== null, evidence: match ? match[0] : null };
}

export function inspectOutputFormatDuplicates(writerContent: unknown): FormatDuplicatesResult {
  const match = OUTPUT_FORMAT.exec(plainText(writerContent));
  return { duplicates: match ? [{ kind: 'output_format', evidence: match[0] }] : [] };
}

export function inspectRuntimeProtocolLeakage(writerContent: unknown): LeakageResult {
  const text = plainText(writerContent);
  const warnings: LeakageResult['warnings'] = [];
  for (const { kind, pattern } of LEAKAGE_PATTERNS) {
    const match = pattern.exec(text);
    if (match) warnings.push({ kind, evidence: match[0] });
  }
  return { warnings };
}
