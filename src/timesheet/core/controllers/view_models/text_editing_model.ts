import { ListenableModel } from "./view_model.js";

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The model of a text box. The screen's field writes what the user typed with
 * its caret (`setValue`); the controller sets a whole text (`text =`), which
 * puts the caret at its end. Listeners hear every change of text or caret.
 */
export class TextEditingModel extends ListenableModel {
  private current: TextValue;

  constructor(text = "") {
    super();
    this.current = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextValue {
    return this.current;
  }

  get text(): string {
    return this.current.text;
  }

  set text(text: string) {
    if (text === this.current.text) return;
    this.current = { text, selection: { start: text.length, end: text.length } };
    this.notify();
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  /** What the field on screen holds now, with its caret (kept within the text). */
  setValue(text: string, selection: TextSelection = { start: text.length, end: text.length }): void {
    const clamp = (n: number) => Math.max(0, Math.min(text.length, Math.trunc(n)));
    const next = { text, selection: { start: clamp(selection.start), end: clamp(selection.end) } };
    const same =
      next.text === this.current.text &&
      next.selection.start === this.current.selection.start &&
      next.selection.end === this.current.selection.end;
    if (same) return;
    this.current = next;
    this.notify();
  }

  clear(): void {
    this.text = "";
  }
}
