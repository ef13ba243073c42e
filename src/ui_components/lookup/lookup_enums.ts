// What the lookup answers and how its rows behave.

export const LookupResponseType = {
  /** A record was chosen. */
  data: "data",
  /** The user asked to empty the caller's value. */
  clear: "clear",
  /** The user asked for a new record. */
  newRecord: "newRecord",
  /** A multi-selection was confirmed. */
  checkbox: "checkbox",
} as const;

export type LookupResponseType = (typeof LookupResponseType)[keyof typeof LookupResponseType];

/** "LookupResponseType.data". */
export function lookupResponseTypeToString(value: LookupResponseType): string {
  return `LookupResponseType.${value}`;
}

export const LookupTypeUI = {
  /** Plain rows; a tap chooses. */
  select: "select",
  /** Rows with a leading checkbox; a tap toggles the row's key in the selected keys. */
  checkbox: "checkbox",
  /** Rows with a leading radio button; choosing one chooses its record. */
  radioButton: "radioButton",
} as const;

export type LookupTypeUI = (typeof LookupTypeUI)[keyof typeof LookupTypeUI];

/** "LookupTypeUI.select". */
export function lookupTypeUIToString(value: LookupTypeUI): string {
  return `LookupTypeUI.${value}`;
}
