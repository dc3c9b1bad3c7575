// Schemas of a character card: the world-book entry, the world book, the card data and the
// top level of a raw card record. Defaults apply to absent fields only; a field present with
// null or with a value of another type fails. Keys a schema does not list are dropped from the
// validated result (they stay in the raw card, which is stored as read).
import { z } from 'zod';

export const EMPTY_NAME_MESSAGE = '角色名不能为空';

export const EntrySchema = z.object({
  id: z.number().int(),
  keys: z.array(z.string()).default([]),
  secondary_keys: z.array(z.unknown()).default([]),
  comment: z.string().default(''),
  content: z.string().default(''),
  constant: z.boolean().default(false),
  selective: z.boolean().default(false),
  insertion_order: z.number().int().default(100),
  enabled: z.boolean().default(true),
  position: z.enum(['before_char', 'after_char']).default('after_char'),
  use_regex: z.boolean().default(false),
});

export const CharacterBookSchema = z.object({
  entries: z.array(EntrySchema).default([]),
  name: z.string().default(''),
});

export const CardDataSchema = z.object({
  name: z.string().min(1, EMPTY_NAME_MESSAGE),
  description: z.string().default(''),
  personality: z.string().default(''),
  scenario: z.string().default(''),
  first_mes: z.string().default(''),
  mes_example: z.string().default(''),
  creator_notes: z.string().default(''),
  system_prompt: z.string().default(''),
  post_history_instructions: z.string().default(''),
  tags: z.array(z.string()).default([]),
  creator: z.string().default(''),
  character_version: z.string().default(''),
  alternate_greetings: z.array(z.string()).default([]),
  character_book: CharacterBookSchema.default({ entries: [], name: '' }),
});

/** The fields of a card's data: those the schema checks, then `extensions`, which holds what tools add. */
export const CARD_DATA_FIELDS = Object.freeze([...(Object.keys(CardDataSchema.shape) as Array<keyof typeof CardDataSchema.shape>), 'extensions'] as const);

export const CharCardSchema = z.object({
  spec: z.string().default('chara_card_v2'),
  spec_version: z.string().default('2.0'),
  data: CardDataSchema.optional(),
  name: z.string().optional(),
  description: z.string().optional(),
  personality: z.string().optional(),
  scenario: z.string().optional(),
  first_mes: z.string().optional(),
  mes_example: z.string().optional(),
});

export type Entry = z.infer<typeof EntrySchema>;
export type CharacterBook = z.infer<typeof CharacterBookSchema>;
export type CardData = z.infer<typeof CardDataSchema>;
export type CharCard = z.infer<typeof CharCardSchema>;

/** A validation failure with a readable Chinese report; `issues` keeps the validator's detail. */
export class CardValidationError extends Error {
  readonly issues: z.core.$ZodIssue[];
  constructor(issues: z.core.$ZodIssue[]) {
    super(formatIssues(issues));
    this.name = 'CardValidationError';
    this.issues = issues;
  }
}

function formatPath(path: PropertyKey[]): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out ? `.${String(part)}` : String(part);
  }
  return out;
}

function describeIssue(issue: z.core.$ZodIssue): string {
  if (issue.message === EMPTY_NAME_MESSAGE) return EMPTY_NAME_MESSAGE;
  const where = formatPath(issue.path);
  switch (issue.code) {
    case 'invalid_type':
      return `${where || '角色卡数据'} 类型无效，应为 ${issue.expected}`;
    case 'invalid_value':
      return `${where} 取值无效，应为 ${issue.values.map((v) => JSON.stringify(v)).join(' 或 ')}`;
    default:
      return `${where || '角色卡数据'} 无效：${issue.message}`;
  }
}

function formatIssues(issues: z.core.$ZodIssue[]): string {
  const lines = issues.map(describeIssue);
  if (lines.length === 1 && lines[0] === EMPTY_NAME_MESSAGE) return EMPTY_NAME_MESSAGE;
  return `角色卡数据校验失败：${lines.join('；')}`;
}

/** Validates candidate card data; throws `CardValidationError` with a Chinese report. */
export function validateCardData(candidate: unknown): CardData {
  const result = CardDataSchema.safeParse(candidate);
  if (!result.success) throw new CardValidationError(result.error.issues);
  return result.data;
}
