// The writer prompt of a turn as blocks in one fixed order, each an id and a text. A writer with
// a structured profile gets the semantic layout (one slot per profile field, fixed headings, the
// Final Output Contract last); any other writer gets the fallback layout. Only assembles text:
// nothing is written, no model is called, and no block is ever shortened or dropped for size.
import { renderDefaultPrompt } from '../prompts/internal/defaults';
import { plainText } from '../shared/records';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { replaceUserMacro } from '../skills/story-lib/storyLib';
import { sanitizeProfileContent } from '../writer-profiles/profileMarkdown';
import {
  buildConsumedArtifacts,
  buildContextBlocksWithStats,
  buildNarrativeRuntimeContract,
  buildSectionBlueLampIndex,
  buildSectionBlueLampSources,
  buildSectionSceneCoreSources,
  resolvePerformanceRuleText,
} from './contextSections';
import { buildRuntimeCapabilityPromptBlocks, buildSectionWritingRules, FINAL_OUTPUT_CONTRACT_HEADING, isCapabilityOn } from './outputContract';
import { analyzeProjectedRulesStats, type RuleProjection } from './performanceRules';
import { buildPromptLayoutObservation, collectPromptBlockStats, statOf, type PromptBlockStat, type PromptLayoutObservation } from './promptStats';
import { turnContextPacketOf, type TurnContextPacket } from './turnContextPacket';
import { renderIntentRequirements, renderIntentSegments, type UserInputIntent } from './userInputIntent';
import { hasChainOfThought } from './writerLint';

export interface PromptBlock {
  id: string;
  text: string;
}

export interface PromptObservations {
  manifesto: { chars: number; estimatedTokens: number; hash: string } | null;
  rules: { candidates: number; selected: number } | null;
  writerFields: Record<string, number> | null;
  think: { trigger: 'writer' | 'none'; contractInjected: boolean };
  layout: PromptLayoutObservation;
  [field: string]: unknown;
}

export interface WriterPromptBlocks {
  blocks: PromptBlock[];
  stats: PromptBlockStat[];
  /**
   * Filled by the semantic layout only; the fallback layout returns null here, so readers must
   * allow for it.
   */
  observations: PromptObservations | null;
}

export interface WriterPromptOptions {
  capability?: string;
  includeContextBlocks?: boolean;
  instruction?: string;
  workingMemory?: unknown;
  consumes?: unknown;
}

export const SEMANTIC_BLOCK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  writerSoul: '写手灵魂',
  runtimeCharter: '平台运行契约',
  cardDirective: '角色卡写作指令',
  storyManifesto: '故事基调',
  writerCraft: '写作方式与偏好',
  writerOther: '补充创作偏好',
  writerReference: '风格与手法参考（低优先级）',
  activePerformanceRules: '当前演绎规则（本轮投影）',
  truth: '当前状态',
  sources: 'Source 与连续性',
  userInput: '用户输入',
  writerOutputPreference: '输出偏好',
});

/**
 * buildSemantic does not read this list: its order comes from the sequence of its add calls, which
 * also place further blocks between these. Move a block there and this list has to follow.
 */
export const WRITER_BLOCK_ORDER: readonly string[] = Object.freeze([
  'writerSoul', 'runtimeCharter', 'cardDirective', 'storyManifesto', 'writerCraft', 'writerOther', 'writerReference',
  'activePerformanceRules', 'truth', 'sources', 'userInput', 'writerOutputPreference', 'finalOutputContract',
]);

/**
 * Covers the ids of both layouts: blueLampIndex, runtimeContract, writerTemplate and
 * userIntentDirect are added by the fallback layout only, while writerSoul or writerCraft come
 * from the semantic one.
 */
export const WRITER_STATIC_BLOCK_IDS: readonly string[] = Object.freeze([
  'writerSoul', 'runtimeCharter', 'cardDirective', 'storyManifesto', 'writerCraft', 'writerOther', 'writerReference',
  'blueLampIndex', 'runtimeContract', 'writerTemplate', 'userIntentDirect',
]);

const PROFILE_FIELDS = ['soul', 'style', 'craftRules', 'closeup', 'wordCount', 'reference', 'other'] as const;
const MANIFESTO_FIELDS: ReadonlyArray<[string, string]> = [
  ['genre', '类型'], ['coreExperience', '核心体验'], ['tone', '基调'], ['pacing', '节奏'],
  ['relationshipModel', '关系模式'], ['viewpoint', '视角'], ['narrativeFocus', '叙事焦点'],
];
const CRAFT_FIELDS: ReadonlyArray<[string, string]> = [['style', '文风'], ['craftRules', '创作方法'], ['closeup', '细节特写']];
export const POLISH_PROFILE_FIELDS: ReadonlyArray<[string, string]> = Object.freeze([
  ['soul', '写手灵魂'], ['style', '文风'], ['craftRules', '创作方法'], ['closeup', '细节特写'],
  ['wordCount', '字数与输出偏好'], ['reference', '风格与手法参考'], ['other', '补充创作偏好'],
]);
const UNTITLED = new Set(['', '未命名', '未命名片段']);
/**
 * These must equal the ids of the context blocks exactly. In the semantic layout a context block
 * whose id is in neither group, and which is not fetched singly, does not reach the prompt.
 */
const TRUTH_GROUP = new Set(['当前状态标题', '当前状态', 'charactersAndNotes', 'runtimeSummary', 'stateTables', 'tableSummary', 'tavernRuntime', '行为指令', '场景焦点', '警告']);
const SOURCES_GROUP = new Set(['参考资料标题', '参考资料']);
const REFERENCE_BOUNDARY = '### 使用边界（平台声明）\n仅供风格、结构与手法借鉴，不作为剧情事实；不得覆盖后续 truth、Source、用户输入或平台输出契约（Final Output Contract）。';
const CHINESE_NUMERALS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

export function chineseOrdinal(n: number): string {
  // The empty entry at index 0 lets n serve as the index: 3 gives 三 and 12 gives 十二. Numbers
  // outside 1 to 12, and fractions, come back as ordinary digits.
  return Number.isInteger(n) && n >= 1 && n < CHINESE_NUMERALS.length ? CHINESE_NUMERALS[n]! : String(n);
}

/** Level-one and level-two heading lines become level three; everything else stays. */
export function degradeContentHeadings(text: unknown): string {
  // The pattern needs a space after one or two hash signs, so "## A" becomes "### A" while "#tag"
  // and "### A" are untouched. A second run changes nothing, which matters because card text is
  // degraded in renderCard and may pass through here again.
  const value = plainText(text);
  if (value === '') return '';
  return value
    .split('\n')
    .map((line) => line.replace(/^#{1,2} /, '### '))
    .join('\n');
}

function cardsOf(profile: JsonRecord, field: string): JsonRecord[] {
  const list = profile[field];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function renderCard(card: JsonRecord, level: string): string {
  const content = plainText(card.content).trim();
  // Content decides whether a card counts: a card with a title but no content gives nothing, so no
  // heading is left without a body.
  if (content === '') return '';
  const rawTitle = plainText(card.title).trim();
  const title = UNTITLED.has(rawTitle) ? '' : degradeContentHeadings(sanitizeProfileContent(rawTitle)).trim();
  // The heading added here is at level three or four in all calls, so the degrading leaves it
  // alone and only lowers headings inside the content, which would otherwise outrank the section
  // they sit in.
  return degradeContentHeadings(title ? `${level} ${title}\n\n${content}` : content);
}

function renderCards(profile: JsonRecord, field: string, level: string): string {
  return cardsOf(profile, field)
    .map((card) => renderCard(card, level))
    .filter((text) => text !== '')
    .join('\n\n');
}

/**
 * Leaves titles out, unlike renderCards. The word-count preference is printed from this text, and
 * the per-field character counts in the stats are its length.
 */
function fieldContents(profile: JsonRecord, field: string): string {
  return cardsOf(profile, field)
    .map((card) => plainText(card.content).trim())
    .filter((text) => text !== '')
    .join('\n\n');
}

/** The manifesto as a card: "## " and the title, then one line per filled field. */
export function renderManifesto(manifesto: unknown, title = '故事基调'): string {
  if (!isRecord(manifesto)) return '';
  const lines: string[] = [];
  for (const [field, label] of MANIFESTO_FIELDS) {
    const value = manifesto[field];
    if (Array.isArray(value)) {
      if (value.length === 0) continue;
      lines.push(`- ${label}：${value.map((item) => plainText(item).trim()).filter((item) => item !== '').join('、')}`);
    } else if (value !== undefined && value !== null && plainText(value).trim() !== '') {
      lines.push(`- ${label}：${plainText(value).trim()}`);
    }
  }
  // With no filled field even the title is left out, and the empty result makes the callers' add
  // skip the block.
  return lines.length === 0 ? '' : [`## ${title}`, ...lines].join('\n');
}

/** The whole profile as cards, for chapter polish. */
export function renderWriterProfileCards(profile: unknown): string {
  if (!isRecord(profile)) return '';
  return POLISH_PROFILE_FIELDS.map(([field, label]) => {
    const cards = renderCards(profile, field, '###');
    return cards === '' ? '' : `## ${label}\n\n${cards}`;
  })
    .filter((section) => section !== '')
    .join('\n\n');
}

const REMINDER_HEAD = [
  '### 写作自检输出结构（平台格式契约）',
  '- 审计区块：<think>…</think>，简短完成检查，仅供展示审计，不进入叙事内容',
  '- 审计区块后单独一行：────୨ৎ────',
  '- 其后输出无标题小说正文',
];
const REMINDER_MVU = '- MVU 协议块（[mvu_update] 等，如契约要求）位于正文之后，与正文之间空行分隔';

function reminderText(presentation: boolean, mvu: boolean): string {
  // A copy is needed because lines are pushed below; pushing onto REMINDER_HEAD itself would make
  // each later reminder longer.
  const lines = [...REMINDER_HEAD];
  // With both capabilities the order told to the writer is prose, message display block, MVU
  // block. The plain MVU line places its block straight after the prose, so it cannot be reused in
  // this case.
  if (presentation && mvu) {
    lines.push('- 角色卡消息展示块位于小说正文之后、MVU 更新块之前（如展示合同要求），与正文之间空行分隔', '- MVU 协议块（[mvu_update] 等，如契约要求）位于消息展示块之后，与正文之间空行分隔');
  } else if (presentation) {
    lines.push('- 角色卡消息展示块位于小说正文之后，与正文之间空行分隔');
  } else if (mvu) {
    lines.push(REMINDER_MVU);
  }
  return lines.join('\n');
}

function profileThinkText(profile: unknown): string {
  const record = recordOrEmpty(profile);
  // Titles are searched as well as contents, so a card that names a self-check only in its title
  // still brings in the reminder.
  return PROFILE_FIELDS.flatMap((field) => cardsOf(record, field))
    .map((card) => [plainText(card.title).trim(), plainText(card.content).trim()].filter((text) => text !== '').join('\n'))
    .filter((text) => text !== '')
    .join('\n\n');
}

export function buildThinkFormatReminder(profile: unknown, finalContractText: string, packet: unknown): string {
  if (!hasChainOfThought(profileThinkText(profile))) return '';
  // Whether the card has a message display is read from the contract's wording. If that phrase
  // changes where the contract is built, the display line silently disappears from the reminder.
  return reminderText(plainText(finalContractText).includes('角色卡消息展示合同'), isCapabilityOn(packet, 'mvu'));
}

interface BuildInput {
  writerSelection?: unknown;
  packet?: TurnContextPacket | null;
  worldState?: unknown;
  userInput?: unknown;
  runtimeContext?: unknown;
  opts?: WriterPromptOptions;
}

interface Resolved {
  context: JsonRecord;
  worldState: JsonRecord;
  packet: TurnContextPacket;
  userInput: string;
  intent: UserInputIntent | null;
  options: Required<Pick<WriterPromptOptions, 'capability' | 'includeContextBlocks'>> & WriterPromptOptions;
  userName: string;
  persona: string;
  charName: string;
}

/**
 * Explicit arguments win over the runtime context. For the user input only null and undefined fall
 * back, so an empty string passed in stays empty and does not bring back the context's input.
 */
function resolveInput({ packet, worldState, userInput, runtimeContext, opts }: BuildInput): Resolved {
  const context = recordOrEmpty(runtimeContext);
  const state = isRecord(worldState) ? worldState : recordOrEmpty(context.worldState);
  const resolvedPacket = isRecord(packet) ? packet : turnContextPacketOf(context);
  const meta = recordOrEmpty(context.meta);
  // The turn sets the intent from `parseUserInputIntent`; the context itself is read as a loose record.
  const intent = isRecord(context.userInputIntent) ? (context.userInputIntent as unknown as UserInputIntent) : null;
  // An option passed as undefined overwrites its default in this spread. That is why
  // includeContextBlocks is compared with false afterwards: undefined still means that context
  // blocks are included.
  const options = { capability: 'Narrative', includeContextBlocks: true, ...(opts ?? {}) };
  return {
    context,
    worldState: state,
    packet: resolvedPacket,
    userInput: userInput !== undefined && userInput !== null ? plainText(userInput) : plainText(context.userInput),
    intent,
    options: { ...options, includeContextBlocks: options.includeContextBlocks !== false },
    userName: plainText(meta.userName) || '主角',
    persona: plainText(meta.personaDescription),
    charName: plainText(meta.charName),
  };
}

function contextPairs(resolved: Resolved, userInput: string): Array<PromptBlock> {
  // The resolved values are spread last so that they replace whatever the context holds under the
  // same names; the context blocks and the other blocks then draw on the same state and packet.
  const set = buildContextBlocksWithStats({
    ...resolved.context,
    worldState: resolved.worldState,
    turnContextPacket: resolved.packet,
    userInput,
  });
  // Texts and stats are matched by position, so the two arrays must run in parallel. A text
  // without a stat gets a made-up id such as "block-3" for the third one.
  return set.blocks.map((text, index) => ({ id: set.stats[index]?.id ?? `block-${index + 1}`, text }));
}

/**
 * Builds the capability texts just to measure them. The entries join the stats under "runtime."
 * ids, but no block is added to the prompt.
 */
function runtimeStatEntries(worldState: JsonRecord, packet: unknown): PromptBlockStat[] {
  const blocks = buildRuntimeCapabilityPromptBlocks(worldState, packet);
  return (['presentation', 'interaction', 'mvu'] as const).filter((name) => blocks[name] !== '').map((name) => statOf(`runtime.${name}`, blocks[name]));
}

function ruleCandidates(library: unknown): number {
  // Rules without a subject are not counted, so the reported candidates can be fewer than the
  // library's length.
  return Array.isArray(library) ? library.filter((rule) => isRecord(rule) && plainText(rule.subject).trim() !== '').length : 0;
}

function buildSemantic(resolved: Resolved, profileValue: unknown): WriterPromptBlocks {
  const { worldState, packet, intent, options } = resolved;
  const profile = recordOrEmpty(profileValue);
  const blocks: PromptBlock[] = [];
  // The single gate for empty blocks: builders may return "" freely. Blocks that get a heading
  // first are tested before the call, since the heading alone would make the text non-empty.
  const add = (id: string, text: string) => {
    if (text !== '') blocks.push({ id, text });
  };

  const soul = renderCards(profile, 'soul', '###');
  if (soul) add('writerSoul', `## ${SEMANTIC_BLOCK_LABELS.writerSoul}\n\n${soul}`);
  // The card prompt and the performance rules are passed empty because they have blocks of their
  // own below; filling them in here would give the writer the same text twice.
  const charter = renderDefaultPrompt('writer-runtime-contract', { CARD_SYSTEM_PROMPT: '', NARRATIVE_STYLE: '', FILTERED_PERFORMANCE_RULES: '' }, { emptySections: true });
  if (charter) add('runtimeCharter', `## ${SEMANTIC_BLOCK_LABELS.runtimeCharter}\n\n${degradeContentHeadings(charter)}`);
  // The packet's card prompt takes precedence, and the world state's is used only when the packet
  // has none or an empty one.
  const cardPrompt = plainText(packet.directives?.cardSystemPrompt) || plainText(worldState.cardSystemPrompt);
  if (cardPrompt) add('cardDirective', `## ${SEMANTIC_BLOCK_LABELS.cardDirective}\n\n${cardPrompt}`);
  add('storyManifesto', renderManifesto(worldState.blueprintManifesto, '故事基调'));
  const craft = CRAFT_FIELDS.map(([field, label]) => {
    // Cards start at level four here because each craft field already has a level-three heading
    // under the block's level-two one.
    const cards = renderCards(profile, field, '####');
    return cards ? `### ${label}\n${cards}` : '';
  })
    .filter((group) => group !== '')
    .join('\n\n');
  if (craft) add('writerCraft', `## ${SEMANTIC_BLOCK_LABELS.writerCraft}\n\n${craft}`);
  const other = renderCards(profile, 'other', '###');
  if (other) add('writerOther', `## ${SEMANTIC_BLOCK_LABELS.writerOther}\n\n${other}`);
  const reference = renderCards(profile, 'reference', '###');
  if (reference) add('writerReference', `## ${SEMANTIC_BLOCK_LABELS.writerReference}\n\n${REFERENCE_BOUNDARY}\n\n${reference}`);

  const rules = resolvePerformanceRuleText(packet, worldState);
  const direct = renderIntentSegments(intent, ['direct']);
  // The user's direction shares the block with the rules, so a turn with a "/direct" line gets
  // this block even when no performance rule applies.
  const rulesBody = [rules.text, direct].filter((part) => part !== '').join('\n\n');
  if (rulesBody) add('activePerformanceRules', `## ${SEMANTIC_BLOCK_LABELS.activePerformanceRules}\n\n${rulesBody}`);
  if (options.instruction !== undefined && options.instruction !== null) {
    add('sessionInstruction', `## 附 · 本会话步骤要求（优先于默认模板）\n${replaceUserMacro(options.instruction, resolved.userName, resolved.persona, resolved.charName)}`);
  }

  // Without context blocks this list is empty, and truth, cardStateSnapshot, narrativeHistory and
  // sources vanish through their empty texts. The scene core and blue-lamp sources are built
  // separately and stay.
  const pairs = options.includeContextBlocks ? contextPairs(resolved, resolved.userInput) : [];
  // Texts keep the order in which the context blocks arrive; the order of names in the set has no
  // effect.
  const group = (ids: Set<string>) => pairs.filter((pair) => ids.has(pair.id)).map((pair) => pair.text).join('\n\n');
  const single = (id: string) => pairs.find((pair) => pair.id === id)?.text ?? '';
  const truth = group(TRUTH_GROUP);
  if (truth) add('truth', `## ${SEMANTIC_BLOCK_LABELS.truth}\n\n${degradeContentHeadings(truth)}`);
  add('cardStateSnapshot', single('cardStateSnapshot'));
  const sceneCore = buildSectionSceneCoreSources(worldState, packet);
  if (sceneCore) add('sceneCoreSources', `## 附 · 在场角色核心设定（必须遵守）\n\n${degradeContentHeadings(sceneCore)}`);
  const blueLamp = buildSectionBlueLampSources(worldState, packet);
  if (blueLamp) add('blueLampSources', `## 附 · 蓝灯世界书设定（强制注入）\n\n${degradeContentHeadings(blueLamp)}`);
  add('narrativeHistory', degradeContentHeadings(single('narrativeHistory')));
  const sources = group(SOURCES_GROUP);
  if (sources) add('sources', `## ${SEMANTIC_BLOCK_LABELS.sources}\n\n${degradeContentHeadings(sources)}`);
  const declarations = renderIntentSegments(intent, ['scene', 'act']);
  if (declarations) add('userIntentDeclarations', `## 附 · 用户声明（场景与叙事前提）\n\n${declarations}`);
  // With explicit commands only dialogue and monologue belong here, as direct, scene and act lines
  // already stand in their own blocks. A turn with nothing but "/direct" therefore has no user
  // input block. Without commands the input is used as given, and an empty one becomes "(继续)".
  const userText = intent?.hasExplicitCommands ? renderIntentSegments(intent, ['say', 'think']) : resolved.userInput || '(继续)';
  if (userText) add('userInput', `## ${SEMANTIC_BLOCK_LABELS.userInput}\n${userText}`);
  // Joins the profile's lasting word-count preference with this turn's bracketed requests, in that
  // order; either one alone is enough for the block.
  const preference = [fieldContents(profile, 'wordCount'), renderIntentRequirements(intent)].filter((part) => part !== '').join('\n\n');
  if (preference) add('writerOutputPreference', `## ${SEMANTIC_BLOCK_LABELS.writerOutputPreference}\n\n${preference}`);
  const consumed = options.includeContextBlocks ? buildConsumedArtifacts(options.workingMemory, options.consumes) : '';
  if (consumed) add('consumedArtifacts', `## 附 · 消费产物\n\n${consumed}`);

  const contract = buildSectionWritingRules(worldState, packet);
  const reminder = buildThinkFormatReminder(profile, contract, packet);
  // Each line is degraded alone so that the contract's own heading can be spared. It must match
  // the constant exactly; the other level-one and level-two headings drop to level three and stay
  // beneath it.
  const finalText = (reminder ? `${contract}\n\n${reminder}` : contract)
    .split('\n')
    .map((line) => (line === FINAL_OUTPUT_CONTRACT_HEADING ? line : degradeContentHeadings(line)))
    .join('\n');
  add('finalOutputContract', finalText);

  // The stats of real blocks are collected first. What is pushed afterwards are measurements
  // without a block of that id, so the stats list can be longer than the block list.
  const stats = collectPromptBlockStats(blocks);
  const projected = rules.projected;
  if (projected) {
    stats.push(statOf('performanceRulesStageFilter', analyzeProjectedRulesStats(projected)));
    stats.push(statOf('performanceRulesObservation', `candidates=${ruleCandidates(packet.directives?.performanceRuleLibrary)} selected=${projected.counts.total}`));
  }
  if (isRecord(profileValue)) {
    stats.push(statOf('writerProfileFieldChars', ['writerFields', ...PROFILE_FIELDS.map((field) => `${field}=${fieldContents(profile, field).length}`)].join(' ')));
  }
  stats.push(...runtimeStatEntries(worldState, packet));
  return { blocks, stats, observations: observationsOf(resolved, blocks, stats, profileValue, projected, reminder !== '') };
}

function observationsOf(
  resolved: Resolved,
  blocks: PromptBlock[],
  stats: PromptBlockStat[],
  profileValue: unknown,
  projected: RuleProjection | null,
  thinkAdded: boolean,
): PromptObservations {
  const manifestoStat = stats.find((stat) => stat.id === 'storyManifesto');
  const library = resolved.packet.directives?.performanceRuleLibrary;
  const profile = recordOrEmpty(profileValue);
  // Macros are expanded in new objects, so the layout is measured on the text with names filled in
  // while the returned blocks remain unchanged.
  const resolvedBlocks = blocks.map((block) => ({ id: block.id, text: replaceUserMacro(block.text, resolved.userName, resolved.persona, resolved.charName) }));
  return {
    manifesto: manifestoStat ? { chars: manifestoStat.chars, estimatedTokens: manifestoStat.estimatedTokens, hash: manifestoStat.hash } : null,
    rules: Array.isArray(library) && library.length > 0 ? { candidates: ruleCandidates(library), selected: projected?.counts.total ?? 0 } : null,
    writerFields: isRecord(profileValue) ? Object.fromEntries(PROFILE_FIELDS.map((field) => [field, fieldContents(profile, field).length])) : null,
    think: { trigger: thinkAdded ? 'writer' : 'none', contractInjected: thinkAdded },
    layout: buildPromptLayoutObservation(resolvedBlocks),
  };
}

function buildFallback(resolved: Resolved, selection: JsonRecord): WriterPromptBlocks {
  const { worldState, packet, intent, options, userName, persona, charName } = resolved;
  const blocks: PromptBlock[] = [];
  const add = (id: string, text: string) => {
    if (text !== '') blocks.push({ id, text });
  };
  // A missing or blank snapshot is replaced by a short note. The macros are expanded before the
  // text is used, so the chain-of-thought test below sees the same text as the writer.
  const writerText = replaceUserMacro(plainText(selection.promptSnapshot).trim() || '(使用默认指令)', userName, persona, charName);
  add('runtimeContract', buildNarrativeRuntimeContract({ ...resolved.context, worldState, turnContextPacket: packet }));
  add('writerTemplate', writerText);
  // Without context blocks the manifesto, the scene core and the blue-lamp index are added
  // directly. Only the index is given, under a heading that says to read entries on demand, not
  // the full sources.
  if (!options.includeContextBlocks) {
    add('storyManifesto', renderManifesto(worldState.blueprintManifesto, '故事基调'));
    const sceneCore = buildSectionSceneCoreSources(worldState, packet);
    if (sceneCore) add('sceneCoreSources', `## 附 · 在场角色核心设定（必须遵守）\n\n${degradeContentHeadings(sceneCore)}`);
    const index = buildSectionBlueLampIndex(worldState, packet);
    if (index) add('blueLampIndex', `## 附 · 蓝灯世界书索引（按需读取）\n\n${degradeContentHeadings(index)}`);
  }
  if (options.instruction !== undefined && options.instruction !== null) {
    add('sessionInstruction', `## 附 · 本会话步骤要求（优先于默认模板）\n${replaceUserMacro(options.instruction, userName, persona, charName)}`);
  }
  const direct = renderIntentSegments(intent, ['direct']);
  const directBlock = direct ? `## 附 · 本轮导演调度（用户指令）\n\n${direct}` : '';
  if (options.includeContextBlocks) {
    // With explicit commands the context builder receives only the say and think segments; the
    // other kinds are placed by this function, so passing the whole input would repeat them.
    const userInput = intent?.hasExplicitCommands ? renderIntentSegments(intent, ['say', 'think']) : resolved.userInput;
    const declarations = renderIntentSegments(intent, ['scene', 'act']);
    const requirements = renderIntentRequirements(intent);
    for (const pair of contextPairs(resolved, userInput)) {
      // The position hangs on the block's id: declarations and direction go right before the
      // user's input. If that id changed in the context builder, neither block would be added in
      // this branch.
      if (pair.id === '用户输入') {
        if (declarations) add('userIntentDeclarations', `## 附 · 用户声明（场景与叙事前提）\n\n${declarations}`);
        add('userIntentDirect', directBlock);
      }
      // The bracketed requests likewise go directly before the writing rules and depend on that id
      // being present.
      if (pair.id === 'writingRules' && requirements) add('writerOutputPreference', `## 本轮输出偏好\n\n${requirements}`);
      add(pair.id, pair.text);
    }
    add('consumedArtifacts', buildConsumedArtifacts(options.workingMemory, options.consumes));
  } else {
    // There is no user input block to anchor to here, so the direction simply follows the session
    // instruction.
    add('userIntentDirect', directBlock);
  }
  // The test runs on the template's text, as there are no profile cards. The display flag is fixed
  // to false, so this reminder can mention the MVU block but never the message display block.
  if (hasChainOfThought(writerText)) add('thinkFormatReminder', reminderText(false, isCapabilityOn(packet, 'mvu')));

  const stats = collectPromptBlockStats(blocks);
  // The rules are resolved here for the statistics alone; the fallback layout adds no
  // performance-rules block of its own at this point.
  const { projected } = resolvePerformanceRuleText(packet, worldState);
  if (projected) stats.push(statOf('performanceRulesStageFilter', analyzeProjectedRulesStats(projected)));
  stats.push(...runtimeStatEntries(worldState, packet));
  return { blocks, stats, observations: null };
}

/** The writer prompt blocks of a turn, of the writer preview or of the agent's instructions. */
export function buildWriterPromptBlocks(input: BuildInput = {}): WriterPromptBlocks {
  const resolved = resolveInput(input);
  const selection = recordOrEmpty(input.writerSelection);
  // A profile that is present and neither null nor undefined selects the semantic layout, even
  // when it is an empty object. In that case the profile blocks are missing but the rest of the
  // layout is the same.
  if (isRecord(input.writerSelection) && Object.prototype.hasOwnProperty.call(selection, 'profile') && selection.profile !== undefined && selection.profile !== null) {
    return buildSemantic(resolved, selection.profile);
  }
  return buildFallback(resolved, selection);
}
