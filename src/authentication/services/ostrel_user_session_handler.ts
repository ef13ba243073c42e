import { AsyncLock } from "../../runtime/async_lock.js";
import { KestrumException } from "../../runtime/failures.js";
import { UserSession } from "../models/user_session.js";
import type { StoreBoxPort, StoreInstanceFactory, StoreInstancePort } from "./store_port.js";
import { UserSessionAdapter } from "./user_session_adapter.js";

const kUserSessionKey = "__userSession__";

/** Keeps the one user session in its own box, opened for each operation under a lock. */
export class OstrelUserSessionHandler {
  private static _instance: OstrelUserSessionHandler | undefined;
  private readonly lock = new AsyncLock();
  private readonly store: StoreInstancePort;
  readonly boxName = "UserSession";

  private constructor(path: string, factory: StoreInstanceFactory) {
    this.store = factory();
    this.store.init(path);
    this.store.registerAdapter(new UserSessionAdapter() as never);
  }

  /** Creates the handler on the first call; later calls give it and ignore their path. */
  static initialize(path: string, factory: StoreInstanceFactory): OstrelUserSessionHandler {
    OstrelUserSessionHandler._instance ??= new OstrelUserSessionHandler(path, factory);
    return OstrelUserSessionHandler._instance;
  }

  static get instance(): OstrelUserSessionHandler {
    const handler = OstrelUserSessionHandler._instance;
    if (handler === undefined) throw new KestrumException("OstrelStorageUserSession is not initialized");
    return handler;
  }

  static get isInitialized(): boolean {
    return OstrelUserSessionHandler._instance !== undefined;
  }

  /** Forgets the single instance (tests, and a process that starts over). */
  static resetForTesting(): void {
    OstrelUserSessionHandler._instance = undefined;
  }

  /** Opens the box, works, compacts and closes it; the box is closed even when a step fails. */
  private async withBox<T>(work: (box: StoreBoxPort) => Promise<T>): Promise<T> {
    const box = await this.store.openBox(this.boxName);
    try {
      const result = await work(box);
      await box.compact();
      return result;
    } finally {
      await box.close();
    }
  }

  read(): Promise<UserSession | undefined> {
    return this.lock.synchronized(() => {
      return this.withBox((box) => {
        const value = box.get(kUserSessionKey);
        return Promise.resolve(value instanceof UserSession ? value : undefined);
      });
    });
  }

  write(session: UserSession): Promise<void> {
    return this.lock.synchronized(async () => {
      await this.withBox((box) => box.put(kUserSessionKey, session));
    });
  }

  delete(): Promise<void> {
    return this.lock.synchronized(async () => {
      await this.withBox((box) => box.delete(kUserSessionKey));
    });
  }
}
