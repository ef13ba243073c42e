// The element the Tab key would reach first after a given one (outside it),
// in the same document: enabled, shown, not inert and not taken out of the
// tab order.

const kTabbable = "a[href], button, input, select, textarea, [tabindex], [contenteditable='true'], summary";

function isTabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest("[inert], [aria-hidden='true']") !== null) return false;
  if (element instanceof HTMLInputElement && element.type === "hidden") return false;
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
}

export function nextFocusableAfter(element: Element): HTMLElement | undefined {
  for (const candidate of element.ownerDocument.querySelectorAll<HTMLElement>(kTabbable)) {
    if (element.contains(candidate)) continue;
    if (!(element.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
    if (isTabbable(candidate)) return candidate;
  }
  return undefined;
}
