import { z } from 'zod';

/**
 * Characters that would make a text shown to other users lie about itself or break the line it
 * is shown in: control characters (C0, DEL, C1, so also every line break), the line and
 * paragraph separators, and the bidirectional embeddings, overrides and isolates.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const DECEPTIVE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/**
 * A character that shows: a letter, digit, punctuation or symbol, but none of those that render
 * as nothing (zero-width and filler characters, the blank braille pattern).
 */
const VISIBLE = /(?![\p{Default_Ignorable_Code_Point}\u2800])[\p{L}\p{N}\p{P}\p{S}]/u;

interface ShownTextRules {
  /** How errors name the field, e.g. "Display name". */
  label: string;
  min: number;
  max: number;
  /** The error for a length outside min..max. */
  lengthError: string;
}

/**
 * A text that other users see (a display name, a channel's name or description): trimmed and in
 * Unicode NFC, so that one text has one form; no control characters, line breaks or
 * text-direction marks; at least one visible character; `min` to `max` characters.
 */
export function shownText(rules: ShownTextRules) {
  return z
    .string({ error: rules.lengthError })
    .refine((text) => !DECEPTIVE.test(text), {
      error: `${rules.label} must not contain control characters, line breaks or text-direction marks`,
    })
    .transform((text) => text.trim().normalize('NFC'))
    .pipe(
      z
        .string()
        .min(rules.min, { error: rules.lengthError })
        .max(rules.max, { error: rules.lengthError })
        .refine((text) => VISIBLE.test(text), { error: `${rules.label} must contain a visible character` }),
    );
}
