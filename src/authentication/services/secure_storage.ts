import { AsyncLock } from "../../runtime/async_lock.js";
import { ArgumentError } from "../../runtime/failures.js";
import { isPlatformException } from "../../device/platform_exception.js";
import type { AndroidSecureOptions, AppleSecureOptions, SecureKeyStore, SecureStoreCallOptions } from "../../device/secure_storage.js";
import { RESERVED_SECURE_KEYS, isReservedSecureKey } from "../enums/authentication_enums.js";
import { HandledErrorReporter, currentStackTrace } from "./handled_error_reporter.js";

// The one door to the platform's secure key store: every operation of an instance
// runs under one lock in call order, and a platform failure is either handed back
// (allowRethrow) or reported with the operation and key only, and swallowed.

export const kDefaultKeychainAccountName = "kestrum_authentication";

export function androidOptions(encryptedSharedPreferences: boolean): AndroidSecureOptions {
  return {
    encryptedSharedPreferences,
    resetOnError: false,
    keyCipherAlgorithm: "RSA_ECB_PKCS1Padding",
    storageCipherAlgorithm: "AES_CBC_PKCS7Padding",
  };
}

export function iosOptions(accountName: string = kDefaultKeychainAccountName): AppleSecureOptions {
  return { accountName, accessibility: "unlocked", synchronizable: false };
}

export interface SecureCallOptions {
  android?: AndroidSecureOptions;
  ios?: AppleSecureOptions;
  allowRethrow?: boolean;
}

export class SecureStorage {
  private readonly lock = new AsyncLock();

  constructor(
    private readonly store: SecureKeyStore,
    private readonly reporter: HandledErrorReporter,
    readonly accountName: string = kDefaultKeychainAccountName,
  ) {}

  /** The options every call but "isoCountryCode" uses: encrypted preferences on. */
  defaultOptions(encrypted = true): { android: AndroidSecureOptions; ios: AppleSecureOptions } {
    return { android: androidOptions(encrypted), ios: iosOptions(this.accountName) };
  }

  read(key: string, options: SecureCallOptions = {}): Promise<string | undefined> {
    return this.run(() => this.store.read(key, platformOptions(options)), options.allowRethrow ?? false, "read", key);
  }

  async write(key: string, value: string, options: SecureCallOptions = {}): Promise<void> {
    await this.run(() => this.store.write(key, value, platformOptions(options)), options.allowRethrow ?? false, "write", key);
  }

  /** Always swallows platform failures; Android options are fixed with encrypted preferences on. */
  async delete(key: string, ios: AppleSecureOptions = iosOptions(this.accountName)): Promise<void> {
    await this.run(() => this.store.delete(key, { android: androidOptions(true), ios }), false, "delete", key);
  }

  /** Removes every key; always swallows platform failures. */
  async deleteAll(): Promise<void> {
    await this.run(() => this.store.deleteAll(), false, "deleteAll", undefined);
  }

  /**
   * Reads the remembered value of a sign-in field. The core's own keys are never
   * a field's key: a document cannot make a field show a credential.
   */
  async readRememberedField(key: string): Promise<string | undefined> {
    if (key === "" || key === "off" || isReservedSecureKey(key)) return undefined;
    return this.read(key, this.defaultOptions(true));
  }

  /** Remembers a sign-in field's value; a reserved key is refused. Platform failures reach the caller. */
  async writeRememberedField(key: string, value: string): Promise<void> {
    if (key === "" || key === "off" || isReservedSecureKey(key)) {
      throw new ArgumentError(`The key of a sign-in field may not be a reserved key`);
    }
    await this.write(key, value, { ...this.defaultOptions(true), allowRethrow: true });
  }

  /** The dialling country picked in a phone field, kept outside encrypted preferences. */
  async writeCountryCode(code: string): Promise<void> {
    await this.write(RESERVED_SECURE_KEYS.isoCountryCode, code, this.defaultOptions(false));
  }

  private async run<T>(
    action: () => Promise<T>,
    allowRethrow: boolean,
    functionName: string,
    key: string | undefined,
  ): Promise<T | undefined> {
    let failure: unknown;
    let failed = false;
    // The lock covers the platform call alone; reporting happens outside it.
    const result = await this.lock.synchronized(async () => {
      try {
        return await action();
      } catch (e) {
        failed = true;
        failure = e;
        return undefined;
      }
    });
    if (!failed) return result;
    if (!isPlatformException(failure) || allowRethrow) throw failure;
    await this.reporter.report(failure, {
      stackTrace: currentStackTrace(),
      properties: { functionName, key: key ?? "Null" },
    });
    return undefined;
  }
}

function platformOptions(options: SecureCallOptions): SecureStoreCallOptions {
  return {
    ...(options.android === undefined ? {} : { android: options.android }),
    ...(options.ios === undefined ? {} : { ios: options.ios }),
  };
}
