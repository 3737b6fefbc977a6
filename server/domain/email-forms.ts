import unhomoglyph from 'unhomoglyph';
import type { EmailKeys } from '../storage/store';

/**
 * Characters nobody sees: the default-ignorable code points (variation selectors,
 * fillers, the combining grapheme joiner, ...), the format controls (zero-width spaces
 * and joiners, direction marks, the soft hyphen), the other controls and the line and
 * paragraph separators.
 */
export const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/u;
const INVISIBLES = new RegExp(INVISIBLE.source, 'gu');

/**
 * The confusable skeleton of an address: two addresses with the same skeleton look
 * alike (Cyrillic а and Latin a, dotless ı and i, an invisible character or none).
 * Unicode's skeleton: decomposed, invisible characters dropped, each character mapped
 * to its prototype in the confusables table, decomposed again.
 */
export function emailSkeleton(email: string): string {
  return unhomoglyph(email.normalize('NFD').replace(INVISIBLES, '')).normalize('NFD');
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
