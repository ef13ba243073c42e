// The handle on a wheel picker: it carries the item the wheel starts on, and its
// holder can make the wheel jump or turn to an item. Framework-free, so a state
// holder can own one; the wheel attaches itself while it is on screen.

export interface WheelView {
  /** The item at the centre now. */
  readonly selectedItem: number;
  jumpToItem(index: number): void;
  animateToItem(index: number, options?: { durationMs?: number }): Promise<void>;
}

export class FixedExtentScrollController {
  private view: WheelView | null = null;

  constructor(readonly initialItem = 0) {}

  get hasClients(): boolean {
    return this.view !== null;
  }

  /** The centred item of the attached wheel; the start item before one is attached. */
  get selectedItem(): number {
    return this.view?.selectedItem ?? this.initialItem;
  }

  /** Nothing happens without an attached wheel. */
  jumpToItem(index: number): void {
    this.view?.jumpToItem(index);
  }

  /** Settles when the wheel has come to rest; at once without an attached wheel. */
  animateToItem(index: number, options?: { durationMs?: number }): Promise<void> {
    return this.view?.animateToItem(index, options) ?? Promise.resolve();
  }

  attach(view: WheelView): void {
    this.view = view;
  }

  detach(view: WheelView): void {
    if (this.view === view) this.view = null;
  }
}
