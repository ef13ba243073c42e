import { AsyncLock } from "../../runtime/async_lock.js";
import { KestrumException, failureText } from "../../runtime/failures.js";
import type { BinaryReaderImpl } from "../../store/binary/binary_reader_impl.js";
import type { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import type { TypeAdapter } from "../../store/registry/type_adapter.js";
import { UserSession } from "../models/user_session.js";
import type { LazyStoreBoxPort, StoreBoxPort, StoreInstanceFactory, StoreInstancePort } from "./store_port.js";
import { UserSessionAdapter } from "./user_session_adapter.js";

const kUserSessionKey = "__userSession__";

/** A stored session that could not be decoded; it was deleted from the box. */
export class DamagedUserSessionException extends KestrumException {
  constructor(failure: unknown) {
    super(`The stored user session could not be read and was removed: ${failureText(failure)}`, { cause: failure });
  }
}

/** Stands in for a stored session whose fields do not decode, so the box still opens. */
class DamagedUserSession {
  constructor(readonly failure: unknown) {}
}

/**
 * The session adapter, except that a frame it cannot decode becomes a marker instead of
 * failing the whole box: the store moves to the next frame by its length either way.
 */
class TolerantUserSessionAdapter implements TypeAdapter<UserSession | DamagedUserSession> {
  private readonly inner = new UserSessionAdapter();
  readonly typeId = this.inner.typeId;
  readonly valueType = UserSession;

  read(reader: BinaryReaderImpl): UserSession | DamagedUserSession {
    try {
      return this.inner.read(reader);
    } catch (e) {
      return new DamagedUserSession(e);
    }
  }

  write(writer: BinaryWriterImpl, value: UserSession | DamagedUserSession): void {
    if (!(value instanceof UserSession)) throw new KestrumException("Only a user session can be stored");
    this.inner.write(writer, value);
  }
}

/** Keeps the one user session in its own box, opened for each operation under a lock. */
export class OstrelUserSessionHandler {
  private static _instance: OstrelUserSessionHandler | undefined;
  private readonly lock = new AsyncLock();
  private readonly store: StoreInstancePort;
  readonly boxName = "UserSession";

  private constructor(path: string, factory: StoreInstanceFactory) {
    this.store = factory();
    this.store.init(path);
    this.store.registerAdapter(new TolerantUserSessionAdapter() as never);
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

  /**
   * The stored session, none when absent. A stored session that does not decode is
   * deleted (it would fail every later start) and raises DamagedUserSessionException.
   */
  read(): Promise<UserSession | undefined> {
    return this.lock.synchronized(async () => {
      let value: unknown;
      try {
        value = await this.withBox(async (box) => {
          const stored = box.get(kUserSessionKey);
          if (stored instanceof DamagedUserSession) await box.delete(kUserSessionKey);
          return stored;
        });
      } catch (e) {
        value = await this.readUndecodable(e);
      }
      if (value instanceof DamagedUserSession) throw new DamagedUserSessionException(value.failure);
      return value instanceof UserSession ? value : undefined;
    });
  }

  /**
   * The box did not open. When its keys still read, the session alone is decoded: a
   * value the store cannot decode at all (a kind no adapter knows) is deleted; any
   * other failure is raised as it came, and nothing is deleted.
   */
  private async readUndecodable(failure: unknown): Promise<unknown> {
    if (this.store.openLazyBox === undefined) throw failure;
    let box: LazyStoreBoxPort;
    try {
      box = await this.store.openLazyBox(this.boxName);
    } catch {
      throw failure;
    }
    try {
      let value: unknown;
      try {
        value = await box.get(kUserSessionKey);
      } catch (e) {
        value = new DamagedUserSession(e);
      }
      if (value instanceof DamagedUserSession) {
        await box.delete(kUserSessionKey);
        // The old frame must leave the file: a box that decodes every value opens it next.
        await box.compact();
      }
      return value;
    } finally {
      await box.close();
    }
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
