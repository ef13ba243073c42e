// The platform's secure key store: small text values by key. Each call carries the
// options of the systems that have them; a store takes the set of its own system.
// Platform failures reject with PlatformException.

export interface AndroidSecureOptions {
  encryptedSharedPreferences: boolean;
  resetOnError: boolean;
  keyCipherAlgorithm: "RSA_ECB_PKCS1Padding";
  storageCipherAlgorithm: "AES_CBC_PKCS7Padding";
}

export interface AppleSecureOptions {
  /** Keychain service (account) name. */
  accountName: string;
  accessibility: "unlocked";
  synchronizable: boolean;
}

export interface SecureStoreCallOptions {
  android?: AndroidSecureOptions;
  ios?: AppleSecureOptions;
}

export interface SecureKeyStore {
  read(key: string, options?: SecureStoreCallOptions): Promise<string | undefined>;
  write(key: string, value: string, options?: SecureStoreCallOptions): Promise<void>;
  delete(key: string, options?: SecureStoreCallOptions): Promise<void>;
  /** Removes every key of the store. */
  deleteAll(options?: SecureStoreCallOptions): Promise<void>;
}
