// The error the store engine raises for its own conditions. It is a program
// fault in the system's two-kind failure model, so it derives from KestrumError
// and keeps its own text form.

import { KestrumError } from "../runtime/failures.js";

export class OstrelError extends KestrumError {
  constructor(message: string) {
    super(message);
    this.name = "OstrelError";
  }
  override toString(): string {
    return `OstrelError: ${this.message}`;
  }
}
