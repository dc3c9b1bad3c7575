// The story assistant's figures over large sessions, through the real service on loopback: the
// proposal list of 5,000 proposals with 15,000 audit lines, the history page of a chat of
// 10,000 messages, and the story file search over 2,000 chapters of 8 KB.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

/**
 * Has to come before the `await import` lines below. They are dynamic for that reason: a static
 * import of a src module would be evaluated ahead of this call.
 */
const { root, remove } = useTemporaryRoot('assistants');

const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { searchStoryFiles } = await import('../src/agent/sprite/fileScope');
const { createServer } = await import('../src/service/http');
const { setLogLevelOverride } = await import('../src/infra/logging');

const storyDir = path.join(root, 'assets', 'characters', 'rp-长篇');
fs.mkdirSync(storyDir, { recursive: true });
createSessionStorage(storyDir, '开局', {});
const sessionDir = path.join(storyDir, 'sessions', '开局');
const spriteDir = path.join(sessionDir, 'sprite');
fs.mkdirSync(spriteDir, { recursive: true });
createSessionStorage(storyDir, '长谈', {});
const chatDir = path.join(storyDir, 'sessions', '长谈', 'sprite', 'chats', 'default');
fs.mkdirSync(chatDir, { recursive: true });

const at = new Date().toISOString();
const proposals: string[] = [];
const audit: string[] = [];
for (let i = 0; i < 5000; i += 1) {
  // The index is written in base 36, so number 35 becomes `proposal_z_bench`. The audit lines
  // refer to the proposal by this id.
  const id = `proposal_${i.toString(36)}_bench`;
  proposals.push(JSON.stringify({ version: 1, id, status: 'pending', createdAt: at, createdBy: 'sprite', targetType: 'narrative_notes_replace', targetRef: {}, summary: `提案${i}`, reason: '基准', evidence: [], beforePreview: '', afterPreview: '', payload: { notes: [{ id: `n${i}`, text: '设定'.repeat(40) }] }, risk: 'medium' }));
  // Three lines per proposal give the 15,000: proposal 0 gets created, failed and rejected,
  // proposal 1 ends with applied instead. The proposal record itself stays `pending` whatever its
  // audit lines say.
  for (const type of ['created', 'failed', i % 2 ? 'applied' : 'rejected']) audit.push(JSON.stringify({ id: `proposal_event_${i}_${type}`, proposalId: id, type, at, actor: 'user' }));
}
fs.writeFileSync(path.join(spriteDir, 'proposals.jsonl'), `${proposals.join('\n')}\n`);
fs.writeFileSync(path.join(spriteDir, 'audit.jsonl'), `${audit.join('\n')}\n`);

const messages: string[] = [];
for (let i = 0; i < 10000; i += 1) messages.push(JSON.stringify({ id: `sprite_msg_${i}`, role: i % 2 ? 'assistant' : 'user', content: `第${i}条消息，${'内容'.repeat(60)}`, createdAt: at, proposalIds: [] }));
fs.writeFileSync(path.join(chatDir, 'messages.jsonl'), `${messages.join('\n')}\n`);
fs.writeFileSync(path.join(chatDir, 'meta.json'), JSON.stringify({ id: 'default', title: '基准', createdAt: at, updatedAt: at }));

const paragraph = '夜雨落在旧城的石阶上，灯笼的光一明一灭，巷口传来断续的脚步声。';
/**
 * The paragraph is 31 characters of 3 bytes, 93 bytes in all, so 8192 / 93 rounds up to 89
 * repeats, or 2,759 characters. The cut counts characters, not bytes: 2,730 of them make 8,190
 * bytes, printed as 8.0 KB.
 */
const chapter = paragraph.repeat(Math.ceil(8192 / Buffer.byteLength(paragraph))).slice(0, 2730);
// Relies on createSessionStorage having made the `chapters` folder; writeFileSync makes no folders
// and would throw.
for (let n = 1; n <= 2000; n += 1) fs.writeFileSync(path.join(sessionDir, 'chapters', `ch${String(n).padStart(5, '0')}.txt`), chapter);

/**
 * Port 0 asks for any free port, so the real number is known only once `started` resolves.
 */
const service = await createServer(0, { distDir: path.join(root, 'no-page') });
setLogLevelOverride('fatal');
const { port } = await service.started;
/**
 * The address names the book 长篇, without the `rp-` that its folder carries.
 */
const sessionUrl = (name: string) => `http://127.0.0.1:${port}/api/books/${encodeURIComponent('长篇')}/sessions/${encodeURIComponent(name)}/sprite`;
const base = sessionUrl('开局');

async function timedGet(url: string, runs: number): Promise<{ median: number; body: any }> {
  const times: number[] = [];
  let body: any;
  for (let i = 0; i < runs; i += 1) {
    // The clock stops after the body is read and parsed, so the size of the reply counts too. The
    // first, cold request is among the runs; the median keeps it from setting the figure.
    const start = performance.now();
    const res = await fetch(url);
    body = await res.json();
    times.push(performance.now() - start);
  }
  return { median: median(times), body };
}

try {
  console.log(`提案 5000 条、审计 15000 行；对话 10000 条；正文 2000 章，每章 ${(Buffer.byteLength(chapter) / 1024).toFixed(1)} KB`);
  const listed = await timedGet(`${base}/proposals`, 7);
  report(`GET …/sprite/proposals（${listed.body.items.length} 条，中位数）`, ms(listed.median), '≤ 300 ms', listed.median <= 300);
  const history = await timedGet(`${sessionUrl('长谈')}/history`, 7);
  report(`GET …/history（共 ${history.body.messages.total} 条，中位数）`, ms(history.median), '≤ 200 ms', history.median <= 200);
  const scope = { storyDir, sessionName: '开局' };
  const searchTimes: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    // Called directly in this process, so this figure holds no HTTP or JSON cost, unlike the two
    // above. The word is in none of the chapters, so no early hit can shorten the work.
    searchStoryFiles(scope, '找不到的词');
    searchTimes.push(performance.now() - start);
  }
  report('search_story_files（2000 章，无命中，中位数）', ms(median(searchTimes)), '≤ 1000 ms', median(searchTimes) <= 1000);
} finally {
  service.taskRuntime.stop();
  // `server.close` calls back once the connections have ended, so those that fetch keeps alive are
  // dropped first. The folder goes last, when the server no longer uses it.
  service.server.closeAllConnections();
  await new Promise((resolve) => service.server.close(resolve));
  remove();
}
