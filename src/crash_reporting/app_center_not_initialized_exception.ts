import { KestrumException } from "../runtime/failures.js";

const kMessage = "Tried calling [instance] before [AppCenter.initialize] has been called";

/** Raised when the reporter is read before `AppCenter.initialize` made it. */
export class AppCenterNotInitializedException extends KestrumException {
  constructor() {
    super(kMessage);
  }

  override toString(): string {
    return `AppCenterNotInitializedException: ${this.message}`;
  }
}
