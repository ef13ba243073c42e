import { useEffect, useRef, useState, type ReactNode } from "react";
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
const modelIds = new WeakMap<PageControllerModel, number>();
let nextModelId = 1;

function idOf(model: PageControllerModel): number {
  let id = modelIds.get(model);
  if (id === undefined) modelIds.set(model, (id = nextModelId++));
  return id;
}

/** The UI pager's handle over a model: the pager attaches its view to both. */
class ModelPageController extends PageController {
  private detachFromModel: (() => void) | undefined;

  constructor(
    private readonly model: PageControllerModel,
    initialPage: number,
  ) {
    super(initialPage);
  }

  override attach(view: PagerView): void {
    super.attach(view);
    this.detachFromModel?.();
    this.detachFromModel = this.model.attach(view);
  }

  override detach(view: PagerView): void {
    super.detach(view);
    this.detachFromModel?.();
    this.detachFromModel = undefined;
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

export function ModelPager(props: ModelPagerProps): ReactNode {
  return <ModelPagerOnce key={`${idOf(props.model)}:${props.itemCount}`} {...props} />;
}
