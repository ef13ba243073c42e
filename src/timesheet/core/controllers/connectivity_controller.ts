import type { ConnectivityCallback } from "../../../authentication/services/authentication_service.js";
import type { ConnectivityResult } from "../../../device/connectivity.js";
import { AppSetup } from "../app_setup.js";
import { autoDisposeProvider } from "./providers.js";
import { StateNotifier } from "./state_notifier.js";
import { ConnectivityState } from "./states/connectivity_state.js";

/** What the controller reads of the authentication service. */
export interface ConnectivitySource {
  readonly connectivityResult: ConnectivityResult | undefined;
  connectivityCallback: ConnectivityCallback | undefined;
}

/**
 * The device's connection kind as watched state, copied from the
 * authentication service, which reports every change through one callback.
 */
export class ConnectivityController extends StateNotifier<ConnectivityState> {
  constructor(
    initial: ConnectivityState,
    private readonly source: () => ConnectivitySource,
  ) {
    super(initial);
  }

  /** Installs the service's callback (replacing any earlier one); disposing the holder disarms it. */
  initialize(): Promise<void> {
    try {
      const service = this.source();
      const callback: ConnectivityCallback = (kind) => {
        if (this.mounted) this.publish(this.state.copyWith(kind));
      };
      service.connectivityCallback = callback;
      this.onDispose(() => {
        if (service.connectivityCallback === callback) service.connectivityCallback = undefined;
      });
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** The holder, made anew (reading the service's kind afresh) whenever a screen starts watching it. */
export const connectivityController = autoDisposeProvider(() => {
  const service = AppSetup.instance.authenticationService;
  const controller = new ConnectivityController(
    new ConnectivityState(service.connectivityResult),
    () => AppSetup.instance.authenticationService,
  );
  controller.initialize().catch(() => undefined);
  return controller;
}, "connectivityController");
