export {
  AppLifecycle,
  appLifecycle,
  AppLifecycleState,
  useAppLifecycleListener,
  useAppLifecycleState,
  type AppLifecycleListener,
} from "./app_lifecycle.js";
