// The card-definition projection and the regex compiler as the page's editors use them. Both are
// the service's own pure modules, bundled into the page, so a draft card is projected exactly as
// the service projects a stored one.
import { parseRegexLiteral } from '../../agent/tavern/regexScripts';

export {
  projectTavernCardDefinitions,
  projectTavernCardOpenings,
  isTavernSchemaScript,
  type TavernCardDefinitions,
  type TavernCardOpening,
  type TavernRegexScript,
  type TavernSourceRef,
} from '../../agent/tavern/cardDefinitions';
export { parseRegexLiteral };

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
