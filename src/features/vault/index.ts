// What the rest of the app may use of the vault's views: the unlock sheet, the lock button, the
// field a Vault Key is typed into and the recovery kit.
export { printRecoveryKit, RecoveryKitSheet } from './screens/RecoveryKitSheet';
export { VaultKeyField } from './screens/VaultKeyField';
export { VaultToggleButton } from './screens/VaultToggleButton';
export { VaultUnlockSheet } from './screens/VaultUnlockSheet';
export type { VaultStatePort } from './vaultStatePort';
