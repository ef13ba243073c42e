// Kinds of crash log. The member's name is the log's "type".

export const CrashType = {
  /** Uncaught errors; the default. */
  managedError: "managedError",
  /** Failures a subsystem caught and reports itself. */
  handledError: "handledError",
} as const;

export type CrashType = (typeof CrashType)[keyof typeof CrashType];

/** "CrashType.handledError". */
export function crashTypeToString(type: CrashType): string {
  return `CrashType.${type}`;
}
