// Where failures go that no caller can receive: a stream listener that throws,
// a background task nobody awaits. The application root points this at the
// crash reporter; until then they are written to the console.

export type UncaughtErrorHandler = (error: unknown) => void;

const consoleHandler: UncaughtErrorHandler = (error) => console.error("Uncaught failure:", error);

let handler: UncaughtErrorHandler = consoleHandler;

export function setUncaughtErrorHandler(next: UncaughtErrorHandler | undefined): void {
  handler = next ?? consoleHandler;
}

export function reportUncaughtError(error: unknown): void {
  try {
    handler(error);
  } catch (inner) {
    console.error("Uncaught failure handler threw:", inner, "while handling:", error);
  }
}
