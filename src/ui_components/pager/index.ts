export { Pager, type PagerProps } from "./pager.js";
export { PageController, type PagerView } from "./page_controller.js";
