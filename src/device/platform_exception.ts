// The failure of a call into a platform service (secure store, native channel):
// a code, a message and optional details, as the platform's channels report them.

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? "null" : String(this.details)}, null)`;
  }
}

export function isPlatformException(value: unknown): value is PlatformException {
  return value instanceof PlatformException;
}
