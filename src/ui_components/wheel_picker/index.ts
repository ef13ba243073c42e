export { kWheelItemExtent, ListWheelScrollViewX, type ListWheelScrollViewXProps } from "./list_wheel_scroll_view_x.js";
export { FixedExtentScrollController, type WheelView } from "./fixed_extent_scroll_controller.js";
