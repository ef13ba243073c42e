/*
 * One shared handler stores app services under the href of their address. Its constructor prepares
 * the store, and from then on writing, deleting and reading take the same lock and go through
 * withBox, which opens the box, works, compacts and closes it. initialize has to run before
 * instance is used.
 */
import { AsyncLock } from "../../runtime/async_lock.js";
import { KestrumException } from "../../runtime/failures.js";
import type { AppService } from "../models/app_service.js";
import { AppServiceAdapter, AppServiceDatabaseAdapter } from "./app_service_adapters.js";
import type { StoreBoxPort, StoreInstanceFactory, StoreInstancePort } from "./store_port.js";

/** Writes and deletes registered app services in their own box, one locked operation each. */
export class OstrelStorageAppHandler {
  private static _instance: OstrelStorageAppHandler | undefined;
  private readonly lock = new AsyncLock();
  private readonly store: StoreInstancePort;
  readonly boxName = "AppService";

  private constructor(path: string, factory: StoreInstanceFactory) {
    // The path and both adapters are set here, so they are in place before withBox can open a box.
    this.store = factory();
    this.store.init(path);
    this.store.registerAdapter(new AppServiceAdapter() as never);
    this.store.registerAdapter(new AppServiceDatabaseAdapter() as never);
  }

  static initialize(path: string, factory: StoreInstanceFactory): OstrelStorageAppHandler {
    // A later call returns the existing handler and ignores both its path and its factory.
    OstrelStorageAppHandler._instance ??= new OstrelStorageAppHandler(path, factory);
    return OstrelStorageAppHandler._instance;
  }

  static get instance(): OstrelStorageAppHandler {
    const handler = OstrelStorageAppHandler._instance;
    if (handler === undefined) throw new KestrumException("OstrelStorageAppServiceHosts is not initialized");
    return handler;
  }

  static resetForTesting(): void {
    OstrelStorageAppHandler._instance = undefined;
  }

  write(appService: AppService): Promise<void> {
    // The href is the normalised address, so two spellings that differ in host case share one key.
    return this.lock.synchronized(() => this.withBox((box) => box.put(appService.appServiceUri.href, appService)));
  }

  delete(address: URL): Promise<void> {
    return this.lock.synchronized(() => this.withBox((box) => box.delete(address.href)));
  }

  /** Reads one stored service back (the system never does; tests check the stored form). */
  read(address: URL): Promise<AppService | undefined> {
    return this.lock.synchronized(() => this.withBox((box) => Promise.resolve(box.get(address.href) as AppService | undefined)));
  }

  private async withBox<T>(work: (box: StoreBoxPort) => Promise<T>): Promise<T> {
    const box = await this.store.openBox(this.boxName);
    try {
      const result = await work(box);
      // Compacting is skipped when the work throws, but the box is closed either way, before the
      // lock lets the next operation open it.
      await box.compact();
      return result;
    } finally {
      await box.close();
    }
  }
}
