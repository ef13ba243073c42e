import { AttachableModel, type AnimateOptions } from "./view_model.js";

/** What a wheel picker on screen offers its model. */
export interface WheelView {
  readonly selectedItem: number;
  jumpToItem(item: number): void;
  animateToItem(item: number, options: AnimateOptions): Promise<void>;
}

/** The model of a wheel of fixed-height items, starting at `initialItem`. */
export class WheelControllerModel extends AttachableModel<WheelView> {
  private requested: number | undefined;

  constructor(readonly initialItem = 0) {
    super();
  }

  /** The item of the attached view, else the last one asked for, else the initial one. */
  get selectedItem(): number {
    return this.soleView?.selectedItem ?? this.requested ?? this.initialItem;
  }

  jumpToItem(item: number): void {
    this.requested = item;
    for (const view of this.views) view.jumpToItem(item);
    this.notify();
  }

  async animateToItem(item: number, options: AnimateOptions): Promise<void> {
    this.requested = item;
    this.notify();
    await Promise.all(this.views.map((view) => view.animateToItem(item, options)));
  }
}
