// The card-definition projection and the regex compiler as the page's editors use them. Both are
// the service's own pure modules, bundled into the page, so a draft card is projected exactly as
// the service projects a stored one.
import type { JsonRecord } from '../../infra/records';
import { parseRegexLiteral } from '../../agent/tavern/regexScripts';
import type { TavernCardDefinitions, TavernCardOpening } from '../../agent/tavern/cardDefinitions';

/**
 * The card's definitions as a host hands them to the editor: the projection itself, or the
 * service's inspection as parsed JSON. The editor reads every list and member as it comes.
 */
export type DefinitionInspection = TavernCardDefinitions | JsonRecord;
/** One opening as a host hands it over: projected, or as the service's openings list holds it. */
export type DefinitionOpening = TavernCardOpening | JsonRecord;

export const FIND_REGEX_COMPILE_ERROR = 'Find Regex 无法编译：';

/** Compiles a regex definition's find pattern, or throws "Find Regex 无法编译：" and the engine's message. */
export function compileFindRegex(findRegex: unknown): RegExp {
  try {
    return parseRegexLiteral(findRegex);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${FIND_REGEX_COMPILE_ERROR}${message}`);
  }
}
