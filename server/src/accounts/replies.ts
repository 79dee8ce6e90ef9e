// What the account routes answer with; the types are taken from these schemas.
import { z } from 'zod';

export const registration = z.object({ user_id: z.number().int() });

/** A sign-in: the session's token, and the device token the client keeps for its next sign-ins to this account. */
export const signIn = z.object({ token: z.string(), user_id: z.number().int(), device_token: z.string() });

/** The profile as `user/info` gives it. `real_name` is left out until the first profile save. */
export const profile = z.object({
  user_id: z.number().int(),
  account: z.string(),
  phone: z.string(),
  real_name: z.string().optional(),
  age: z.string(),
  height: z.string(),
  weight: z.string(),
  gender: z.number().int(),
  marital_status: z.number().int(),
  level: z.number().int(),
  avatar: z.string(),
});
export type Profile = z.infer<typeof profile>;

/** A profile or avatar save: the fresh token that replaces the request's. */
export const freshToken = z.object({ token: z.string() });

export const avatarSaved = z.object({ token: z.string(), key: z.string() });

export const devVerification = z.object({ code: z.string(), sent_at: z.number() });
