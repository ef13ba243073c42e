import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { PageControllerModel } from "../core/controllers/view_models/page_controller_model.js";
import { PageController, type PagerView } from "../../ui_components/pager/page_controller.js";
import { Pager } from "../../ui_components/pager/pager.js";

// A pager driven by one of the timesheet state's page models: the model's
// commands move it and its position is read through the model.
//
// A change of the page count (a search that lists nothing narrows a pager to
// one page) would make the browser clamp the row and report a page change that
// nobody swiped; the pager is built anew instead, on the page it rested on
// before (or the one the model asked for since), and reports nothing.

const pagesAtRest = new WeakMap<PageControllerModel, number>();
let nextPagerKey = 1;

/** The UI pager's handle over a model: the pager attaches its view to both. */
class ModelPageController extends PageController {
  private detachFromModel: (() => void) | undefined;
  private shownView: PagerView | undefined;

  constructor(
    private model: PageControllerModel,
    initialPage: number,
  ) {
    super(initialPage);
  }

  override attach(view: PagerView): void {
    super.attach(view);
    this.shownView = view;
    this.detachFromModel?.();
    this.detachFromModel = this.model.attach(view);
  }

  override detach(view: PagerView): void {
    super.detach(view);
    if (this.shownView === view) this.shownView = undefined;
    this.detachFromModel?.();
    this.detachFromModel = undefined;
  }

  /** Hands the pager on screen over to another model, which moves it only if it asks for another page. */
  follow(model: PageControllerModel): void {
    if (model === this.model) return;
    this.model = model;
    const view = this.shownView;
    if (view === undefined) return;
    this.detachFromModel?.();
    this.detachFromModel = model.attach(view);
    if (model.startPage !== Math.round(view.page)) view.jumpToPage(model.startPage);
  }
}

export interface ModelPagerProps {
  readonly model: PageControllerModel;
  readonly itemCount: number;
  readonly itemBuilder: (index: number) => ReactNode;
  /** A new page while the pager moves, with the fractional position at that moment. */
  readonly onPageChanged?: (index: number, position: number) => void;
  readonly "aria-label"?: string;
}

function ModelPagerOnce({
  model,
  itemCount,
  itemBuilder,
  onPageChanged,
  "aria-label": ariaLabel,
}: ModelPagerProps): ReactNode {
  const [controller] = useState(() => {
    const start = pagesAtRest.get(model) ?? model.startPage;
    return new ModelPageController(model, Math.max(0, Math.min(Math.max(0, itemCount - 1), start)));
  });
  const position = useRef(controller.initialPage);
  const report = useRef(onPageChanged);
  report.current = onPageChanged;

  // A page the model asks for replaces the one remembered.
  useEffect(() => model.subscribe(() => pagesAtRest.delete(model)), [model]);
  useLayoutEffect(() => controller.follow(model), [controller, model]);

  return (
    <Pager
      {...(ariaLabel === undefined ? {} : { "aria-label": ariaLabel })}
      itemCount={itemCount}
      controller={controller}
      itemBuilder={itemBuilder}
      onPositionChanged={(p) => {
        position.current = p;
      }}
      onPageChanged={(index) => {
        pagesAtRest.set(model, index);
        report.current?.(index, position.current);
      }}
    />
  );
}

/**
 * A new model that starts on the page the pager shows (a reload makes new
 * models for the same pages) keeps the pager on screen, and with it a swipe a
 * person has under way; a new model for another page, or another page count,
 * builds the pager anew.
 */
export function ModelPager(props: ModelPagerProps): ReactNode {
  const [shown, setShown] = useState(() => ({ model: props.model, count: props.itemCount, key: nextPagerKey++ }));
  let current = shown;
  if (shown.model !== props.model || shown.count !== props.itemCount) {
    const samePage = props.model.startPage === shown.model.currentPage;
    const keep = shown.count === props.itemCount && samePage;
    current = { model: props.model, count: props.itemCount, key: keep ? shown.key : nextPagerKey++ };
    setShown(current);
  }
  return <ModelPagerOnce key={current.key} {...props} />;
}
