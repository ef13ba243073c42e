export { kPullArmDistance, PullToRefresh, type PullToRefreshProps } from "./pull_to_refresh.js";
