// Single-colour marks of the companies behind models, drawn for this page in the current text
// colour, and the choice of a connection's mark: the model name first, then its provider.

type LogoId =
  | 'deepseek' | 'openai' | 'ollama' | 'openrouter' | 'opencode' | 'zhipuai' | 'moonshotai' | 'alibaba' | 'anthropic' | 'google'
  | 'xai' | 'meta' | 'mistral' | 'minimax' | 'tencent' | 'nvidia' | 'cohere' | 'perplexity' | 'xiaomi';

/**
 * The body and paint go in as raw markup, unescaped, so pass only fixed text written here. The
 * drawn size stays 24 by 24 whatever the box, which lets paths in 24, 32 or 40 units come out
 * equally large. A given paint replaces the default fill entirely, as the stroked perplexity mark
 * needs. The picture is hidden from screen readers, so a name has to be given beside it.
 */
const svg = (box: number, body: string, paint = 'fill="currentColor"') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 ${box} ${box}" ${paint} aria-hidden="true">${body}</svg>`;

/** A mark of initials over a shape, in a 40-unit box. */
const lettered = (shape: string, letters: string, size = 15) =>
  svg(
    40,
    `${shape}<text x="20" y="20" dy="0.35em" text-anchor="middle" font-family="system-ui,sans-serif" font-weight="700" font-size="${size}" fill="currentColor">${letters}</text>`,
  );
/**
 * Two circles around (20, 20), of radius 18 and 14: the even-odd rule leaves the inner one empty,
 * giving a band 4 units wide with room for the letter.
 */
const ring = '<path fill-rule="evenodd" d="M20 2a18 18 0 1 1 0 36a18 18 0 1 1 0-36zm0 4a14 14 0 1 0 0 28a14 14 0 1 0 0-28z"/>';
const square = '<path fill-rule="evenodd" d="M6 2h28a4 4 0 0 1 4 4v28a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4V6a4 4 0 0 1 4-4zm1 4v28h26V6z"/>';
/**
 * The inner outline starts 4.6 units below the outer tip and is cut out in the same way as the
 * ring's.
 */
const hexagon = '<path fill-rule="evenodd" d="M20 1l17 9.5v19L20 39L3 29.5v-19zm0 4.6L7 12.9v14.2l13 7.3l13-7.3V12.9z"/>';

/**
 * The Record type makes the compiler ask for a mark for each LogoId. The keys also serve as
 * provider ids: providerLogoFor looks a connection's provider up here directly, so renaming a key
 * loses that match. The ollama, openrouter and opencode marks have no row in the model patterns
 * and are reached only that way.
 */
export const PROVIDER_LOGOS: Readonly<Record<LogoId, string>> = Object.freeze({
  deepseek: svg(40, '<path d="M4 22c4-9 14-13 22-10c5 2 8 6 10 4c0 7-7 14-16 14C11 30 6 27 4 22zm23-5a2 2 0 1 0 0 4a2 2 0 1 0 0-4z"/><path d="M30 8c3 0 5 2 6 5c-2-1-4-1-6 0z"/>'),
  openai: svg(40, '<path fill-rule="evenodd" d="M20 3l14.7 8.5v17L20 37L5.3 28.5v-17zm0 6.9l-8.7 5v10.1l8.7 5l8.7-5V14.9z"/><circle cx="20" cy="20" r="3.2"/>'),
  ollama: svg(40, '<path fill-rule="evenodd" d="M13 4c2 0 3 3 3 7h8c0-4 1-7 3-7s3 4 3 9c3 2 5 6 5 11c0 8-7 13-15 13S5 32 5 24c0-5 2-9 5-11c0-5 1-9 3-9zm2 18a2 2 0 1 0 0 4a2 2 0 1 0 0-4zm10 0a2 2 0 1 0 0 4a2 2 0 1 0 0-4z"/>'),
  openrouter: svg(24, '<path d="M2 11h5.5c2 0 3-.6 4.2-1.8l2.6-2.6c1-1 2.3-1.6 3.7-1.6H20V3l4 3.5L20 10V7.5h-2c-.8 0-1.5.3-2 .8l-2.6 2.6c-.4.4-.8.7-1.2.9v.4c.4.2.8.5 1.2.9l2.6 2.6c.5.5 1.2.8 2 .8h2V14l4 3.5L20 21v-2.5h-2c-1.4 0-2.7-.6-3.7-1.6l-2.6-2.6C10.5 13.1 9.5 12.5 7.5 12.5H2z"/>'),
  opencode: svg(24, '<path d="M8.6 5.4L10 6.8L4.8 12l5.2 5.2l-1.4 1.4L2 12zm6.8 0L22 12l-6.6 6.6l-1.4-1.4l5.2-5.2L14 6.8z"/>'),
  zhipuai: lettered(hexagon, 'Z', 17),
  moonshotai: svg(40, '<path d="M24 3a17 17 0 1 0 13 27A15 15 0 0 1 24 3z"/>'),
  alibaba: lettered(ring, 'Q', 17),
  anthropic: svg(40, '<path d="M23.5 6h5.6L39 34h-5.6zM10.9 6h5.9L26.7 34h-5.6l-2-5.8H8.7L6.7 34H1zm6.5 17.3L14 13.8l-3.4 9.5z"/>'),
  google: svg(40, '<path d="M20 2c2 10 8 16 18 18c-10 2-16 8-18 18c-2-10-8-16-18-18C12 18 18 12 20 2z"/>'),
  xai: svg(40, '<path d="M4 5h7l10 14.5L31 5h5L23.5 23L36 35h-7l-9.6-12.6L9 35H4l12.6-15.4z"/>'),
  meta: svg(40, '<path fill-rule="evenodd" d="M11 10c4 0 6.6 3.4 9 7.3C22.4 13.4 25 10 29 10c5.5 0 9 6 9 12c0 4.4-2 8-5.8 8c-3.8 0-6.3-3.6-9.2-8.6L20 17.5l-3 4.9C14 27.4 11.6 30 7.8 30C4 30 2 26.4 2 22c0-6 3.5-12 9-12zm0 4.3c-2.6 0-4.7 3.7-4.7 7.7c0 2.3.8 3.8 2 3.8c1.9 0 3.4-2.3 5.9-6.4l1.4-2.4C14.1 15.3 12.8 14.3 11 14.3zm18 0c-1.8 0-3.1 1-4.6 2.7l1.4 2.4c2.5 4.1 4 6.4 5.9 6.4c1.2 0 2-1.5 2-3.8c0-4-2.1-7.7-4.7-7.7z"/>'),
  mistral: svg(40, '<path d="M4 4h6v6H4zm26 0h6v6h-6zM4 11h12v6H4zm20 0h12v6H24zM4 18h32v6H4zm0 7h6v6H4zm13 0h6v6h-6zm13 0h6v6h-6zM1 32h12v5H1zm26 0h12v5H27z"/>'),
  minimax: svg(40, '<path d="M4 30V12a3 3 0 0 1 6 0v12l5-16a3 3 0 0 1 5.8 0L26 24V12a3 3 0 0 1 6 0v6h4v6h-4v6a3 3 0 0 1-5.8 1L21 16l-4.2 15a3 3 0 0 1-5.8-1l-1-4v4a3 3 0 0 1-6 0z"/>'),
  tencent: svg(32, '<path d="M16 5c5 0 9 3.4 10.2 8C29.5 13.6 32 16.4 32 20c0 4-3.3 7-7.4 7H8c-4.4 0-8-3.1-8-7.2C0 15.9 3.2 13 7.2 12.9C8.6 8.4 12 5 16 5zm0 4c-3.7 0-6.6 3-6.6 6.7h-.9C5.9 15.7 4 17.5 4 19.8S5.9 23 8.4 23h16.1c1.9 0 3.5-1.3 3.5-3.1s-1.6-3.2-3.5-3.2h-2.1C22.4 12.5 19.6 9 16 9z"/>'),
  nvidia: svg(40, '<path fill-rule="evenodd" d="M15 12c7-1 13 2 18 8c-5 6-11 9-18 8c-6-.8-10-4-13-8c3-4 7-7.2 13-8zm0 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z"/><path d="M15 6h23v28H15v-3c7 1 13-3 18-11c-5-8-11-12-18-11z" opacity=".55"/>'),
  cohere: svg(24, '<path d="M8.1 14.3c.7 0 2-.04 3.9-.8c2.2-.9 6.5-2.5 9.6-4.2c2.2-1.2 3.1-2.7 3.1-4.8C24.7 1.7 22.4 0 19.5 0H7.6C3.6 0 0 3.2 0 7.2s3.1 7.1 8.1 7.1z"/><path d="M10.2 19.2c0-2 1.2-3.8 3.1-4.6l3.8-1.6c3.9-1.6 8.1 1.3 8.1 5.5C25.2 21.7 22.7 24 19.8 24h-4.1c-3 0-5.5-2.4-5.5-4.8z" opacity=".7"/><circle cx="4.3" cy="19.7" r="4.3" opacity=".45"/>'),
  perplexity: svg(
    24,
    '<path d="M12 2v20M4 6l8 6l8-6M4 6v8l8-2l8 2V6M4 14v5l8-7l8 7v-5M7 6V2l5 4l5-4v4"/>',
    'fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"',
  ),
  xiaomi: svg(40, '<path fill-rule="evenodd" d="M10 4h20a6 6 0 0 1 6 6v20a6 6 0 0 1-6 6H10a6 6 0 0 1-6-6V10a6 6 0 0 1 6-6zm1 9v14h4V17h7c1 0 1.5.5 1.5 1.5V27h4v-9.5c0-3-1.8-4.5-4.5-4.5zm20 0h-4v14h4z"/>'),
});

/**
 * Row order decides, since the first row with a hit wins. "deepseek-r1-distill-qwen-32b" holds
 * both "deepseek" and "qwen" and gets deepseek because that row stands first. Needles must be
 * lower case, as the name is lowered before the comparison. The openai row stays last, so its
 * short needles and the segment test count only when no other row matched.
 */
const MODEL_PROVIDER_PATTERNS: ReadonlyArray<readonly [LogoId, readonly string[]]> = Object.freeze([
  ['deepseek', ['deepseek']],
  ['zhipuai', ['glm', 'zhipu', 'z-ai']],
  ['moonshotai', ['kimi', 'moonshot']],
  ['alibaba', ['qwen']],
  ['anthropic', ['claude', 'anthropic']],
  ['google', ['gemini', 'gemma', 'palm']],
  ['xai', ['grok']],
  ['meta', ['llama']],
  ['mistral', ['mistral', 'mixtral', 'codestral', 'pixtral', 'magistral', 'devstral', 'voxtral']],
  ['minimax', ['minimax', 'abab']],
  ['tencent', ['hunyuan', 'tencent']],
  ['nvidia', ['nemotron', 'nvidia']],
  ['cohere', ['command-r', 'cohere']],
  ['perplexity', ['sonar', 'perplexity']],
  ['xiaomi', ['mimo', 'xiaomi']],
  ['openai', ['gpt', 'chatgpt', 'codex', 'davinci', 'openai']],
]);

// "o1" to "o4" as a whole segment of the name.
const OPENAI_REASONING_SEGMENT = /(^|[/_.:-])o[1-4]($|[/_.:-])/;

/** The logo id a model name points at; "" when the name says nothing. */
export function modelProviderFor(model: unknown): string {
  // Anything but a string becomes "" and leaves at the next check. Lowering the case lets "GPT-4o"
  // match "gpt".
  const name = typeof model === 'string' ? model.toLowerCase() : '';
  if (!name) return '';
  for (const [id, needles] of MODEL_PROVIDER_PATTERNS) {
    // A needle may sit anywhere in the name, so a prefix such as "vendor/" before "claude" does no
    // harm; a new short needle could also hit inside unrelated words.
    if (needles.some((needle) => name.includes(needle))) return id;
    // Reached only after the openai needles failed too. "o3-mini" passes because "o3" begins the
    // name and "-" follows; "foo1" does not, since the "o1" in it comes after a letter.
    if (id === 'openai' && OPENAI_REASONING_SEGMENT.test(name)) return id;
  }
  return '';
}

/**
 * Provider ids are free strings, so the own-key check keeps inherited names such as "constructor"
 * from returning something that is not a picture. It also turns "" and unknown ids into "".
 */
const logoOf = (id: string): string => (Object.hasOwn(PROVIDER_LOGOS, id) ? PROVIDER_LOGOS[id as LogoId] : '');

/** The picture of a connection: its model's company, else its provider's, else "". */
export function providerLogoFor(model: unknown, providerId: unknown): string {
  // "" is falsy, so an unrecognised model falls through to the provider. "claude-3" on openrouter
  // shows the anthropic mark, "my-model" on openrouter shows the openrouter one. The provider id
  // is compared as it stands, without lowering its case.
  return logoOf(modelProviderFor(model)) || logoOf(typeof providerId === 'string' ? providerId : '');
}
