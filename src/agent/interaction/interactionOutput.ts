// Interaction choices at the end of a chapter: accepting the session's definition and splitting
// the writer's choice block off its output. The parser fails closed: any violation of the block's
// contract gives no choices, and the block never reaches the prose either way.
import { extractMvuOperations } from '../tavern/mvuOperations';
import { isRecord } from '../../infra/records';

export const INTERACTION_BLOCK_TAG = 'fablyra-interaction';

export interface AcceptedInteractionSlot {
  id: string;
  label: string;
  description: string;
}

export interface AcceptedInteractionDefinition {
  enabled: true;
  mode: 'choices';
  slots: AcceptedInteractionSlot[];
  rules: string[];
}

export interface InteractionChoice {
  id: string;
  slot: string;
  label: string;
  text: string;
}

export interface InteractionChoiceSet {
  type: 'choices';
  choices: InteractionChoice[];
}

export interface InteractionParseResult {
  content: string;
  interaction: InteractionChoiceSet | null;
}

// The last phrase is the placeholder an earlier contract carried: chapters stored with a copied
// template keep it, and the parser runs again whenever they are shown.
const PLACEHOLDER_PHRASES = ['结合当前剧情生成', '本轮具体内容', '根据当前剧情生成', '具体行动文本'];
const OPEN_TAG_NAME = '<fablyra-interaction';
const OPEN_TAG_NAME_RE = /<fablyra-interaction\b/gi;
const CLOSE_RE = /<\/fablyra-interaction\s*>/gi;
const MVU_TAG_NAME_RE = /<\/?(?:UpdateVariable|Update)\b/i;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The accepted definition, or null when choices are off or the value is unusable. */
export function resolveInteractionDefinition(value: unknown): AcceptedInteractionDefinition | null {
  if (!isRecord(value) || value.enabled !== true || value.mode !== 'choices' || !Array.isArray(value.slots)) return null;
  const slots = value.slots.map((slot) => ({
    id: trimmed(isRecord(slot) ? slot.id : ''),
    label: trimmed(isRecord(slot) ? slot.label : ''),
    description: trimmed(isRecord(slot) ? slot.description : ''),
  }));
  if (slots.length === 0 || slots.some((slot) => !slot.id || !slot.label || !slot.description)) return null;
  const rules = Array.isArray(value.rules) ? value.rules.map(trimmed).filter((rule) => rule !== '') : [];
  return { enabled: true, mode: 'choices', slots, rules };
}

function loose(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '');
}

function count(re: RegExp, text: string): number {
  return (text.match(re) ?? []).length;
}

// Tags are found where the patterns `<fablyra-interaction\b[^>]*>` (opening tag),
// `<\/fablyra-interaction\s*>` (closing tag) and a block (opening tag, shortest text, closing tag)
// would find them, in time linear in the text: an opening tag ends at the first ">" after its name,
// and when a name has no ">" (or an opening tag no closing tag) after it, no later one has either.
// Run as patterns, every opening tag left without its ">" read on to the end of the text.

interface TextSpan {
  start: number;
  end: number;
}

/** The next opening tag at or after `from`, or null. */
function nextOpeningTag(text: string, from: number): TextSpan | null {
  OPEN_TAG_NAME_RE.lastIndex = from;
  const name = OPEN_TAG_NAME_RE.exec(text);
  if (!name) return null;
  const bracket = text.indexOf('>', name.index + OPEN_TAG_NAME.length);
  return bracket < 0 ? null : { start: name.index, end: bracket + 1 };
}

function countOpeningTags(text: string): number {
  let found = 0;
  for (let tag = nextOpeningTag(text, 0); tag; tag = nextOpeningTag(text, tag.end)) found += 1;
  return found;
}

interface InteractionBlock extends TextSpan {
  body: string;
}

/** The complete blocks, each an opening tag up to the first closing tag after it. */
function completeBlocks(text: string): InteractionBlock[] {
  const blocks: InteractionBlock[] = [];
  for (let open = nextOpeningTag(text, 0); open; ) {
    CLOSE_RE.lastIndex = open.end;
    const close = CLOSE_RE.exec(text);
    // No closing tag after this opening tag: none after a later one either.
    if (!close) break;
    const end = close.index + close[0].length;
    blocks.push({ start: open.start, end, body: text.slice(open.end, close.index) });
    open = nextOpeningTag(text, end);
  }
  return blocks;
}

/** Whether the text holds a card-variable update tag (`<\/?(?:UpdateVariable|Update)\b[^>]*>`). */
function holdsMvuTag(text: string): boolean {
  const name = MVU_TAG_NAME_RE.exec(text);
  return name !== null && text.indexOf('>', name.index + name[0].length) >= 0;
}

/** The text after the block: nothing, or exactly one card-variable update block read without errors. */
function acceptableTail(tail: string): boolean {
  const rest = tail.trim();
  if (rest === '') return true;
  if (!/^<UpdateVariable\b[^>]*>/i.test(rest) || !/<\/UpdateVariable\s*>$/i.test(rest)) return false;
  if (count(/<UpdateVariable\b[^>]*>/gi, rest) !== 1 || count(/<\/UpdateVariable\s*>/gi, rest) !== 1) return false;
  if (/<\/?Update\b[^>]*>/i.test(rest)) return false;
  const extracted = extractMvuOperations(rest);
  return extracted.blockCount === 1 && extracted.errors.length === 0;
}

function parseChoices(body: string, definition: AcceptedInteractionDefinition): InteractionChoiceSet | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.trim());
  } catch {
    return null;
  }
  const interaction = isRecord(parsed) ? parsed.interaction : null;
  if (!isRecord(interaction) || interaction.type !== 'choices' || !Array.isArray(interaction.choices)) return null;
  const slots = new Map(definition.slots.map((slot) => [slot.id, slot]));
  if (interaction.choices.length !== slots.size) return null;
  const usedIds = new Set<string>();
  const usedSlots = new Set<string>();
  const choices: InteractionChoice[] = [];
  for (const raw of interaction.choices) {
    const choice = isRecord(raw) ? raw : {};
    const id = trimmed(choice.id);
    const slotId = trimmed(choice.slot);
    const text = trimmed(choice.text);
    const slot = slots.get(slotId);
    if (!id || !text || !slot || usedIds.has(id) || usedSlots.has(slotId)) return null;
    const looseText = loose(text);
    if (looseText === loose(slot.label) || looseText === loose(slot.description)) return null;
    if (PLACEHOLDER_PHRASES.some((phrase) => text.includes(phrase))) return null;
    usedIds.add(id);
    usedSlots.add(slotId);
    choices.push({ id, slot: slotId, label: trimmed(choice.label) || slot.label, text });
  }
  if (usedSlots.size !== slots.size) return null;
  return { type: 'choices', choices };
}

/** The accepted interaction definition of a turn context packet's runtime capabilities, or null. */
export function interactionDefinitionFromPacket(packet: unknown): AcceptedInteractionDefinition | null {
  const runtime = isRecord(packet) ? packet.runtime : undefined;
  const capabilities = isRecord(runtime) ? runtime.capabilities : undefined;
  return resolveInteractionDefinition(isRecord(capabilities) ? capabilities.interaction : undefined);
}

/** Splits the interaction block off a writer output; `interaction` is null on any contract violation. */
export function parseInteractionOutput(value: unknown, interactionDefinition: unknown): InteractionParseResult {
  const text = typeof value === 'string' ? value : '';
  const blocks = completeBlocks(text);
  const kept: string[] = [];
  let from = 0;
  for (const block of blocks) {
    kept.push(text.slice(from, block.start));
    from = block.end;
  }
  kept.push(text.slice(from));
  // Removing the blocks may join an opening tag out of the text around one: it is looked for after.
  let content = kept.join('');
  const unterminated = nextOpeningTag(content, 0);
  if (unterminated) content = content.slice(0, unterminated.start);
  content = content.replace(CLOSE_RE, '').trim();

  const definition = resolveInteractionDefinition(interactionDefinition);
  if (!definition || blocks.length !== 1 || countOpeningTags(text) !== 1 || count(CLOSE_RE, text) !== 1) return { content, interaction: null };
  const block = blocks[0];
  const before = text.slice(0, block.start);
  if (holdsMvuTag(before) || extractMvuOperations(before).blockCount > 0) return { content, interaction: null };
  if (!acceptableTail(text.slice(block.end))) return { content, interaction: null };
  return { content, interaction: parseChoices(block.body, definition) };
}
