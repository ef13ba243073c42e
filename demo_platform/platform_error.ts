// A refusal of the platform with its status; answered as the error document
// {"error", "logged", "stack"}. The stack is never a server stack trace.

export class PlatformError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly logged = false,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

export function badRequest(message: string): PlatformError {
  return new PlatformError(400, message);
}

export function errorDocument(
  message: string,
  logged = false,
): { error: string; logged: boolean; stack: string } {
  return { error: message, logged, stack: "" };
}
