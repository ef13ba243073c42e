// What a client-made sign-in state asks the screens to draw. The core holds plain
// descriptors (a kind, texts and callbacks); the sign-in screens render them.

import type { AuthenticationService } from "../services/authentication_service.js";

/** The error card's icon: an empty element (no icon, no divider) or the rounded cloud-off icon. */
export type StateIcon = { kind: "empty" } | { kind: "cloudOff"; size: number };

export type StateWidget =
  /** A raised button of 150 by 40 below a 5-point spacer; "Try again" or "Work offline". */
  | { kind: "offlineAction"; action: "tryAgain" | "workOffline"; text: string; primaryStyle: boolean; onPressed: () => Promise<void> }
  /** The session-expired card; its button signs out, keeping the web-view cookies. */
  | { kind: "sessionExpired"; onReauthenticate: () => Promise<void> }
  /** The first-run card that asks for a database name and adds it through the app-service handler. */
  | { kind: "appServiceEmpty"; authenticationService: AuthenticationService };

/** A short message the screens show for 2 s over the navigator. */
export interface ToastRequest {
  message: string;
}
