import { z } from 'zod';

const INVALID_EMAIL = 'Invalid email address';

export const emailSchema = z
  .string({ error: INVALID_EMAIL })
  .trim()
  .max(254, { error: INVALID_EMAIL })
  .pipe(z.email({ error: INVALID_EMAIL }));

export const newPasswordSchema = z
  .string({ error: 'Password must be at least 6 characters' })
  .min(6, { error: 'Password must be at least 6 characters' });

const NAME_LENGTH = 'Display name must be 2 to 64 characters';

/**
 * Characters that would make a name shown to other users lie about itself or break the line it
 * is shown in: control characters (C0, DEL, C1, so also every line break), the line and
 * paragraph separators, and the bidirectional embeddings, overrides and isolates.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const DECEPTIVE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** Trimmed and in Unicode NFC, so that one name has one form. */
export const displayNameSchema = z
  .string({ error: NAME_LENGTH })
  .refine((name) => !DECEPTIVE.test(name), {
    error: 'Display name must not contain control characters, line breaks or text-direction marks',
  })
  .transform((name) => name.trim().normalize('NFC'))
  .pipe(z.string().min(2, { error: NAME_LENGTH }).max(64, { error: NAME_LENGTH }));

export const registerBody = z.object({
  email: emailSchema,
  password: newPasswordSchema,
  display_name: displayNameSchema,
  gdpr_consent: z.literal(true, { error: 'Consent to the processing of your data is required' }),
});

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
