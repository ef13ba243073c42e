import type { ReactNode } from "react";
import type { ModalEntry, NavigatorState, PageEntry } from "../../runtime/navigator_port.js";

// What the navigator draws by name: pages that a feature registers (they resolve
// before the application's route table) and the named custom dialogs, each
// registered by the screens that draw them.

export interface RouteSettings {
  readonly name: string;
  readonly arguments: unknown;
}

/** Builds the page of a route. Called each time the route's page is drawn. */
export type PageBuilder = (settings: RouteSettings, route: PageEntry) => ReactNode;

export interface CustomDialogProps {
  readonly entry: ModalEntry;
  readonly data: unknown;
  readonly navigator: NavigatorState;
  /** Removes this dialog, settling its push with the result. */
  close(result?: unknown): void;
}

export interface CustomDialogRegistration {
  readonly build: (props: CustomDialogProps) => ReactNode;
  /**
   * "dialog": centred over a barrier (the builder draws the surface, usually a
   * DialogSurface); "fullScreen": fills the screen like a page while staying a
   * dialog route.
   */
  readonly presentation?: "dialog" | "fullScreen";
}

export class RouteRegistry {
  private readonly pages = new Map<string, PageBuilder>();
  private readonly dialogs = new Map<string, CustomDialogRegistration>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  /** Registers a page under its route name; gives the function that removes it again. */
  registerPage(name: string, build: PageBuilder): () => void {
    this.pages.set(name, build);
    this.changed();
    return () => {
      if (this.pages.get(name) !== build) return;
      this.pages.delete(name);
      this.changed();
    };
  }

  registerDialog(name: string, registration: CustomDialogRegistration): () => void {
    this.dialogs.set(name, registration);
    this.changed();
    return () => {
      if (this.dialogs.get(name) !== registration) return;
      this.dialogs.delete(name);
      this.changed();
    };
  }

  page(name: string): PageBuilder | undefined {
    return this.pages.get(name);
  }

  dialog(name: string): CustomDialogRegistration | undefined {
    return this.dialogs.get(name);
  }

  /** Changes with every registration, so a navigator can redraw what it could not resolve before. */
  get version(): number {
    return this.revision;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The application's one registry. */
export const kRouteRegistry = new RouteRegistry();
