/** Secure-store keys; the only ones the app uses. */
export const KEYS = {
  appearance: 'appearance',
  shiftSession: 'shift-session',
  vaultKey: 'vault-key',
  vaultOwner: 'vault-owner',
  revocations: 'revocations',
} as const;

/** The folder below the app's support directory where earlier versions kept the vault's files. */
export const VAULT_FOLDER = 'field-private';

/** The vault's database, below the app's support directory. */
export const STORE_FILE = 'field-vault.db';
