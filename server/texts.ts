// What a text from a client must be before it is stored, whatever field it fills.

// Blanks at either end: Unicode's white space (what String.prototype.trim removes, the BOM
// included) and the invisible zero-width characters, which would otherwise make a text that
// shows nothing count as filled in.
const EDGE = /^[\s\u180E\u200B-\u200D\u2060]+|[\s\u180E\u200B-\u200D\u2060]+$/g;

/** Trims white space and zero-width characters from both ends. */
export function trimText(s: string): string {
  return s.replace(EDGE, '');
}

export type TextProblem = 'malformed' | 'control';

// A lone surrogate is no character: stored as UTF-8 it becomes U+FFFD, so two different
// texts would read back the same.
const LONE_SURROGATE = /\p{Cs}/u;
// Control characters (NUL, tab, line breaks, escape…) and the line and paragraph
// separators; a text of several lines keeps its line breaks and nothing else of the kind.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const LINE_BREAKS = /\r\n|\r|\n/g;

/**
 * What is wrong with a (trimmed) text, or null. Multi-line texts (remarks, terms, notes)
 * may hold line breaks; single-line ones (codes, names, phone numbers) no control
 * character at all.
 */
export function textProblem(s: string, multiLine: boolean): TextProblem | null {
  if (LONE_SURROGATE.test(s)) return 'malformed';
  const rest = multiLine ? s.replace(LINE_BREAKS, '') : s;
  if (CONTROL.test(rest)) return 'control';
  return null;
}

/** The refusal of a text with a problem, in the field's own words. */
export function textProblemMessage(label: string, problem: TextProblem): string {
  return problem === 'malformed' ? `${label}包含无法识别的字符` : `${label}不能包含控制字符`;
}
