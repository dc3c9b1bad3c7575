// The regex scripts of an ordinary card, as the benches give them to a story: 7 of the stored form
// and 6 prompt-only, every pattern one that runs in linear time on prose.
export const STORED_FORM_SCRIPTS = [
  { id: 'think', findRegex: '/<think>[\\s\\S]*?<\\/think>/g', replaceString: '' },
  { id: 'heading', findRegex: '/\\*\\*第(\\d+)章\\*\\*/g', replaceString: '第$1章' },
  { id: 'blank', findRegex: '/^\\s*$\\n/gm', replaceString: '' },
  { id: 'quote', findRegex: '/「(?<said>[^」]{1,80})」/g', replaceString: '“$<said>”' },
  { id: 'dash', findRegex: '/——{2,}/g', replaceString: '——' },
  { id: 'comment', findRegex: '/<!--[\\s\\S]*?-->/g', replaceString: '' },
  { id: 'space', findRegex: '/[ \\t]+$/gm', replaceString: '' },
];

export const PROMPT_ONLY_SCRIPTS = [
  { id: 'status', findRegex: '/<status>[\\s\\S]*?<\\/status>/g', replaceString: '' },
  { id: 'options', findRegex: '/<options>[\\s\\S]*?<\\/options>/g', replaceString: '' },
  { id: 'secret', findRegex: '/<secret>[\\s\\S]*?<\\/secret>/gi', replaceString: '' },
  { id: 'note', findRegex: '/【注：[^】]*】/g', replaceString: '' },
  { id: 'summary', findRegex: '/<chapter_summary>[\\s\\S]*?<\\/chapter_summary>/g', replaceString: '' },
  { id: 'bar', findRegex: '/^好感度[:：].*$/gm', replaceString: '' },
];

/** Both lists as a card's scripts, named by their ids. */
export const ORDINARY_CARD_SCRIPTS = [
  ...STORED_FORM_SCRIPTS.map((script) => ({ ...script, scriptName: script.id, placement: [2] })),
  ...PROMPT_ONLY_SCRIPTS.map((script) => ({ ...script, scriptName: script.id, placement: [2], promptOnly: true })),
];

/** The paragraph the benches' chapters are made of: prose with a quoted line for the quote script. */
export const BENCH_PARAGRAPH = '夜雨落在旧城的石阶上，灯笼的光一明一灭，巷口传来断续的脚步声。「你来了。」她低声说。\n';
