import unhomoglyph from 'unhomoglyph';
import type { EmailKeys } from '../storage/store';

/**
 * Characters nobody sees, or that show as a blank: the default-ignorable code points
 * (variation selectors, the Hangul fillers, the combining grapheme joiner, ...), the
 * format controls (zero-width spaces and joiners, direction marks, the soft hyphen),
 * the other controls, the spaces, the line and paragraph separators, and the blank
 * Braille pattern, a symbol that renders as a space.
 */
export const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{Zs}\p{Zl}\p{Zp}\u2800]/u;
const INVISIBLES = new RegExp(INVISIBLE.source, 'gu');
/** Combining marks: a dot or a line under a letter is easily missed. */
const MARKS = /\p{M}/gu;

/**
 * The confusable skeleton of an address: two addresses with the same skeleton look
 * alike (Cyrillic а and Latin a, dotless ı and i, a blank, an invisible character or
 * none, a letter with a combining mark or without). Unicode's skeleton, with what is
 * easily missed dropped: decomposed, invisible characters and combining marks dropped,
 * each character mapped to its prototype in the confusables table, decomposed again,
 * and the marks that brought dropped again.
 */
export function emailSkeleton(email: string): string {
  const seen = email.normalize('NFD').replace(INVISIBLES, '').replace(MARKS, '');
  return unhomoglyph(seen).normalize('NFD').replace(MARKS, '');
}

/** What is recorded of an address the current rule folded to `folded` (or kept as stored). */
export function emailKeys(folded: string): EmailKeys {
  return { key: folded, skeleton: emailSkeleton(folded) };
}

/**
 * The forms that earlier rules stored for a typed address (trimmed and lower-cased;
 * then folded with NFKC but with invisible characters let through), other than
 * `current`. A member kept in one of them (an address the current rule refuses, or
 * one whose folded form another member already had) still signs in with what he types.
 */
export function earlierStoredForms(typed: string, current: string | undefined): string[] {
  const forms = new Set([
    typed.trim().toLowerCase(),
    typed.normalize('NFKC').trim().toLowerCase().normalize('NFKC'),
  ]);
  return [...forms].filter((form) => form !== current && form.length > 0 && form.length <= 254);
}
