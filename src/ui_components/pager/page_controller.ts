// The handle on a pager: the page it starts on, its fractional position while it
// is on screen, and jumps or animations to a page on request. Framework-free, so
// a state holder can own one; the pager attaches itself while it is shown.

export interface PagerView {
  /** The fractional page position: 2.5 is halfway between pages 2 and 3. */
  readonly page: number;
  jumpToPage(index: number): void;
  animateToPage(index: number, options?: { durationMs?: number }): Promise<void>;
}

export class PageController {
  private view: PagerView | null = null;

  constructor(readonly initialPage = 0) {}

  get hasClients(): boolean {
    return this.view !== null;
  }

  /** The position of the attached pager; undefined while none is attached. */
  get page(): number | undefined {
    return this.view?.page;
  }

  jumpToPage(index: number): void {
    this.view?.jumpToPage(index);
  }

  animateToPage(index: number, options?: { durationMs?: number }): Promise<void> {
    return this.view?.animateToPage(index, options) ?? Promise.resolve();
  }

  attach(view: PagerView): void {
    this.view = view;
  }

  detach(view: PagerView): void {
    if (this.view === view) this.view = null;
  }
}
