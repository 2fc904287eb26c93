import { z } from 'zod';

/** The answers of the account and backup endpoints that the app reads, as the service promises them. */

export const AuthSaltsAnswer = z.object({ auth_salt: z.string(), recovery_auth_salt: z.string() });
export type AuthSaltsAnswer = z.infer<typeof AuthSaltsAnswer>;

export const LoginAnswer = z.object({ token: z.string().min(1) });

export const AccountAnswer = z.object({ email: z.string() });

/** The stored backup: the two wraps' JSON texts and the absolute URL its file downloads from. */
export const StoredBackupAnswer = z
  .object({
    wrapped_dek_by_password: z.string(),
    wrapped_dek_by_recovery: z.string(),
    blob_ciphertext: z.string(),
  })
  .transform((b) => ({
    wrappedByPassword: b.wrapped_dek_by_password,
    wrappedByRecovery: b.wrapped_dek_by_recovery,
    fileUrl: b.blob_ciphertext,
  }));
export type StoredBackup = z.output<typeof StoredBackupAnswer>;
