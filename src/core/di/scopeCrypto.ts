import { CryptoFacade } from '../crypto/cryptoFacade';
import { UserKeysService } from '../vault/userKeysService';
import type { AppScope } from './appScope';

type Built = { readonly crypto: CryptoFacade; readonly userKeys: UserKeysService };

const built = new WeakMap<object, Built>();

function servicesOf(scope: Pick<AppScope, 'apiClient' | 'vaultState'>): Built {
  let services = built.get(scope);
  if (!services) {
    const crypto = new CryptoFacade();
    services = { crypto, userKeys: new UserKeysService(scope.apiClient, crypto, scope.vaultState) };
    built.set(scope, services);
  }
  return services;
}

/*
 * The scope's crypto and the account's sealed keys, built for a scope on first use. Only the
 * screens past sign-in need them: kept out of the scope itself, their code stays out of what
 * the first screen loads.
 */

/** The one crypto object of the scope. */
export function scopeCrypto(scope: Pick<AppScope, 'apiClient' | 'vaultState'>): CryptoFacade {
  return servicesOf(scope).crypto;
}

/** The account's sealed private key, opened with the vault key; also checks typed keys. */
export function scopeUserKeys(scope: Pick<AppScope, 'apiClient' | 'vaultState'>): UserKeysService {
  return servicesOf(scope).userKeys;
}
