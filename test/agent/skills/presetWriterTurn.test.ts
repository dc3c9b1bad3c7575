// The model input of a preset writer's turn built on a real session: chapters reach the model in
// their history-slot form (a summary slot as its summary only), projected with the turn's names,
// and each assembled message becomes one prompt block.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPresetWriterInput } from '../../../src/agent/skills/story-write/presetWriterTurn';
import { importWriterPreset, readWriterPresetRuntime } from '../../../src/agent/writer-presets/presetStore';
import { importStory, newDraft, plainCard } from '../session/sessionFixture';

/**
 * The main prompt carries a macro, and the marker has no content of its own; it shows where the
 * chapter history goes in.
 */
const PRESET = {
  prompts: [
    { identifier: 'main', name: '主提示', role: 'system', content: '为{{user}}写作。' },
    { identifier: 'chatHistory', name: 'Chat History', marker: true },
  ],
  prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
};

describe('buildPresetWriterInput', () => {
  // The summary row also carries a full text that must not appear, so a slot that sent its content
  // instead of its summary would fail.
  it.each([
    ['a summary slot', { representation: 'summary', summary: '{{user}}抵达王城。', content: '不应出现的全文' }, '林默抵达王城。'],
    ['a raw slot', { representation: 'raw', content: '你好，{{user}}。王城的门开着。' }, '你好，林默。王城的门开着。'],
  ])('sends %s as the assistant turn of that chapter', async (_name, slot, assistant) => {
    const storyDir = await importStory(plainCard('你好，{{user}}。'));
    newDraft(storyDir, 's', '你好，{{user}}。');
    // The timeline is overwritten so that it lists the opening file as a chapter, matching the
    // `chapterFile` of the history slot.
    fs.writeFileSync(path.join(storyDir, 'sessions', 's', 'timeline.json'), JSON.stringify([{ type: 'chapter', file: 'ch00001.txt' }]));
    const preset = importWriterPreset({ content: JSON.stringify(PRESET) });
    // The preset goes through the real store and is read back in its runtime form, so the test
    // covers that conversion as well as the assembly.
    const resolved = { writerSelection: { presetId: preset.id, preset: readWriterPresetRuntime(preset.id) }, route: { transport: 'chat' }, presetSettingsDiagnostics: { applied: [] } };
    const context = {
      worldState: { narrativeHistorySlots: [{ chapterFile: 'ch00001.txt', ...slot }] },
      meta: { sessionName: 's', userName: '林默' },
      userInput: '进城',
      turnContextPacket: {},
    };
    // Both objects hold just the fields this test needs, and the casts let them stand in for the
    // full types.
    const input = buildPresetWriterInput(storyDir, 's', context as never, resolved as never);
    // The first message is a system message that comes before the preset's own and is left out of
    // the comparison. The user's input follows the history as the last message.
    expect(input.messages.slice(1)).toEqual([
      { role: 'system', content: '为林默写作。' },
      { role: 'assistant', content: assistant },
      { role: 'user', content: '进城' },
    ]);
    // A block id is the message's position, counted from 1, followed by its role, so the skipped
    // message appears here as `message-1-system`.
    expect(input.promptBlocksFull.map((block) => block.id)).toEqual(['message-1-system', 'message-2-system', 'message-3-assistant', 'message-4-user']);
    // The prompt text is the exact JSON of the messages, so the two cannot drift apart.
    expect(input.prompt).toBe(JSON.stringify(input.messages));
    expect(input.diagnostics.modelSettings).toEqual({ applied: [] });
    expect(input.tavern.presetId).toBe(preset.id);
  });
});

describe('the user macros of a preset writer turn', () => {
  it('resolves a card\'s "<user>" and "<persona>", which the macro engine leaves alone, in every message', async () => {
    const storyDir = await importStory(plainCard('你好。'));
    newDraft(storyDir, 's', '你好。');
    // This preset has markers alone, so the card description and the world entry reach the
    // messages through their slots and not through prompt text.
    const preset = importWriterPreset({
      content: JSON.stringify({
        prompts: [
          { identifier: 'charDescription', name: '描述', marker: true },
          { identifier: 'worldInfoBefore', name: '世界书', marker: true },
          { identifier: 'chatHistory', name: 'Chat History', marker: true },
        ],
        prompt_order: [{ character_id: 100001, order: ['charDescription', 'worldInfoBefore', 'chatHistory'].map((identifier) => ({ identifier, enabled: true })) }],
      }),
    });
    const resolved = { writerSelection: { presetId: preset.id, preset: readWriterPresetRuntime(preset.id) }, route: { transport: 'chat' }, presetSettingsDiagnostics: {} };
    // The texts mix angle-bracket and double-brace forms, and one tag is in upper case.
    // `<USER>记得<persona>和{{char}}` has to become 林默记得流浪的剑客和白娅, which takes both kinds of
    // replacement in one message.
    const context = {
      worldState: { card: { name: '白娅', description: '<user>的旧友，{{user}}的同乡，<char>自己。' }, loreEntries: [{ id: 'w1', position: 'before', content: '<USER>记得<persona>和{{char}}' }] },
      meta: { sessionName: 's', userName: '林默', personaDescription: '流浪的剑客', charName: '白娅' },
      userInput: '进城',
      turnContextPacket: {},
    };
    const input = buildPresetWriterInput(storyDir, 's', context as never, resolved as never);
    const contents = input.messages.map((message) => message.content);
    // On an array, toContain looks for an equal element, so the whole message must match and not
    // just a part of it.
    expect(contents).toContain('林默的旧友，林默的同乡，白娅自己。');
    expect(contents).toContain('林默记得流浪的剑客和白娅');
    // Searching the serialised prompt covers all messages at once, including those not compared
    // above, and ignores case.
    expect(input.prompt).not.toMatch(/<user>|<persona>|<char>|\{\{char\}\}/i);
    // The blocks must repeat the message texts in the same order, after the names are filled in,
    // so what they show is what the model is sent.
    expect(input.promptBlocksFull.map((block) => block.text)).toEqual(contents);
  });
});
