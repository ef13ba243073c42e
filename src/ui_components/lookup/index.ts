// The full-screen lookup over an online data resource.

export {
  KestrumLookup,
  BaseLookupRenderer,
  KestrumDataResourceRenderer,
  registerLookupDialog,
  useLookupContext,
} from "./kestrum_lookup.js";
export {
  BaseKestrumLookupOptions,
  BaseLookupOptions,
  KestrumDataResourceLookupOptions,
  KestrumLookupInfoColumn,
  type BaseKestrumLookupOptionsInit,
  type BaseLookupOptionsInit,
  type KestrumDataResourceLookupOptionsInit,
  type LookupContext,
  type LookupDialogContext,
  type LookupSearchCallback,
} from "./kestrum_lookup_options.js";
export { BaseLookupResponse, KestrumLookupResponse } from "./kestrum_lookup_response.js";
export {
  LookupResponseType,
  LookupTypeUI,
  lookupResponseTypeToString,
  lookupTypeUIToString,
} from "./lookup_enums.js";
export { kLookupDialogRoute } from "./lookup_routes.js";
