// What the writer of a turn is to see of a stored chapter: the tavern prompt view of its text, with
// the options the turn's chapter tail has (the protagonist's name, else "主角", the persona, the
// story direction as the last user input, the writer preset's regex scripts for the prompt-only
// pass, none for a writer that is no preset), the chapter's message depth, the number of chapters
// after it (0 for the newest), and its chapter file, whose own draws its macros take and whose own
// writer's scripts make its stored form, as the page shows it. Applied where a chapter text is
// handed to the model; the chapter files and the history slots keep the stored text, so nothing is
// projected twice.
import { recordOrEmpty } from '../../infra/records';
import { chapterWriterRegexScriptsReader } from '../session/writerSelection';
import type { RuntimeContext } from '../skills/story-write/runtimeContext';
import type { DisplayRegexScript } from '../tavern/regexScripts';
import { createTavernPromptTextProjector, type PromptTextPlace, type TavernPromptTextOptions } from '../tavern/runtimeServices';

/** A chapter text at its place (its depth, its chapter file, whose draws its macros take) to what the model reads of it. */
export type TurnChapterProjector = (text: string, place?: PromptTextPlace) => string;

/** The prompt-view options of the turn's chapter texts. */
export function turnChapterPromptOptions(runtimeContext: RuntimeContext): TavernPromptTextOptions {
  const meta = runtimeContext.meta ?? {};
  const preset = recordOrEmpty(recordOrEmpty(runtimeContext.writerSelection).preset);
  return {
    userName: typeof meta.userName === 'string' && meta.userName ? meta.userName : '主角',
    persona: typeof meta.persona === 'string' ? meta.persona : '',
    lastUserInput: runtimeContext.userInput ?? '',
    writerRegexScripts: (Array.isArray(preset.regexScripts) ? preset.regexScripts : []) as DisplayRegexScript[],
  };
}

/** One projector for all chapters a caller hands on: the runtime, the card variables and the chapters' writers read once. */
export function createTurnChapterProjector(storyDir: string, sessionName: string, runtimeContext: RuntimeContext): TurnChapterProjector {
  return createTavernPromptTextProjector(storyDir, sessionName, {
    ...turnChapterPromptOptions(runtimeContext),
    chapterWriterRegexScripts: chapterWriterRegexScriptsReader(storyDir, sessionName),
  });
}

/** Chapter file to its message depth among the turn's history slots (one slot per chapter, oldest first). */
export function historyChapterDepths(slots: readonly unknown[]): Map<string, number> {
  const depths = new Map<string, number>();
  slots.forEach((slot, index) => {
    const file = recordOrEmpty(slot).chapterFile;
    if (typeof file === 'string' && file !== '') depths.set(file, slots.length - 1 - index);
  });
  return depths;
}
