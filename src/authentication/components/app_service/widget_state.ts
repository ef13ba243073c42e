/** What the app-service sheet shows: the list, or the add form with the keyboard or with the camera. */
export enum WidgetState {
  defaultState = "defaultState",
  addState = "addState",
  addStateQR = "addStateQR",
}

/** "WidgetState.addState". */
export function widgetStateText(state: WidgetState): string {
  return `WidgetState.${state}`;
}
