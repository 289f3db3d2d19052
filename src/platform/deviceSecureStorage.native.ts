/*
 * Keeps text values in the device's secure store, grouped into sets. Each read, write and delete
 * derives its store options from the set through the same function, so a value is looked up under
 * the service it was written to.
 */
import * as SecureStore from 'expo-secure-store';

import {
  secureStorageOptions,
  type IosAccessibility,
  type SecureStorage,
  type SecureStorageSet,
} from './secureStorage.types';

/**
 * Typed as a Record over IosAccessibility, so a new accessibility value fails type checking until
 * it has its constant here.
 */
const accessibility: Record<IosAccessibility, SecureStore.KeychainAccessibilityConstant> = {
  afterFirstUnlock: SecureStore.AFTER_FIRST_UNLOCK,
  afterFirstUnlockThisDeviceOnly: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  whenPasscodeSetThisDeviceOnly: SecureStore.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
};

function storeOptions(set: SecureStorageSet): SecureStore.SecureStoreOptions {
  const options = secureStorageOptions[set];
  return {
    // The keychain service doubles as the Android namespace; undefined is the platform default.
    keychainService: options.namespace ?? undefined,
    keychainAccessible: accessibility[options.iosAccessibility],
    requireAuthentication: options.requiresBiometry,
  };
}

/** Keychain on iOS, encrypted preferences with a keystore-held key on Android. */
export class DeviceSecureStorage implements SecureStorage {
  async read(key: string, set: SecureStorageSet): Promise<string | null> {
    // The set must be the one used for the write: the same key under another keychainService is a
    // different entry.
    return SecureStore.getItemAsync(key, storeOptions(set));
  }

  async write(key: string, value: string, set: SecureStorageSet): Promise<void> {
    await SecureStore.setItemAsync(key, value, storeOptions(set));
  }

  async delete(key: string, set: SecureStorageSet): Promise<void> {
    await SecureStore.deleteItemAsync(key, storeOptions(set));
  }
}
