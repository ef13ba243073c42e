import { StateError } from "../../../../runtime/failures.js";
import { AttachableModel, type AnimateOptions } from "./view_model.js";

/** What a pager on screen offers its model. */
export interface PagerView {
  /** The fractional page while it moves; undefined before it is laid out. */
  readonly page: number | undefined;
  jumpToPage(page: number): void;
  animateToPage(page: number, options: AnimateOptions): Promise<void>;
}

/**
 * The model of a horizontal pager: one page per viewport width, starting at
 * `initialPage` and keeping its page when its view is rebuilt. Pages below 0
 * are never used.
 */
export class PageControllerModel extends AttachableModel<PagerView> {
  readonly initialPage: number;
  readonly viewportFraction = 1;
  readonly keepPage = true;
  private requested: number | undefined;

  constructor(initialPage = 0) {
    super();
    this.initialPage = Math.max(0, initialPage);
  }

  /** The page a view that attaches now starts at: the last page asked for, else the initial one. */
  get startPage(): number {
    return this.requested ?? this.initialPage;
  }

  /** The fractional page of the one attached view. */
  get page(): number {
    const view = this.soleView;
    if (view === undefined) throw new StateError("The pager is not attached to exactly one view");
    const page = view.page;
    if (page === undefined) throw new StateError("The pager has no page value yet");
    return page;
  }

  /** The page shown now, whole; undefined while no view reports one. */
  get currentPage(): number | undefined {
    const page = this.soleView?.page;
    return page === undefined ? undefined : Math.round(page);
  }

  jumpToPage(page: number): void {
    const target = Math.max(0, Math.trunc(page));
    this.requested = target;
    for (const view of this.views) view.jumpToPage(target);
    this.notify();
  }

  async animateToPage(page: number, options: AnimateOptions): Promise<void> {
    const target = Math.max(0, Math.trunc(page));
    this.requested = target;
    this.notify();
    await Promise.all(this.views.map((view) => view.animateToPage(target, options)));
  }

  nextPage(options: AnimateOptions): Promise<void> {
    const current = this.currentPage;
    return current === undefined ? Promise.resolve() : this.animateToPage(current + 1, options);
  }

  previousPage(options: AnimateOptions): Promise<void> {
    const current = this.currentPage;
    return current === undefined ? Promise.resolve() : this.animateToPage(current - 1, options);
  }
}
