// The native card fields the genesis card editor shows: label, input kind, the required/optional
// mark, placeholder and help text, by card path.

export interface NativeFieldSpec {
  label: string;
  multiline: boolean;
  mark: '必填' | '选填' | '';
  placeholder: string;
  help: string;
}

/**
 * Each spec is frozen here because the freeze around the table below is shallow: it stops entries
 * being added or swapped, but not a write to one entry's label or help.
 */
const field = (label: string, multiline: boolean, mark: NativeFieldSpec['mark'], placeholder: string, help: string): NativeFieldSpec =>
  Object.freeze({ label, multiline, mark, placeholder, help });

export const NATIVE_FIELDS: Readonly<Record<string, NativeFieldSpec>> = Object.freeze({
  'data.name': field('名称', false, '必填', '例如：雾港来信', '酒馆界面中显示的角色名称。'),
  'data.personality': field('人格', false, '选填', '如需设定叙述风格：克制、悬疑、注重细节。', '描述角色的性格特点和行为倾向。'),
  'data.tags': field('标签（逗号分隔）', false, '选填', '例如：故事、悬疑、群像', '用于分类和检索角色卡的标签。'),
  'data.creator': field('创作者', false, '选填', '例如：Fablyra', '记录角色卡的创作者名称。'),
  'data.character_version': field('角色卡版本', false, '选填', '例如：1.0', '记录角色卡当前的版本标识。'),
  'data.description': field('角色描述', true, '选填', '例如：一封来历不明的信，把几位旅人引向雾港的旧旅馆。', '描述角色的背景、外貌和其他设定。'),
  'data.scenario': field('场景', true, '选填', '例如：故事从旅馆停电、门外传来敲门声时开始。', '描述角色开始对话时所处的场景。'),
  'data.mes_example': field(
    '示例对话',
    true,
    '选填',
    '<START>\n{{user}}: 我推开旅馆的门。\n{{char}}: 门轴发出一声长响，柜台上的灯忽然熄灭。',
    '展示角色说话风格和互动方式的对话样例。',
  ),
  'data.creator_notes': field('创作者备注', true, '选填', '例如：补充故事玩法、内容边界或阅读提示。', '记录角色卡作者提供的补充说明。'),
  'data.system_prompt': field('系统提示词', true, '选填', '例如：以悬疑叙事推进故事，不替 {{user}} 决定行动。', '为角色回复提供额外的系统级指引。'),
  'data.post_history_instructions': field('历史后指令', true, '选填', '例如：承接上文情节，并让线索向前推进一步。', '在对话历史之后追加给角色的指令。'),
});

/**
 * Together the two lists cover the eleven keys of NATIVE_FIELDS: these five have multiline false,
 * the six below have it true. The table is keyed by plain string, so the compiler won't report a
 * path that is in a list but not in the table; keep them in step by hand.
 */
export const CHARACTER_LINE_FIELDS = ['data.name', 'data.personality', 'data.tags', 'data.creator', 'data.character_version'] as const;
export const CHARACTER_TEXT_FIELDS = ['data.description', 'data.scenario', 'data.mes_example', 'data.creator_notes', 'data.system_prompt', 'data.post_history_instructions'] as const;

/**
 * Anchored at both ends, so `data.alternate_greetings[0]` and `[12]` match while `[]` or
 * `[0].text` do not.
 */
const GREETING_PATH = /^data\.alternate_greetings\[\d+\]$/;
export const GREETING_HELP = '角色可选的其他开场白，可在聊天时切换。';

/** The table's spec for a path; alternate greetings get their help text, other paths none. */
export function nativeFieldSpec(path: string): Partial<NativeFieldSpec> {
  // The own-property check keeps inherited names such as "toString" from being returned as a spec.
  if (Object.hasOwn(NATIVE_FIELDS, path)) return NATIVE_FIELDS[path]!;
  if (GREETING_PATH.test(path)) return { help: GREETING_HELP };
  // An unknown path yields an empty object rather than undefined, so callers can read a member
  // directly but must allow for it being absent.
  return {};
}
