// The single-step writer's profile: its seven card groups with their guides, the card
// operations on the working profile and the payload a save sends.
import type { JsonRecord } from '../../infra/records';
import { WRITER_PROFILE_KEYS, type WriterProfile, type WriterProfileCard, type WriterProfileKey } from './writerRules';

/**
 * `key` names the list in a WriterProfile that the group's cards live in; the other fields are
 * texts about the group and hold no card data.
 */
export interface WriterProfileGroup {
  key: WriterProfileKey;
  label: string;
  placeholder: string;
  guide: string;
  details: string;
  examples: readonly string[];
  platformNote?: string;
}

/**
 * The order here matches `WRITER_PROFILE_KEYS`, but the payload follows that constant, so
 * reordering or adding a group has to be done in both. The freeze covers the array only, not the
 * group objects inside it.
 */
export const WRITER_PROFILE_GROUPS: readonly WriterProfileGroup[] = Object.freeze([
  {
    key: 'soul',
    label: '灵魂',
    placeholder: '例如：写手身份、擅长题材、审美取向、创作原则与禁忌…',
    guide: '写手的人设与创作立场：告诉模型「你是谁、为什么这样写」。',
    details: '身份定位、擅长题材、审美取向、最看重的创作原则，以及明确不喜欢的写法。',
    examples: ['一位擅长细腻心理描写的写手，偏爱克制含蓄的表达，重视人物动机的真实感。', '以人物关系变化为核心，不为制造戏剧性而强行误会或降低角色智商。'],
  },
  {
    key: 'style',
    label: '文风',
    placeholder: '例如：第三人称限知、使用谁的视角、句式节奏、用词与对话风格…',
    guide: '叙事视角与语言风格：决定读者从谁的眼睛看故事，以及文字读起来是什么感觉。',
    details: '第几人称（第一/第二/第三人称）、视角范围（单人限知/多视角/全知）、时态、句子长短、用词浓淡、对话风格和叙述节奏。',
    examples: ['采用第三人称单人限知视角，只描写当前视角角色能观察或感受到的信息。', '多用短句与留白；对话自然口语化；避免成语、华丽比喻和网络流行语堆砌。', '关键场景可以切换人物视角，但同一小节内不要频繁跳视角。'],
  },
  {
    key: 'craftRules',
    label: '思维链',
    placeholder: '例如：动笔前核对哪些事实、如何安排场景、写完检查哪些问题…',
    guide: '思维链：这里指写作步骤与检查规则，不是模型的隐藏思考过程。动笔前怎么拆解、写完后检查什么。',
    details: '事实核验、人物动机、场景目标、冲突推进、回应空间、连续性，以及完稿后需要检查的问题。请写“检查什么”，不必设计输出格式。',
    examples: ['动笔前确认本轮场景目标、人物当前情绪和已经发生的事实，再安排段落顺序。', '写完检查人物是否知道了不该知道的信息，以及行为变化是否有充分铺垫。', '每轮只推进一个主要节点，为用户下一步行动保留回应空间。'],
    platformNote: '平台已负责：这里只写检查内容；输出格式与检查记录由平台统一处理，无需重复编写。',
  },
  {
    key: 'closeup',
    label: '特写',
    placeholder: '例如：重点写哪些细节、偏好哪些感官、心理与动作如何分配…',
    guide: '细节与场景描写的聚焦偏好。',
    details: '优先描写的对象、镜头距离、动作颗粒度、心理描写比例，以及视觉、声音、气味、触感等感官侧重。',
    examples: ['情绪变化优先通过眼神、停顿、手部动作和呼吸节奏表现，少直接解释心理。', '进入新场景时先写光线、声音和空间距离，再补充物件细节，不罗列环境清单。'],
  },
  {
    key: 'wordCount',
    label: '字数与输出偏好',
    placeholder: '例如：字数区间、段落长度、对话比例、推进速度与结尾习惯…',
    guide: '篇幅、节奏等低优先级输出偏好。',
    details: '目标字数区间、段落长短、对话比例、描写密度、场景推进速度，以及开场或结尾习惯。',
    examples: ['默认单章 1200～1800 字；对话占比约三分之一；段落不要过长。', '日常场景节奏舒缓，冲突场景缩短段落；结尾停在一个自然的行动或回应节点。'],
    platformNote: '平台已负责：最终输出契约（正文格式、审计区块、协议区）由平台统一注入，这里只写个人偏好，不要重复粘贴平台协议。',
  },
  {
    key: 'reference',
    label: '参考资料',
    placeholder: '说明参考对象、具体借鉴的风格/结构/手法，或粘贴样例片段…',
    guide: '仅供风格、结构或表现手法借鉴的参考与样例片段。',
    details: '可以提供作品特点、样例片段、结构模板、对白节奏或表现手法；最好同时说明“具体参考什么”，不要把样例中的人物和剧情当成当前故事事实。',
    examples: ['参考某部作品缓慢揭示信息的节奏，只学习铺垫方式，不沿用其中的剧情和设定。', '以下片段仅参考对话停顿与潜台词写法：……'],
    platformNote: '低优先级参考：不作为剧情事实，不能覆盖角色卡、当前故事信息或用户输入。',
  },
  {
    key: 'other',
    label: '其他',
    placeholder: '例如：禁用词、特殊标点习惯、开场收尾方式或题材限定偏好…',
    guide: '未归类到上述分组的补充规则。',
    details: '特殊用词偏好、禁用表达、标点习惯、开场与收尾习惯，或只在特定题材下启用的创作偏好。',
    examples: ['少用「突然」「仿佛」「不禁」；同一段中避免连续使用相同句式。', '轻松日常场景可以加入适度幽默，但不要把严肃冲突写成吐槽段子。'],
    platformNote: '这里只补充创作偏好；当前故事信息与输出格式由平台负责。',
  },
]);

export const OPTIMIZE_TIMEOUT_MS = 200_000;

/** The cards of a group; a missing or broken list reads as empty. */
export function groupCards(profile: WriterProfile | null | undefined, key: WriterProfileKey): WriterProfileCard[] {
  const list = profile?.[key];
  // An existing list is returned itself, not a copy, so splices and swaps by the callers change
  // the profile. The empty fallback is not attached to the profile, and a card pushed to it would
  // be lost; additions go through `ensureGroup` instead.
  return Array.isArray(list) ? list : [];
}

/**
 * The id joins the time and a random suffix, both in base 36: with `now` 36 and `random` giving
 * 0.5, it is `card_10_iiii`. Both sources are parameters, so a caller can make the id predictable.
 */
export function newProfileCard(now = Date.now(), random = Math.random): WriterProfileCard {
  let suffix = '';
  // Four base-36 digits give 1,679,616 suffixes, which tell apart cards made in the same
  // millisecond. `random` must stay below 1, or a step would add two characters.
  for (let i = 0; i < 4; i += 1) suffix += Math.floor(random() * 36).toString(36);
  return { id: `card_${now.toString(36)}_${suffix}`, title: '未命名片段', content: '' };
}

/**
 * Unlike `groupCards`, this writes to the profile: a value that is not an array is replaced by a
 * new empty list, so a following push lands in the working copy.
 */
function ensureGroup(profile: WriterProfile, key: WriterProfileKey): WriterProfileCard[] {
  if (!Array.isArray(profile[key])) profile[key] = [];
  return profile[key]!;
}

/**
 * The returned card is the same object that now sits last in the list, so later edits to it show
 * in the profile.
 */
export function addProfileCard(profile: WriterProfile, key: WriterProfileKey, card = newProfileCard()): WriterProfileCard {
  ensureGroup(profile, key).push(card);
  return card;
}

export function removeProfileCard(profile: WriterProfile, key: WriterProfileKey, id: string): void {
  const list = groupCards(profile, key);
  const index = list.findIndex((card) => card.id === id);
  // An unknown id gives -1, which `splice` would read as the last card.
  if (index >= 0) list.splice(index, 1);
}

/** Swaps a card with its neighbour; nothing happens at either end. */
export function moveProfileCard(profile: WriterProfile, key: WriterProfileKey, index: number, step: -1 | 1): void {
  const list = groupCards(profile, key);
  const target = index + step;
  // With three cards, index 2 and step 1 give target 3, and the call returns. Without the check
  // the swap would write `undefined` into the list.
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return;
  [list[index], list[target]] = [list[target], list[index]];
}

export function changeCardGroup(profile: WriterProfile, from: WriterProfileKey, id: string, to: WriterProfileKey): void {
  // Without this return, a card "moved" to its own group would jump to the end of it.
  if (from === to) return;
  const list = groupCards(profile, from);
  const index = list.findIndex((card) => card.id === id);
  if (index < 0) return;
  const [card] = list.splice(index, 1);
  // The same card object goes to the end of the new group, keeping its id, title and content.
  ensureGroup(profile, to).push(card);
}

/**
 * Removes heading marks at line starts: up to three blanks or tabs, one to six "#" and at least
 * one blank or tab. Line breaks are never removed.
 */
export function stripCardHeadingMarks(text: string): string {
  // "## Tone" becomes "Tone", while "#tag", seven "#" or four leading blanks stay as they are. One
  // mark goes per line, so "# # a" becomes "# a".
  return text.replace(/^[ \t]{0,3}#{1,6}[ \t]+/gm, '');
}

/** Exactly the seven lists in group order, each card reduced to its three fields. */
export function buildProfilePayload(profile: WriterProfile, name: string): JsonRecord {
  const payload: JsonRecord = { name };
  for (const key of WRITER_PROFILE_KEYS) {
    // Headings are stripped from the new objects only, so the working copy keeps its text. Missing
    // content is sent as an empty string and a missing group as an empty list.
    payload[key] = groupCards(profile, key).map((card) => ({ id: card.id, title: card.title, content: stripCardHeadingMarks(String(card.content ?? '')) }));
  }
  return payload;
}

/** A change of the optimiser's list as one line. */
export function describeProfileChange(change: unknown): string {
  if (typeof change === 'string') return change;
  if (typeof change === 'object' && change !== null) {
    const record = change as JsonRecord;
    // The first non-empty text wins: an empty `description` with the title "Pace" gives "Pace". An
    // object with none of the three falls through to its JSON.
    for (const field of ['description', 'text', 'title'] as const) if (typeof record[field] === 'string' && record[field]) return record[field] as string;
  }
  return JSON.stringify(change);
}
