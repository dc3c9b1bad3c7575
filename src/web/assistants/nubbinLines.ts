// What the mascot says: a fixed table of lines per assistant context and event, and the picker
// that draws one of them without repeating the line it gave last for the same context and event.
import { lookupNubbinEvent, type NubbinDuration, type NubbinEmotion, type NubbinEvent, NUBBIN_EVENTS } from './nubbin/events';

export type NubbinContext = 'sprite' | 'writer' | 'genesis';
/**
 * Only the idle entries of the three contexts are split this way; the fallback's idle entry is a
 * plain list.
 */
export type NubbinIdleGroup = 'guide' | 'daydream';

/** Each event's mood and length, as the bubble carries them. */
export const NUBBIN_EVENT_META: Readonly<Record<NubbinEvent, { emotion: NubbinEmotion; duration: NubbinDuration }>> = NUBBIN_EVENTS;

export const NUBBIN_EMOTIONS: readonly NubbinEmotion[] = Object.freeze(['happy', 'sad', 'drowsy', 'plain']);

/**
 * A missing weight counts as 1; a missing mood or length falls back to that of the event.
 */
interface IdleGroupSpec {
  weight?: number;
  emotion?: NubbinEmotion;
  duration?: NubbinDuration;
}

/** The idle lines of a context fall into two weighted groups, in this order. */
export const NUBBIN_IDLE_GROUPS: Readonly<Record<NubbinIdleGroup, IdleGroupSpec>> = Object.freeze({
  guide: { weight: 0.7, emotion: 'happy' },
  daydream: { weight: 0.3 },
});

/**
 * A plain list takes mood and length from its event, while a grouped entry lets each group
 * override them.
 */
type LineEntry = readonly string[] | Readonly<Partial<Record<NubbinIdleGroup, readonly string[]>>>;
type LineSection = Readonly<Partial<Record<NubbinEvent, LineEntry>>>;

/**
 * Used by both the sprite and the fallback section, so an edit here changes both.
 */
const SEND_FALLBACK = '主人的要求已收到！(*´▽`*)';

/**
 * A new event needs a line under `fallback` at least, or contexts without their own entry stay
 * silent. The no-repeat rule compares positions in a list, so the same text entered twice in one
 * list can still come up twice running. The freeze covers the outer object only; the sections and
 * lists inside are guarded by the readonly types.
 */
export const NUBBIN_LINES: Readonly<Record<NubbinContext | 'fallback', LineSection>> = Object.freeze({
  sprite: {
    idle: {
      guide: ['点我点我～我可以跟你一起讨论剧情哦 (｡•̀ᴗ-)✧', '快戳我，让我帮你捋捋剧情！', '有想法就点我，我们一起聊聊～', '点开我，把灵感说给我听嘛～(´∀｀)', '戳一戳我嘛～我超会接梗的！(๑•̀ㅂ•́)و✧'],
      daydream: ['在想下一章会发生什么呢…', '墨水瓶里好像藏着一个新故事～', '主角现在在干嘛呀…(・ω・)', '剧情线绕成毛线球啦～'],
    },
    'drag-start': ['哇，要带我去哪个剧情里？', '轻点轻点，墨水要洒啦！(>_<)', '别拽我，故事还没讲完呢～'],
    'drag-end': ['这个位置看剧情刚刚好～', '落脚成功！继续看故事～', '好啦，新座位很舒服 (*˘︶˘*)'],
    'shape-change': ['换个造型陪你读故事～', '变身！剧情也要跟着变吗？', '新造型，新灵感 (๑•̀ㅂ•́)و✧'],
    'panel-open': ['来啦！今天想聊哪段剧情？', '小精灵上线，故事随时奉陪～', '打开啦，有什么设定要查吗？'],
    'panel-close': ['先退场啦，剧情有事再叫我～', '我在旁边候着，随时喊我哦', '收起来啦，继续写故事吧～'],
    writing: ['墨水哗哗流，故事在生长～', '下一章正在落笔中…', '剧情推进中，别眨眼！'],
    success: ['成功啦，故事又前进了一步！', '搞定！剧情稳稳的 (*˘︶˘*)', '漂亮，这一段写得真顺～'],
    fail: ['呜…这一段没写成 (ノ﹏ヽ)', '墨水卡住了，再试一次吧…', '出错了，剧情先停一停…'],
    edit: ['让我看看你写了啥～', '你可以试试斜杠命令哦～', '想好下一步剧情了吗？', '写吧写吧，我在旁边偷偷看～'],
    send: [SEND_FALLBACK, '收到！故事马上接着来～', '好嘞，这就把你的想法写进剧情！', '指令收到，墨水准备就绪～'],
    streaming: ['文字一行行冒出来啦～', '故事正在流淌中…', '写手正在奋笔疾书 (ง •̀_•́)ง', '剧情哗哗往外涌～'],
    saving: ['正在把这一章收进书里…', '保存中，别让墨水晕开～', '把故事装订好…', '存档中，稳稳的～'],
    queue: ['故事在排队，稍等一下～', '前面还有剧情在写哦…', '排队中，灵感不会跑掉的～', '轮到我们就开写！'],
    planning: ['在构思剧情走向…', '想想接下来谁登场～', '剧情大纲酝酿中…', '灵感正在路上～'],
    drafting: ['初稿起草中…墨水哗哗流～', '先把故事骨架搭起来…', '草稿一行行铺开～', '正在落笔写初稿…'],
    polishing: ['给这一段润润色～', '字句打磨中，马上好', '让文字更亮一点…', '润色中，故事更好看啦～'],
    validating: ['检查一下剧情有没有漏洞…', '校验中，稳稳的～', '看看设定有没有打架…', '逐字核对中…'],
    done: ['完稿啦！(*˘︶˘*)', '这一章写好啦，快去看看～', '故事又多了一页！', '大功告成，剧情继续～'],
    cancel: ['取消啦？好吧，故事先停在这～', '收笔了，想好再继续～', '好吧好吧，这段先不写了'],
    retry: ['再来一次！这次剧情一定行！', '重写一遍，墨水重新蘸满～', '别灰心，再试一次～'],
    'empty-patch': ['看过了，状态没什么要改的～', '这回剧情没改变设定哦', '检查完毕，一切照旧～', '状态稳稳的，不用动～'],
  },
  writer: {
    idle: {
      guide: ['点我一起捏个新写手吧～', '想创个古风写手还是科幻写手？点我！', '来定制你的专属写手风格吧 (｡•̀ᴗ-)✧', '戳我一下，一起聊聊想要什么风格的写手～', '点我点我，亲手造一个会写故事的写手！'],
      daydream: ['在想这个写手会喜欢什么文风…', '写手的性格还差一点点～', '发呆中…想象TA写字的样子'],
    },
    'drag-start': ['要把我挪去看写手设定吗？', '慢点慢点，写手还在看我呢！', '别拽我啦，风格要乱啦 (>_<)'],
    'drag-end': ['好啦，继续打磨写手～', '新位置，新灵感 (*˘︶˘*)'],
    'shape-change': ['换个样子陪你捏写手～', '变身！写手也要换风格吗？'],
    'panel-open': ['来啦！今天给写手加点什么？', '写手小精灵报到，一起调风格吧～'],
    'panel-close': ['先退下啦，写手有事再叫我～', '收起来啦，TA的风格慢慢磨～'],
    writing: ['写手正在试写中…', 'TA在练笔，稍等一下～', '新风格试写中…'],
    success: ['成功！写手又进步啦～', '搞定，TA的风格更鲜明了！', '漂亮，这个写手越来越像样了 (*˘︶˘*)'],
    fail: ['呜…写手这次没调好 (ノ﹏ヽ)', '出错了，TA有点懵…', '没成功，再调调看吧…'],
    edit: ['在改写手设定吗？让我瞧瞧～', '这个文风描述很有意思～', '给TA多写点风格细节吧', '改吧改吧，我帮你盯着～'],
    send: ['收到！这就帮你调写手～', '好嘞，马上改进TA的风格！', '要求收到，写手升级中～', '明白啦，这就动手！'],
    streaming: ['想法一条条冒出来啦～', '正在帮你琢磨写手…', '灵感哗哗往外涌～', '写手方案生成中…'],
    saving: ['把写手设定存好…', '保存中，TA的风格不会丢～', '存档写手中…', '稳稳地存下来～'],
    queue: ['排队中，写手稍后就来～', '前面还有任务哦，稍等～', '排队中，TA不会跑的～', '马上轮到我们啦'],
    planning: ['在想写手该怎么调…', '构思TA的风格中…', '设计写手的性格中…', '灵感在路上～'],
    drafting: ['起草写手设定中…', '先把TA的轮廓画出来～', '草稿铺开中…', '写手雏形成型中～'],
    polishing: ['给写手的风格抛抛光～', '细节打磨中，马上好', '让TA的笔触更细腻…', '润色写手设定中～'],
    validating: ['检查写手设定有没有矛盾…', '校验中，稳稳的～', '核对TA的格式…', '逐条检查中…'],
    done: ['写手调好啦！(*˘︶˘*)', '完成！快去试试TA的新风格～', '大功告成，写手焕然一新！', '搞定啦～'],
    cancel: ['取消啦？写手先保持原样～', '好吧，TA先不改了', '停下啦，想好再继续～'],
    retry: ['再来一次，这次写手一定更好！', '重新调一遍TA的风格～', '别急，再试试～'],
    'empty-patch': ['看过了，写手没什么要改的～', 'TA的设定已经很好啦', '检查完毕，一切照旧～', '不用改，写手稳稳的～'],
  },
  genesis: {
    idle: {
      guide: ['点我一起创世呀～', '快戳我，帮你搭世界观！', '想造个新世界？点我就开动！(๑•̀ㅂ•́)و✧', '戳我一下，我们一起铺山河湖海～', '点我点我，世界观骨架帮你立起来！'],
      daydream: ['在想这个世界的月亮是什么颜色…', '山河还差几笔～', '发呆中…想象新大陆的样子'],
    },
    'drag-start': ['要把我搬去哪片大陆？', '慢点慢点，世界要晃啦！(>_<)', '别拽我，山河还没铺完呢～'],
    'drag-end': ['新领地，不错不错～', '落地！继续创世吧 (*˘︶˘*)'],
    'shape-change': ['换个样子陪你创世～', '变身！世界也要变个样吗？'],
    'panel-open': ['来啦！今天造点什么？', '创世小精灵报到，开工吧～'],
    'panel-close': ['先退下啦，世界有事再叫我～', '收起来啦，山河慢慢铺～'],
    writing: ['世界正在成形中…', '山河湖海铺设中…', '新世界落笔中…'],
    success: ['成功！世界又完整了一点～', '搞定，新大陆诞生啦！', '漂亮，这个世界越来越鲜活 (*˘︶˘*)'],
    fail: ['呜…这片世界没搭起来 (ノ﹏ヽ)', '出错了，天地有点乱…', '没成功，再试一次吧…'],
    edit: ['在改世界设定吗？让我看看～', '这个设定很有意思～', '给世界多加点细节吧', '改吧改吧，我帮你守着世界～'],
    send: ['收到！这就开始创世～', '好嘞，马上把你的想法放进世界！', '要求收到，天地动起来～', '明白啦，这就动手！'],
    streaming: ['世界观一条条冒出来啦～', '正在帮你铺世界…', '灵感哗哗往外涌～', '新设定生成中…'],
    saving: ['把世界收进卡里…', '保存中，山河不会丢～', '存档世界中…', '稳稳地存下来～'],
    queue: ['排队中，世界稍后就来～', '前面还有任务哦，稍等～', '排队中，灵感不会跑的～', '马上轮到我们啦'],
    planning: ['在想世界该怎么搭…', '构思大陆与势力中…', '设计世界规则中…', '灵感在路上～'],
    drafting: ['起草世界设定中…', '先把世界骨架立起来～', '草稿铺开中…', '新世界雏形成型中～'],
    polishing: ['给世界的细节抛抛光～', '打磨设定中，马上好', '让山河更生动一点…', '润色世界观中～'],
    validating: ['检查世界设定有没有矛盾…', '校验中，稳稳的～', '核对角色卡字段…', '逐条检查中…'],
    done: ['世界造好啦！(*˘︶˘*)', '完成！快去看看新世界～', '大功告成，天地初成！', '搞定啦～'],
    cancel: ['取消啦？世界先停在这～', '好吧，这片先不造了', '停下啦，想好再继续～'],
    retry: ['再来一次，这次世界一定更好！', '重新铺一遍山河～', '别急，再试试～'],
    'empty-patch': ['看过了，世界没什么要改的～', '设定已经很完整啦', '检查完毕，一切照旧～', '不用改，世界稳稳的～'],
  },
  fallback: {
    idle: ['嗯…我在这哦～', '有人在吗？(・ω・)', '发呆中…别管我'],
    'drag-start': ['别拽我啦！(>_<)'],
    'drag-end': ['好啦～'],
    'shape-change': ['变！(๑•̀ㅂ•́)و✧'],
    'panel-open': ['来啦来啦！(≧▽≦)'],
    'panel-close': ['我先走啦～'],
    writing: ['忙活中…稍等'],
    success: ['搞定！(*˘︶˘*)'],
    fail: ['呜…失败了 (ノ﹏ヽ)'],
    edit: ['让我看看你写了啥～'],
    send: [SEND_FALLBACK],
    streaming: ['写手疯狂写作中…(ง •̀_•́)ง'],
    saving: ['让我检查下格式…'],
    queue: ['排队中…稍等～'],
    planning: ['构思中…灵感在路上'],
    drafting: ['起草中…墨水哗哗流～'],
    polishing: ['润色中…马上好'],
    validating: ['校验中…稳稳的～'],
    done: ['完稿啦！(*˘︶˘*)'],
    cancel: ['取消啦？好吧～'],
    retry: ['再来一次！这次一定行！'],
    'empty-patch': ['检查过了，没啥要改的～'],
  },
});

export interface NubbinLine {
  text: string;
  emotion: NubbinEmotion;
  duration: NubbinDuration;
}

/** Uniform draw in [0, 1); the host store replaces it with its own seam in tests. */
let drawRandom: () => number = Math.random;
/**
 * The source must vary from call to call: pickFrom draws again until the index changes, so a
 * constant one would keep it in its loop on the second pick from the same list. Null goes back to
 * Math.random.
 */
export function setNubbinLineRandom(random: (() => number) | null): void {
  drawRandom = random ?? Math.random;
}

/**
 * The index last given per context, event and idle group. It lives with the module, not the store,
 * so it outlasts a store that is created anew.
 */
const lastPicked = new Map<string, number>();

/**
 * Draws an index, and again while it equals the previous one for this key. With four lines a draw
 * of 0.6 gives floor(2.4) = 2; if 2 came last time, a next draw of 0.1 gives 0. Two lines
 * therefore alternate, and a single line is returned each time without a draw.
 */
function pickFrom(lines: readonly string[], key: string, emotion: NubbinEmotion, duration: NubbinDuration): NubbinLine | null {
  if (lines.length === 0) return null;
  let index = 0;
  if (lines.length > 1) {
    const previous = lastPicked.get(key);
    // The cap matters for a source that returns exactly 1: with four lines floor(4) = 4 would lie
    // past the end, and 3 is taken.
    do index = Math.min(lines.length - 1, Math.floor(drawRandom() * lines.length));
    while (index === previous);
  }
  lastPicked.set(key, index);
  return { text: lines[index], emotion, duration };
}

/** A line for the context and event, or null for an unknown event or an empty entry. */
export function pickNubbinLine(context: NubbinContext | null | undefined, event: string, options: { group?: string } = {}): NubbinLine | null {
  const meta = lookupNubbinEvent(event);
  if (!meta) return null;
  const section = context ? NUBBIN_LINES[context] : undefined;
  // Only a missing entry falls back. An empty list is still an entry, so it silences the event in
  // that context instead of borrowing the fallback line.
  const entry = section?.[event as NubbinEvent] ?? NUBBIN_LINES.fallback[event as NubbinEvent];
  if (!entry) return null;
  const scope = context ?? '';
  // A plain list ignores `options.group`. The key carries the context even when the line came from
  // the fallback, so each context keeps its own memory of it.
  if (Array.isArray(entry)) return pickFrom(entry as readonly string[], `${scope}:${event}`, meta.emotion, meta.duration);
  const groups = entry as Readonly<Partial<Record<NubbinIdleGroup, readonly string[]>>>;
  const names = (Object.keys(groups) as NubbinIdleGroup[]).filter((name) => Array.isArray(groups[name]));
  if (names.length === 0) return null;
  let group: NubbinIdleGroup;
  const asked = options.group as NubbinIdleGroup | undefined;
  // An unknown or empty group is not an error: the weighted draw below decides instead. A valid
  // one spends no random number on the choice of group.
  if (asked && names.includes(asked) && (groups[asked]?.length ?? 0) > 0) group = asked;
  else {
    const weightOf = (name: NubbinIdleGroup) => NUBBIN_IDLE_GROUPS[name]?.weight ?? 1;
    // The draw covers the sum of the weights, here 0.7 + 0.3, and each group takes off its share
    // until nothing is left. A draw of 0.5 leaves -0.2 after `guide` and stops there; 0.85 leaves
    // 0.15, then -0.15 at `daydream`. The weights need not add up to 1.
    let draw = drawRandom() * names.reduce((sum, name) => sum + weightOf(name), 0);
    // Stays the choice if rounding leaves a trace above zero after the last group.
    group = names[0];
    for (const name of names) {
      draw -= weightOf(name);
      if (draw <= 0) {
        group = name;
        break;
      }
    }
  }
  // `guide` sets its own 'happy' mood; `daydream` sets none and keeps the mood of the event.
  // Neither sets a length, so that comes from the event too.
  const spec = NUBBIN_IDLE_GROUPS[group] ?? {};
  // With the group in the key, a daydream line in between does not erase which guide line came
  // last.
  return pickFrom(groups[group] ?? [], `${scope}:${event}:${group}`, spec.emotion ?? meta.emotion, spec.duration ?? meta.duration);
}
