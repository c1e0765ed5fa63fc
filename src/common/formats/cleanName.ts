// Names that come from other people (a feed's user and app names, a report's point type) are
// shown in another pilot's app: characters that hide, reorder or pile up text are dropped, so a
// name shows as what it says. Plain data; nothing here touches the browser.

/**
 * Control and format characters (Cc, Cf: bidi overrides, zero-width characters, escapes), line
 * and paragraph separators (Zl, Zp), the other default-ignorable characters (Hangul fillers and
 * the like) except the variation selectors an emoji carries, and the blank braille pattern.
 */
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u2800]|(?![\uFE00-\uFE0F\u{E0100}-\u{E01EF}])\p{Default_Ignorable_Code_Point}/gu;

/** Combining marks beyond the second on one character, which stack out of the line. */
const PILED_MARKS = /(\p{M}{2})\p{M}+/gu;

/** Most combining marks kept on one character. */
export const MAX_COMBINING_MARKS = 2;

/** The name without hidden characters, with at most MAX_COMBINING_MARKS marks per character. */
export function cleanName(name: string): string {
  return name.replace(HIDDEN, '').replace(PILED_MARKS, '$1');
}
