// The three slots of an agent writer handed out in stages: the identity opens every request, the
// narrative skill comes with the first one, and only a recorded narrative result hands over the
// style skill, without which no working draft can be written. The guard enforces the order on
// every tool and caps the draft edits of a run.

import { z } from 'zod';
import { isRecord } from '../../infra/records';
import { outputHasToolError } from './completionCheck';
import { defineWriterTool, type ToolResult, type WriterToolSpec } from './writerTool';

/**
 * The slot texts of one writer with flags for the blank ones. The flags are worked out once, in
 * `resolveStagedSkills`, and the state and the read tools rely on them.
 */
export interface StagedWriterSkills {
  bootstrap: string;
  narrative: string;
  style: string;
  narrativeUnavailable: boolean;
  styleUnavailable: boolean;
  allowEmptyStyle: boolean;
}

/**
 * Mutable and shared: the gate reads this object on each tool call, so a change takes effect from
 * the next call on. Replacing the object instead of changing it would leave the guarded tools with
 * the old one.
 */
export interface WriterSkillState {
  narrativeLoaded: boolean;
  narrativeResultRecorded: boolean;
  styleLoaded: boolean;
  editDraftCalls: number;
}

export const WRITER_SKILL_TOOLS = Object.freeze(['read_narrative_skill', 'read_style_skill'] as const);
/**
 * Tools refused until the style skill is loaded. Reading and checking are included, not just
 * writing.
 */
export const PRE_STYLE_DRAFT_TOOLS = Object.freeze(['write_draft', 'read_draft', 'edit_draft', 'check_draft', 'finish_draft'] as const);
export const MAX_EDIT_DRAFT_CALLS = 4;

export const SKILL_GATE_MESSAGES = Object.freeze({
  narrativeFirst: '必须先成功读取演绎 Skill，之后才能调用其他工具',
  planFirst: '先通过 write_plan 记录 5–8 行结构化演绎结果，再读取文风 Skill；不要求额外查询或长提纲',
  styleFirst: '必须先提供文风 Skill，才能创建、修改或完成正文工作稿',
  styleFirstForApplication: '必须先提供文风 Skill，才能记录文风应用摘要',
  editCap: `本轮 edit_draft 已达上限（${MAX_EDIT_DRAFT_CALLS} 次），请确认稿件可交付后调用 finish_draft`,
  noNarrative: '当前 Writer Skill 没有可读取的演绎内容',
  noStyle: '当前 Writer Skill 没有可读取的文风内容',
});

/**
 * A missing slot, or one that is not text, reads as an empty string and so ends up marked
 * unavailable.
 */
function slotText(slots: unknown, key: string): string {
  const value = isRecord(slots) ? slots[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Either sign is enough: the format name, or a `slots` record without it.
 */
export function shouldStageWriterSkills(writerSelection: unknown): boolean {
  return isRecord(writerSelection) && (writerSelection.format === 'writer-skill/v2' || isRecord(writerSelection.slots));
}

/**
 * The identity is trimmed, while the narrative and style keep their exact text. Those two are
 * trimmed only for the test, so a slot of spaces and line breaks counts as unavailable.
 */
export function resolveStagedSkills(writerSelection: unknown): StagedWriterSkills {
  const slots = isRecord(writerSelection) ? writerSelection.slots : undefined;
  const narrative = slotText(slots, 'narrative');
  const style = slotText(slots, 'style');
  return {
    bootstrap: slotText(slots, 'identity').trim(),
    narrative,
    style,
    narrativeUnavailable: narrative.trim() === '',
    styleUnavailable: style.trim() === '',
    allowEmptyStyle: false,
  };
}

/**
 * A usable narrative counts as loaded from the start, so the run need not call
 * `read_narrative_skill` first.
 */
export function createWriterSkillState(skills: StagedWriterSkills): WriterSkillState {
  return { narrativeLoaded: !skills.narrativeUnavailable, narrativeResultRecorded: false, styleLoaded: false, editDraftCalls: 0 };
}

/**
 * Strict, so a call that passes any argument fails validation instead of having it ignored.
 */
const noParameters = z.object({}).strict();

export function createAgentWriterSkillTools(skills: StagedWriterSkills): WriterToolSpec[] {
  return [
    defineWriterTool({
      name: 'read_narrative_skill',
      description: '按需重新读取本轮写手的演绎 Skill；首请求已提供。',
      parameters: noParameters,
      raises: false,
      execute: () => (skills.narrativeUnavailable ? { ok: false, error: SKILL_GATE_MESSAGES.noNarrative } : { ok: true, content: skills.narrative }),
    }),
    defineWriterTool({
      name: 'read_style_skill',
      description: '按需重新读取本轮写手的文风 Skill；须先成功记录演绎结果。',
      parameters: noParameters,
      raises: false,
      execute: () => (skills.styleUnavailable ? { ok: false, error: SKILL_GATE_MESSAGES.noStyle } : { ok: true, content: skills.style }),
    }),
  ];
}

const preStyle = new Set<string>(PRE_STYLE_DRAFT_TOOLS);

/**
 * Returns the refusal, or null to let the call through. The order of the checks matters: the
 * earliest unmet stage is the one reported, and an edit refused for a missing stage does not reach
 * the counter.
 */
function gate(name: string, state: WriterSkillState): ToolResult | null {
  // The narrative reader is exempt because it is the tool that can open this stage.
  if (name !== 'read_narrative_skill' && !state.narrativeLoaded) return { ok: false, error: SKILL_GATE_MESSAGES.narrativeFirst };
  if (name === 'read_style_skill' && !state.narrativeResultRecorded) return { ok: false, error: SKILL_GATE_MESSAGES.planFirst };
  if (preStyle.has(name) && !state.styleLoaded) return { ok: false, error: SKILL_GATE_MESSAGES.styleFirst };
  if (name === 'record_style_application' && !state.styleLoaded) return { ok: false, error: SKILL_GATE_MESSAGES.styleFirstForApplication };
  if (name === 'edit_draft') {
    if (state.editDraftCalls >= MAX_EDIT_DRAFT_CALLS) return { ok: false, error: SKILL_GATE_MESSAGES.editCap, editsRemaining: 0 };
    // Counted before the edit runs, so a failed edit uses up one of the 4 as well. Calls 1 to 4
    // pass and the fifth is refused.
    state.editDraftCalls += 1;
  }
  return null;
}

/** Puts the stage gate in front of every tool of the list; returns the same list. */
export function guardWriterSkillToolOrder<T extends WriterToolSpec>(tools: T[], state: WriterSkillState): T[] {
  for (const spec of tools) {
    // The original is bound before `execute` is replaced; calling `spec.execute` inside the
    // wrapper would call the wrapper itself without end. Guarding the same list twice would wrap
    // it twice and count each edit double.
    const operation = spec.execute.bind(spec);
    spec.execute = async (args) => {
      const refusal = gate(spec.name, state);
      if (refusal) return refusal;
      const result = await operation(args);
      const failed = outputHasToolError(result);
      if (spec.name === 'read_narrative_skill' && !failed) state.narrativeLoaded = true;
      if (spec.name === 'edit_draft' && !failed && isRecord(result)) {
        // The remaining number goes into a copy of the result. After the first edit it is 3, after
        // the fourth 0.
        return { ...result, editsRemaining: Math.max(0, MAX_EDIT_DRAFT_CALLS - state.editDraftCalls) };
      }
      return result;
    };
  }
  return tools;
}
