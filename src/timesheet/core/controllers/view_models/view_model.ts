export type ModelListener = () => void;

/** The easing curves the controller asks for. */
export type AnimationCurve = "linear" | "easeIn" | "easeOut" | "easeInOut";

/** Options of an animated move. */
export interface AnimateOptions {
  readonly durationMs: number;
  readonly curve: AnimationCurve;
}

/** A model screens can listen to; `subscribe` gives back the unsubscribe function. */
export abstract class ListenableModel {
  private readonly listeners: ModelListener[] = [];
  private disposedFlag = false;

  subscribe(listener: ModelListener): () => void {
    if (this.disposedFlag) return () => undefined;
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.length = 0;
  }
}

/**
 * The base of the small models that screens attach their views to (pagers,
 * scroll strips, wheels): the controller gives commands, the attached view
 * carries them out and reports its position back.
 */
export abstract class AttachableModel<V> extends ListenableModel {
  private readonly attached: V[] = [];

  /** Attaches a view; gives the function that detaches it. */
  attach(view: V): () => void {
    this.attached.push(view);
    return () => {
      const i = this.attached.indexOf(view);
      if (i >= 0) this.attached.splice(i, 1);
    };
  }

  get hasClients(): boolean {
    return this.attached.length > 0;
  }

  protected get views(): readonly V[] {
    return this.attached;
  }

  /** The one attached view, or undefined with none or several. */
  protected get soleView(): V | undefined {
    return this.attached.length === 1 ? this.attached[0] : undefined;
  }

  override dispose(): void {
    super.dispose();
    this.attached.length = 0;
  }
}
