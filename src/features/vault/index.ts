// What the rest of the app may use of the vault's views: the unlock sheet, the lock button and
// the field a Vault Key is typed into.
export { VaultKeyField } from './VaultKeyField';
export { VaultToggleButton } from './VaultToggleButton';
export { VaultUnlockSheet } from './VaultUnlockSheet';
export type { VaultStatePort } from './vaultStatePort';
