import { useState, type ReactNode } from "react";
import type { WheelControllerModel } from "../core/controllers/view_models/wheel_controller_model.js";
import {
  FixedExtentScrollController,
  type WheelView,
} from "../../ui_components/wheel_picker/fixed_extent_scroll_controller.js";
import {
  ListWheelScrollViewX,
  type ListWheelScrollViewXProps,
} from "../../ui_components/wheel_picker/list_wheel_scroll_view_x.js";

// A wheel picker driven by one of the timesheet state's wheel models: it starts
// on the model's initial item, the model's commands turn it, and the model
// reads its position. A new model is a new wheel.

/** The UI wheel's handle over a model: the wheel attaches its view to both. */
class ModelWheelController extends FixedExtentScrollController {
  private detachFromModel: (() => void) | undefined;

  constructor(private readonly model: WheelControllerModel) {
    super(model.initialItem);
  }

  override attach(view: WheelView): void {
    super.attach(view);
    this.detachFromModel?.();
    this.detachFromModel = this.model.attach(view);
  }

  override detach(view: WheelView): void {
    super.detach(view);
    this.detachFromModel?.();
    this.detachFromModel = undefined;
  }
}

export interface ModelWheelProps extends Omit<ListWheelScrollViewXProps, "controller"> {
  readonly model: WheelControllerModel;
}

function ModelWheelOnce({ model, ...props }: ModelWheelProps): ReactNode {
  const [controller] = useState(() => new ModelWheelController(model));
  return <ListWheelScrollViewX {...props} controller={controller} />;
}

const modelIds = new WeakMap<WheelControllerModel, number>();
let nextModelId = 1;

function idOf(model: WheelControllerModel): number {
  let id = modelIds.get(model);
  if (id === undefined) modelIds.set(model, (id = nextModelId++));
  return id;
}

export function ModelWheel(props: ModelWheelProps): ReactNode {
  return <ModelWheelOnce key={idOf(props.model)} {...props} />;
}
