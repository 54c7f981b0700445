/** Secure-store keys; the only ones the app uses. */
export const KEYS = {
  appearance: 'appearance',
  shiftSession: 'shift-session',
  vaultKey: 'vault-key',
  vaultOwner: 'vault-owner',
  revocations: 'revocations',
} as const;

/** The folder below the app's support directory that holds the vault's files. */
export const VAULT_FOLDER = 'field-private';
