// The page's bookkeeping of a document that more than one surface writes (another tab, an applied
// assistant proposal, a second editor of the same page). A read answers the version of the stored
// document (`revision`); a save names the version its copy was made on (`baseRevision`), and the
// service refuses one made on an older version than the stored one (`isStaleRefusal`), which the
// page answers with the reload offer (`StaleReloadOffer.vue`) and keeps the typed text. The rules:
// - a read or answer that names no version gives '', and a save on '' names no base: it replaces
//   what is stored, as saves did before there were versions;
// - an open edit keeps the base it was opened on: a read taken while it is open does not move it
//   (unless that read changed nothing the edit rests on), so its save is refused instead of
//   writing the older copy back over the change;
// - the page's own saves chain: an accepted save's answer names the next base, unless a read or a
//   save taken meanwhile has already moved the base on.
import { recordOrEmpty } from '../../infra/records';

export const STALE_OFFER_TEXTS = Object.freeze({
  title: (name: string) => `${name}已在别处修改`,
  reload: '重新载入',
  reloadNote: '重新载入将读取最新版本，并丢弃本页未保存的修改。',
});

/** The version a read or a save's answer names; '' when it names none. */
export function revisionOf(reply: unknown): string {
  const revision = recordOrEmpty(reply).revision;
  return typeof revision === 'string' ? revision : '';
}

/** A save's body with its base: `baseRevision` only when there is one. */
export function withBase<T extends object>(body: T, base: string | null | undefined): T & { baseRevision?: string } {
  return base ? { ...body, baseRevision: base } : body;
}

/** The base of one document an editor saves: the version its copy was read or last saved at. */
export interface DocumentBase {
  /** What the next save names as its base; '' for none. */
  readonly value: string;
  /** The copy on screen is one read (or taken back with its base) at `revision`. */
  take(revision: string): void;
  /**
   * The page's own save, sent on `sent`, was accepted with `answer`: the answer's version is the
   * next base, unless a read or save taken meanwhile moved the base from `sent`.
   */
  saved(sent: string, answer: unknown): void;
}

export function documentBase(initial = ''): DocumentBase {
  let base = initial;
  return {
    get value() {
      return base;
    },
    take(revision) {
      base = revision;
    },
    saved(sent, answer) {
      if (base === sent) base = revisionOf(answer);
    },
  };
}
