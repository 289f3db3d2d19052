// What the rest of the app may use of the vault's views: the unlock sheet, the lock button, the
// field a Vault Key is typed into and the recovery kit.
export { printRecoveryKit, RecoveryKitSheet } from './RecoveryKitSheet';
export { VaultKeyField } from './VaultKeyField';
export { VaultToggleButton } from './VaultToggleButton';
export { VaultUnlockSheet } from './VaultUnlockSheet';
export type { VaultStatePort } from './vaultStatePort';
