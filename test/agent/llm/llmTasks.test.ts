/*
 * Pins the task table as other code reads it: its rows and their order, the role and execution
 * kind looked up per task id, and the default settings. The checks read the exported constants and
 * call the lookup functions directly, with no model or environment involved. Counts and id lists
 * are exact, so adding, hiding or reordering a row means updating the expectations here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TASK_SETTINGS,
  LLM_TASK_DEFINITIONS,
  TASK_IDS,
  TASK_ROLE_MAP,
  listTaskDefinitions,
  roleForTask,
  taskDefinitionFor,
  taskExecutionFor,
} from '../../../src/agent/llm/llmTasks';

describe('task table', () => {
  it('lists 16 visible rows and 23 in all, in table order', () => {
    const visible = listTaskDefinitions();
    const all = listTaskDefinitions({ visibleOnly: false });
    expect(visible).toHaveLength(16);
    expect(all).toHaveLength(23);
    expect(visible[0]!.id).toBe('task.blueprint.extract');
    expect(all.map((t) => t.id)).toEqual(Object.values(TASK_IDS));
    // These seven hidden rows are the difference between the 23 rows in all and the 16 listed by
    // default.
    expect(all.filter((t) => t.visible === false).map((t) => t.id)).toEqual([
      'task.chapter.summary',
      'task.writer.improve',
      'task.sprite.npcFill',
      'task.sprite.actionGuide',
      'task.sprite.sceneSeeds',
      'task.writerPreset.normalize',
      'task.mvu.reconcile',
    ]);
    expect(Object.keys(DEFAULT_TASK_SETTINGS)).toEqual(Object.values(TASK_IDS));
  });

  it.each([
    ['writer', 'writer'],
    ['task.chapter.polish', 'writer'],
    ['task.genesis.chat', 'sprite'],
    ['task.status.turn', 'basic'],
    ['', 'basic'],
    ['task.unknown', 'basic'],
  ])('role of %j is %s', (taskId, role) => {
    expect(roleForTask(taskId)).toBe(role);
  });

  it('keeps execution apart from the display category and defaults apart from absent keys', () => {
    // The same task runs as a workflow yet is shown under the agent category, so a caller choosing
    // a runtime must ask taskExecutionFor and not read category.
    expect(taskExecutionFor('task.context.interpreter')).toBe('workflow');
    expect(taskDefinitionFor('task.context.interpreter')!.category).toBe('agent');
    expect(taskExecutionFor('task.sprite.chat')).toBe('agent');
    expect(taskExecutionFor('nope')).toBeNull();
    expect(DEFAULT_TASK_SETTINGS['task.writer.compose']).toEqual({ maxTokens: 0, reasoningMode: 'auto', responseFormat: 'text' });
    expect(DEFAULT_TASK_SETTINGS['task.chapter.summary']).toEqual({ temperature: 0, maxTokens: 0, reasoningMode: 'auto', responseFormat: 'json', transport: 'chat' });
    expect(DEFAULT_TASK_SETTINGS['task.mvu.supplement']).toMatchObject({ temperature: 0.4, reasoningMode: 'medium' });
    expect(LLM_TASK_DEFINITIONS['task.sprite.chat']).toMatchObject({ managedBy: 'sprite', agentId: 'sprite', requirements: { tools: true, reasoning: 'optional' } });
    expect(Object.values(TASK_ROLE_MAP).filter((r) => r === 'writer')).toHaveLength(4);
  });

  // Module code runs in strict mode, where writing to a frozen property throws; the casts only get
  // past the readonly types.
  it('is immutable', () => {
    expect(() => {
      (LLM_TASK_DEFINITIONS['task.status.turn'] as { name: string }).name = 'x';
    }).toThrow();
    expect(() => {
      (DEFAULT_TASK_SETTINGS['task.status.turn'] as { temperature?: number }).temperature = 1;
    }).toThrow();
  });
});
