// What a polish run needs to be there, and the sentences of a run that finds it gone. A run
// reads its chapter from the session its request was accepted in, known by the identity the
// request recorded (a rename keeps it, a delete or a new session under the old name does not),
// and reads its writer from the registry, under which the two improve operations make their
// proposals. A run whose session or writer is gone can only fail, so its task is not retried.
// Each sentence names everything the run did not save. Light: the task list asks it for every
// failed polish task.
import { currentSessionName, sessionIdentityOf } from '../session/sessionIdentity';
import { readChapterPolishRequest } from '../writer-agent/chapterRequestStore';
import { writerInRegistry } from '../../service/resourceRegistry';

export const POLISH_SESSION_GONE = 'POLISH_SESSION_GONE';
export const POLISH_WRITER_DELETED = 'POLISH_WRITER_DELETED';

/** What a run of each operation leaves unsaved when it stops. */
const UNSAVED: Readonly<Record<string, string>> = Object.freeze({
  polish: '本次润色未保存',
  polish_improve: '本次润色与改进提案均未保存',
  improve: '本次改进提案未保存',
});

const unsavedOf = (operation: string): string => UNSAVED[operation] ?? UNSAVED.polish!;

export const POLISH_TARGET_MESSAGES = Object.freeze({
  sessionGone: (sessionName: string, operation: string) => `会话「${sessionName}」已不存在，${unsavedOf(operation)}`,
  writerGone: (writerName: string, operation: string) => `写手「${writerName}」已被删除，${unsavedOf(operation)}`,
});

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Whether a run reads the chapter from its session: every run but an improvement of a passage the user picked. */
export function polishReadsChapter(operation: string, fragment: unknown): boolean {
  return !(operation === 'improve' && text(fragment).trim() !== '');
}

/**
 * Why a polish task of this input cannot succeed, or null while its writer and (where it reads
 * one) its session are there. `storyDir` null: the book's name is unusable, so no session is.
 */
export function polishTargetGone(storyDir: string | null, inputRef: Record<string, unknown>): { code: string; message: string } | null {
  const operation = text(inputRef.operation);
  const writerResourceId = text(inputRef.writerResourceId);
  // An input without a writer is refused by the run itself, in its own words.
  if (writerResourceId !== '' && !writerInRegistry(writerResourceId)) {
    return { code: POLISH_WRITER_DELETED, message: POLISH_TARGET_MESSAGES.writerGone(text(inputRef.writerName) || writerResourceId, operation) };
  }
  if (operation === 'improve') {
    let fragment: unknown = '';
    try {
      fragment = readChapterPolishRequest(writerResourceId, inputRef.requestId)?.fragment;
    } catch {
      /* no readable request: the run reports that itself */
    }
    if (!polishReadsChapter(operation, fragment)) return null;
  }
  const sessionName = text(inputRef.sessionName);
  const identity = sessionIdentityOf({ sessionId: inputRef.sessionId, createdAt: inputRef.sessionCreatedAt });
  if (storyDir === null || currentSessionName(storyDir, sessionName, identity) === null) {
    return { code: POLISH_SESSION_GONE, message: POLISH_TARGET_MESSAGES.sessionGone(sessionName, operation) };
  }
  return null;
}
