export {
  ChildWrapperType,
  childWrapperTypeToString,
  ProgressButton,
  type ProgressButtonProps,
} from "./progress_button.js";
export {
  DefaultInProgressButton,
  loadingIndicatorContainerSize,
  type DefaultInProgressButtonProps,
  type Size,
} from "./default_in_progress_button.js";
