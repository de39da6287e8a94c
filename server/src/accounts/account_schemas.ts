/*
 * Zod schemas for the bodies of the account routes, which pass them to parseBody before doing
 * anything else. The shared field schemas come first and the body objects combine them, so
 * registration and later changes apply the same rules. Each check carries the message meant for
 * the client.
 */
import { z } from 'zod';
import { shownText } from '../http/shown_text.js';

const INVALID_EMAIL = 'Invalid email address';

/**
 * Trimming comes first, so surrounding spaces count neither towards the 254 characters nor against
 * the format. Case is kept as typed.
 */
export const emailSchema = z
  .string({ error: INVALID_EMAIL })
  .trim()
  .max(254, { error: INVALID_EMAIL })
  .pipe(z.email({ error: INVALID_EMAIL }));

export const newPasswordSchema = z
  .string({ error: 'Password must be at least 6 characters' })
  .min(6, { error: 'Password must be at least 6 characters' });

/** Trimmed, NFC, nothing deceptive, something visible. */
export const displayNameSchema = shownText({
  label: 'Display name',
  min: 2,
  max: 64,
  lengthError: 'Display name must be 2 to 64 characters',
});

export const registerBody = z.object({
  email: emailSchema,
  password: newPasswordSchema,
  display_name: displayNameSchema,
  gdpr_consent: z.literal(true, { error: 'Consent to the processing of your data is required' }),
});

/**
 * Login asks just for non-empty text; the stricter registration rules would answer 400 instead of
 * the usual 403.
 */
export const loginBody = z.object({
  email: z.string({ error: 'Email and password are required' }).min(1, { error: 'Email and password are required' }),
  password: z.string({ error: 'Email and password are required' }).min(1, { error: 'Email and password are required' }),
});

export const refreshBody = z.object({
  refresh_token: z.string({ error: 'refresh_token is required' }).min(1, { error: 'refresh_token is required' }),
});

export const changePasswordBody = z.object({
  current_password: z.string({ error: 'current_password is required' }),
  new_password: newPasswordSchema,
});

export const displayNameBody = z.object({ display_name: displayNameSchema });

export const emailBody = z.object({ email: emailSchema });

export const privacyBody = z.object({
  contact_permission: z.enum(['anyone', 'nobody'], { error: 'contact_permission must be "anyone" or "nobody"' }),
});
