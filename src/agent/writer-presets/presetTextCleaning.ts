// Text clean-ups shared by the compile draft and the extraction units of a preset: presentation
// tags, template expressions, code-fence lines and white space.

const PRESENTATION_TAG = /<\/?[A-Za-z][^>]*>/g;
const TEMPLATE_EXPRESSION = /\$\{[^}]*\}/g;
const CODE_FENCE_LINE = /^```[A-Za-z0-9_-]*[ \t]*(?=\n|$)\n*/gm;

export const normalizeLineEnds = (text: string): string => text.replace(/\r\n?/g, '\n');

export const removePresentationTags = (text: string): string => text.replace(PRESENTATION_TAG, '');

/** Removes template expressions, handing each removed text to `onRemoved`. */
export function removeTemplateExpressions(text: string, onRemoved?: (value: string) => void): string {
  return text.replace(TEMPLATE_EXPRESSION, (match) => {
    onRemoved?.(match);
    return '';
  });
}

/** A fence line loses its text and the line breaks after it, all but the last. */
export const removeCodeFenceLines = (text: string): string => text.replace(CODE_FENCE_LINE, (match) => (match.includes('\n') ? '\n' : ''));

export const tidyWhiteSpace = (text: string): string => text.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();

/** Comparison form used to spot duplicate texts: white-space runs as one blank, trimmed. */
export const comparisonForm = (text: string): string => text.replace(/\s+/g, ' ').trim();
