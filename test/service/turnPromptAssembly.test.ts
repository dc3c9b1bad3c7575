/*
 * Takes a character card from import to the writer's prompt and checks which lorebook entries get
 * there. The import goes through a running test service; after that the test calls the pipeline
 * functions directly on the story folder the import answered with. Parsed input feeds retrieval,
 * retrieved sources feed the context, and the context feeds the packet and then the prompt blocks,
 * so the order of the calls is fixed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { retrieveSources } from '../../src/agent/pipeline/sourceRetrieval';
import { buildTurnContextPacket } from '../../src/agent/pipeline/turnContextPacket';
import { parseUserInputIntent } from '../../src/agent/pipeline/userInputIntent';
import { buildWriterPromptBlocks } from '../../src/agent/pipeline/writerPromptBlocks';
import { createSessionStorage } from '../../src/agent/session/sessionFolder';
import type { ServiceHandle } from '../../src/service/http';
import { toLoreEntries } from '../support/loreEntries';
import { startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});

/**
 * The entries are chosen against the input 我望向远处的灯塔，雾更浓了. Entry 1 matches by its key. Entry 2's
 * key does not occur. Entry 3's key does occur but is a single character. Entry 4's key is absent,
 * yet the entry is constant. Entry 5 shares the key of entry 1 but is disabled.
 */
const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '雾港',
    description: '',
    first_mes: '船靠岸了。',
    character_book: {
      entries: [
        { id: 1, keys: ['灯塔'], content: '灯塔守着雾港的入口。', comment: '灯塔', enabled: true },
        { id: 2, keys: ['码头'], content: '码头终日喧闹。', comment: '码头区', enabled: true },
        { id: 3, keys: ['雾'], content: '只有一个字的键。', comment: '单字', enabled: true },
        { id: 4, keys: ['常驻'], content: '雾港永远起雾。', comment: '港口常识', constant: true, enabled: true },
        { id: 5, keys: ['灯塔'], content: '关闭的条目。', comment: '旧灯塔', enabled: false },
      ],
    },
  },
};

describe('a turn over an imported card', () => {
  it('carries the matched entry in the sources and the constant in the blue-lamp block, nothing else', async () => {
    // The import is given the relative path cards/harbor.json, so the card must lie under the
    // project root before the request goes out.
    fs.mkdirSync(path.join(config.projectRoot, 'cards'), { recursive: true });
    fs.writeFileSync(path.join(config.projectRoot, 'cards', 'harbor.json'), JSON.stringify(card));
    const res = await fetch(`${base}/api/books/import`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ filePath: 'cards/harbor.json' }) });
    expect(res.status).toBe(201);
    const { dir } = (await res.json()) as { dir: string };
    const storyDir = path.join(config.storiesDir, dir);
    createSessionStorage(storyDir, 's', {});

    const intent = parseUserInputIntent('我望向远处的灯塔，雾更浓了');
    const retrieved = retrieveSources(storyDir, 's', { userInput: intent.storyDirection });
    const context = {
      storyDir,
      sessionName: 's',
      userInput: intent.storyDirection,
      userInputIntent: intent,
      meta: { userName: '主角', sessionName: 's' },
      worldState: { statusData: {}, loreEntries: toLoreEntries(retrieved.sources) },
    };
    const packet = buildTurnContextPacket(context);
    // The packet is built from the context and then laid over a copy of it, so the block builder
    // receives both.
    const { blocks } = buildWriterPromptBlocks({ writerSelection: { profile: {} }, runtimeContext: { ...context, turnContextPacket: packet } });
    const byId = Object.fromEntries(blocks.map((block) => [block.id, block.text]));
    expect(byId.sources).toContain('灯塔守着雾港的入口。');
    expect(byId.blueLampSources).toContain('雾港永远起雾。');
    // The blocks are joined so that the absence check covers the whole prompt; an unwanted entry
    // must not slip in through some other block either.
    const prompt = blocks.map((block) => block.text).join('\n\n');
    for (const absent of ['码头终日喧闹。', '只有一个字的键。', '关闭的条目。']) expect(prompt).not.toContain(absent);
    expect(blocks.at(-1)!.id).toBe('finalOutputContract');
  });
});
