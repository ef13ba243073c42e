import { ArgumentError } from "../../runtime/failures.js";

/**
 * An invalid argument that names the argument and carries the rejected value,
 * so a caller can show which column a record refused.
 */
export class ArgumentValueError extends ArgumentError {
  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
    readonly detail: string | null = null,
  ) {
    super(detail ?? argumentName);
  }

  override toString(): string {
    const detail = this.detail === null ? "" : `${this.detail}: `;
    return `Invalid argument (${this.argumentName}): ${detail}${valueText(this.invalidValue)}`;
  }
}

function valueText(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
