import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialsPort } from '../ports.ts';

/** The phone's protected store: Keychain on iOS, Keystore-backed storage on Android. */
export const credencialsNatives = {
  async get(key) {
    const v = await SecureStorage.getItem(key);
    return v ?? undefined;
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
} satisfies CredentialsPort;
