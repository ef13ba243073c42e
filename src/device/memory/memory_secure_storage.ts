/*
 * Stands in for a secure key store, with a map for the values and a list of the calls made. Each
 * operation passes through check, which records the call and then throws a scripted failure if one
 * matches. The map is touched only after check returns, so a failed call is recorded but changes
 * no value.
 */
import { PlatformException } from "../platform_exception.js";
import type { SecureKeyStore, SecureStoreCallOptions } from "../secure_storage.js";

type Operation = "read" | "write" | "delete" | "deleteAll";

export interface RecordedSecureCall {
  operation: Operation;
  key: string | undefined;
  options: SecureStoreCallOptions | undefined;
}

/** An in-memory secure store that records its calls and can be told to fail. */
export class MemorySecureStorage implements SecureKeyStore {
  readonly values = new Map<string, string>();
  readonly calls: RecordedSecureCall[] = [];
  private readonly failures: { operation: Operation | "any"; key: string | undefined; error: unknown }[] = [];

  /** The next call of the operation (and key, when given) rejects with the error (a PlatformException by default). */
  failNext(operation: Operation | "any", options: { key?: string; error?: unknown } = {}): this {
    this.failures.push({ operation, key: options.key, error: options.error ?? new PlatformException("failed", `Scripted ${operation} failure`) });
    return this;
  }

  /**
   * Failures are tried in the order they were added and the first match is used up; the rest stay
   * queued. After failNext("read", { key: "a" }), a read of "b" succeeds and the next read of "a"
   * rejects. A failure without a key matches any key.
   */
  private check(operation: Operation, key: string | undefined, options: SecureStoreCallOptions | undefined): void {
    this.calls.push({ operation, key, options });
    const i = this.failures.findIndex((f) => (f.operation === "any" || f.operation === operation) && (f.key === undefined || f.key === key));
    if (i >= 0) {
      const [failure] = this.failures.splice(i, 1);
      throw failure!.error;
    }
  }

  async read(key: string, options?: SecureStoreCallOptions): Promise<string | undefined> {
    await Promise.resolve();
    this.check("read", key, options);
    return this.values.get(key);
  }

  async write(key: string, value: string, options?: SecureStoreCallOptions): Promise<void> {
    await Promise.resolve();
    this.check("write", key, options);
    this.values.set(key, value);
  }

  async delete(key: string, options?: SecureStoreCallOptions): Promise<void> {
    await Promise.resolve();
    this.check("delete", key, options);
    this.values.delete(key);
  }

  async deleteAll(options?: SecureStoreCallOptions): Promise<void> {
    await Promise.resolve();
    // There is no key to pass, so a failure scripted for a particular key does not match this
    // call.
    this.check("deleteAll", undefined, options);
    this.values.clear();
  }
}
