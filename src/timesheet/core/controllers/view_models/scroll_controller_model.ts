import { AttachableModel, type AnimateOptions } from "./view_model.js";

/** What a scrolling strip on screen offers its model. */
export interface ScrollView {
  readonly offset: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, options: AnimateOptions): Promise<void>;
}

/** The model of a scrolling strip (the week numbers): an offset in pixels. */
export class ScrollControllerModel extends AttachableModel<ScrollView> {
  private requested: number;

  constructor(readonly initialScrollOffset = 0) {
    super();
    this.requested = initialScrollOffset;
  }

  /** The offset of the attached view, else the last one asked for. */
  get offset(): number {
    return this.soleView?.offset ?? this.requested;
  }

  jumpTo(offset: number): void {
    this.requested = offset;
    for (const view of this.views) view.jumpTo(offset);
    this.notify();
  }

  async animateTo(offset: number, options: AnimateOptions): Promise<void> {
    this.requested = offset;
    this.notify();
    await Promise.all(this.views.map((view) => view.animateTo(offset, options)));
  }
}
