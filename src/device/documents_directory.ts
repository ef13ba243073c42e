// The application documents directory: the root of every box file and of the
// files the crash-and-analytics module keeps.

export interface DocumentsDirectory {
  /** Absolute path of the directory, without a trailing separator. */
  path(): Promise<string>;
}
