// The two texts through which the agent writer speaks to its model: the standing instructions
// (identity first, the agent runtime contract with the writer's static blocks, the staged writing
// section) and the structured user message of the turn.

import { buildTurnContextPacket } from '../pipeline/turnContextPacket';
import { parseUserInputIntent, renderIntentRequirements, renderIntentSegments, type IntentType, type UserInputIntent } from '../pipeline/userInputIntent';
import { buildWriterPromptBlocks, WRITER_STATIC_BLOCK_IDS } from '../pipeline/writerPromptBlocks';
import { renderDefaultPrompt } from '../prompts/internal/defaults';
import { replaceUserMacro, turnMacroNames } from '../skills/story-lib/storyLib';
import type { RuntimeContext } from '../skills/story-write/runtimeContext';
import { resolveStagedSkills } from './skillSlots';

/**
 * Joined on after macro replacement and template rendering, so a user macro written in here would
 * reach the model as typed. The backticked tool names are plain text too: renaming a tool means
 * editing these lines by hand.
 */
export const STAGED_WRITING_SECTION = [
  '## 本轮分阶段写作',
  '- 第一次请求已经带有完整的演绎 Skill 和基础材料 A，只在需要核实或补充时再查询；先调用 `write_plan` 写下 5–8 行结构化演绎结果，调用成功后会提供完整的文风 Skill。',
  '- 动笔前先确定篇幅、视角、格式、角色之间的信息差和本轮可以推进到哪里；用 `write_draft` 写出完整工作稿，尽量带上本轮启用的机器协议。',
  '- 第一次审读要读完整篇工作稿，核对演绎边界、角色与事实的连贯、文风、多余文字、篇幅和实际的格式要求，把所有确定的问题和改法一次收集齐。',
  '- 集中修改：彼此独立、互不重叠的精确替换可以在同一轮回复里成组调用 `edit_draft`；依赖前一次结果、互相重叠或没有匹配上的修改，等结果返回后再处理；不要逐字修改后反复通读。',
  '- 局部问题用局部修改；只有结构损坏或内容缺失时才重新 `write_draft`；`read_draft` 和 `check_draft` 只在能带来新信息时调用；修改说明保持简短，绝不写进正文。',
  '- `record_style_application` 可选，用来记录你打算落实的文风要点。',
  '- 工作稿完成后，等写入或修改工具的结果返回，再单独调用 `finish_draft`，不要与其他工具放在同一批；协议诊断不会阻止提交；没有成功提交时，收尾步骤仍会使用当前工作稿。',
].join('\n');

function resolved(runtimeContext: RuntimeContext) {
  const { userName, persona, charName } = turnMacroNames(runtimeContext.meta);
  // A packet already on the context is reused, so the prompt rests on the same turn facts as the
  // read tools, which take their packet from that field. One built here is returned to the caller
  // and not stored back by this function.
  const packet = runtimeContext.turnContextPacket ?? buildTurnContextPacket(runtimeContext);
  return { userName, persona, charName, packet };
}

export function buildAgentWriterInstructions(input: {
  writerPrompt?: unknown;
  runtimeContext: RuntimeContext;
  writerSelection?: unknown;
  executionContract?: unknown;
}): string {
  const runtimeContext = input.runtimeContext;
  // One selection feeds both the staged skills and the prompt blocks, so the two cannot disagree.
  // A null or undefined input falls back to the turn's own selection.
  const writerSelection = input.writerSelection ?? runtimeContext.writerSelection;
  const skills = resolveStagedSkills(writerSelection);
  const { userName, persona, charName, packet } = resolved(runtimeContext);
  const { blocks } = buildWriterPromptBlocks({
    writerSelection,
    packet,
    worldState: runtimeContext.worldState,
    userInput: runtimeContext.userInput,
    runtimeContext,
    opts: { capability: 'Narrative', includeContextBlocks: false },
  });
  const kept = blocks.filter((block) => WRITER_STATIC_BLOCK_IDS.includes(block.id));
  const identity = replaceUserMacro(skills.bootstrap, userName, persona, charName);
  // Macros are replaced before the blank test, so a block that turns blank through replacement is
  // dropped too and leaves no stray gap between its neighbours.
  const writerBlocks = kept
    .filter((block) => block.id !== 'writerTemplate')
    .map((block) => replaceUserMacro(block.text, userName, persona, charName))
    .filter((text) => text.trim() !== '')
    .join('\n\n');
  const template = renderDefaultPrompt('agent-writer', { WRITER_BLOCKS: writerBlocks });
  // A blank identity is dropped together with its separator, and the text then opens with the
  // template.
  return [identity, template, STAGED_WRITING_SECTION].filter((text) => text.trim() !== '').join('\n\n');
}

const USER_SEGMENT_TYPES: readonly IntentType[] = ['say', 'think', 'scene', 'act'];

export function buildAgentStructuredUserMessage(runtimeContext: RuntimeContext): string {
  // An intent already parsed for the turn wins; otherwise the raw input is parsed, with missing
  // input read as an empty string.
  const intent: UserInputIntent = runtimeContext.userInputIntent ?? parseUserInputIntent(runtimeContext.userInput ?? '');
  const requirements = renderIntentRequirements(intent);
  const parts: string[] = [];
  // A direction of only spaces trims to nothing and becomes '(继续)'. With requirements 'R' the
  // message is then '(继续)', a blank line and 'R', so requirements never stand alone.
  if (!intent.hasExplicitCommands) parts.push(intent.storyDirection.trim() || '(继续)');
  else parts.push(renderIntentSegments(intent, USER_SEGMENT_TYPES) || '(继续)');
  if (requirements) parts.push(requirements);
  return parts.join('\n\n');
}
