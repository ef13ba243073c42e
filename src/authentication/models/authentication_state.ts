/*
 * Models one sign-in step and converts it from and to JSON. The static `fromJson` methods check
 * member types through the `json_read` helpers, and the state's reader hands fields and buttons on
 * to their own classes. A state comes about in two ways: from a document, where missing lists
 * become empty, or through the constructor, where they stay undefined and the caller sets display
 * matters such as `uiState` or `widget`. `toJson` writes the document part alone, so those display
 * members don't survive a round trip.
 */
import { AuthenticationUIState } from "../enums/authentication_enums.js";
import { asObject, optBool, optInt, optList, optObject, optString, optStringList, reqBool } from "./json_read.js";
import type { JsonObject } from "./json_read.js";
import type { StateIcon, StateWidget } from "./state_descriptors.js";

// The platform's login-state document: one step of a sign-in (fields, texts,
// buttons), or a state the client makes itself (loading, failure, cards).

/** One button of a login step. */
export class AuthenticationStepAction {
  name: string | undefined;
  text: string | undefined;
  disabled: boolean;
  actionUrl: string | undefined;
  usePostback: boolean | undefined;

  constructor(init: { name?: string; text?: string; disabled: boolean; actionUrl?: string; usePostback?: boolean }) {
    this.name = init.name;
    this.text = init.text;
    this.disabled = init.disabled;
    this.actionUrl = init.actionUrl;
    this.usePostback = init.usePostback;
  }

  static fromJson(json: unknown): AuthenticationStepAction {
    const o = asObject(json, "step action");
    // `disabled` has no default: a step action without it fails to read, while the other four
    // members may be missing or null.
    return new AuthenticationStepAction({
      ...opt("name", optString(o, "name")),
      ...opt("text", optString(o, "text")),
      disabled: reqBool(o, "disabled"),
      ...opt("actionUrl", optString(o, "actionUrl")),
      ...opt("usePostback", optBool(o, "usePostback")),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name ?? null,
      text: this.text ?? null,
      disabled: this.disabled,
      actionUrl: this.actionUrl ?? null,
      usePostback: this.usePostback ?? null,
    };
  }
}

/** One input field of a login step. */
export class AuthenticationParameter {
  name: string | undefined;
  type: string | undefined;
  icon: string | undefined;
  caption: string | undefined;
  inputType: string | undefined;
  inputMask: string | undefined;
  pattern: string | undefined;
  minLength: number | undefined;
  maxLength: number | undefined;
  numeric: boolean;
  hideInput: boolean;
  /** The field's current value; the sign-in field writes a text or a boolean here. */
  value: unknown;
  isSupplied: boolean;
  /**
   * Three states: undefined means the document said nothing, and `toJson` writes that as null, not
   * false.
   */
  hide: boolean | undefined;
  /** Autofill hint and the secure key the field remembers its value under; "off" means not remembered. */
  autoComplete: string | undefined;

  constructor(init: {
    name?: string;
    type?: string;
    icon?: string;
    caption?: string;
    inputType?: string;
    inputMask?: string;
    pattern?: string;
    minLength?: number;
    maxLength?: number;
    numeric: boolean;
    hideInput: boolean;
    value?: unknown;
    isSupplied: boolean;
    hide?: boolean;
    autoComplete?: string;
  }) {
    this.name = init.name;
    this.type = init.type;
    this.icon = init.icon;
    this.caption = init.caption;
    this.inputType = init.inputType;
    this.inputMask = init.inputMask;
    this.pattern = init.pattern;
    this.minLength = init.minLength;
    this.maxLength = init.maxLength;
    this.numeric = init.numeric;
    this.hideInput = init.hideInput;
    this.value = init.value;
    this.isSupplied = init.isSupplied;
    this.hide = init.hide;
    this.autoComplete = init.autoComplete;
  }

  static fromJson(json: unknown): AuthenticationParameter {
    const o = asObject(json, "parameter");
    const name = optString(o, "name");
    const documentAutoComplete = optString(o, "autoComplete");
    // The name "SMS_token" turns remembering off whatever the document says. Otherwise the
    // document's hint wins and the name stands in: the name "user" gives "user", or "email" if the
    // document says so.
    const autoComplete = name === "SMS_token" ? "off" : (documentAutoComplete ?? name);
    // Taken without a type check, since a field can hold a text, a boolean or a number. False, 0
    // and "" are kept; null and undefined both become an absent value.
    const value = o["value"];
    return new AuthenticationParameter({
      ...opt("name", name),
      ...opt("type", optString(o, "type")),
      ...opt("icon", optString(o, "icon")),
      ...opt("caption", optString(o, "caption")),
      ...opt("inputType", optString(o, "inputType")),
      ...opt("inputMask", optString(o, "inputMask")),
      ...opt("pattern", optString(o, "pattern")),
      ...opt("minLength", optInt(o, "minLength")),
      ...opt("maxLength", optInt(o, "maxLength")),
      numeric: reqBool(o, "numeric"),
      hideInput: reqBool(o, "hideInput"),
      ...(value === null || value === undefined ? {} : { value }),
      isSupplied: reqBool(o, "isSupplied"),
      ...opt("hide", optBool(o, "hide")),
      ...opt("autoComplete", autoComplete),
    });
  }

  /**
   * Writes the derived `autoComplete`, not the document's own. Reading the result again gives the
   * same hint, as a name that stood in for it comes back as an explicit one.
   */
  toJson(): JsonObject {
    return {
      name: this.name ?? null,
      type: this.type ?? null,
      icon: this.icon ?? null,
      caption: this.caption ?? null,
      inputType: this.inputType ?? null,
      inputMask: this.inputMask ?? null,
      pattern: this.pattern ?? null,
      minLength: this.minLength ?? null,
      maxLength: this.maxLength ?? null,
      numeric: this.numeric,
      hideInput: this.hideInput,
      value: this.value ?? null,
      isSupplied: this.isSupplied,
      hide: this.hide ?? null,
      autoComplete: this.autoComplete ?? null,
    };
  }
}

/**
 * What a client may set at construction. Lists, buttons and `authenticated` aren't among it and
 * have to be assigned afterwards, as `fromJson` does.
 */
export interface AuthenticationStateInit {
  enableRefresh?: boolean;
  errorIcon?: StateIcon;
  exceptionMessage?: string;
  hasError?: boolean;
  uiState?: AuthenticationUIState;
  widget?: StateWidget;
}

/** One published sign-in state. */
export class AuthenticationState {
  /**
   * Undefined marks a list that nobody supplied, and `toJson` then leaves out its key; an empty
   * list is written as [].
   */
  parameters: AuthenticationParameter[] | undefined;
  messages: string[] | undefined;
  /**
   * Neither the constructor nor `fromJson` puts anything in here.
   */
  errors: string[] = [];
  errorIcon: StateIcon | undefined;
  primaryButton: AuthenticationStepAction | undefined;
  logoutButton: AuthenticationStepAction | undefined;
  alternatives: AuthenticationStepAction[] | undefined;
  enableRefresh: boolean;
  authenticated = false;
  uiState: AuthenticationUIState | undefined;
  hasError: boolean;
  exceptionMessage: string | undefined;
  uiCulture: string | undefined;
  currentAlternativeCaption: string | undefined;
  widget: StateWidget | undefined;

  /** A client-made state: lists and buttons stay absent, not empty. */
  constructor(init: AuthenticationStateInit = {}) {
    this.enableRefresh = init.enableRefresh ?? true;
    this.errorIcon = init.errorIcon;
    this.exceptionMessage = init.exceptionMessage;
    this.hasError = init.hasError ?? false;
    this.uiState = init.uiState;
    this.widget = init.widget;
  }

  /** Reads a login-state document; a member of the wrong type raises a TypeCheckError. */
  static fromJson(json: unknown): AuthenticationState {
    const o = asObject(json, "login state");
    // Starts from a client-made state, so `enableRefresh` is true and `hasError` false whatever
    // the document holds. If a later member fails, the error leaves the method and no half-filled
    // state is returned.
    const state = new AuthenticationState();
    state.parameters = (optList(o, "parameters") ?? []).map((p) => AuthenticationParameter.fromJson(p));
    state.messages = optStringList(o, "messages") ?? [];
    const primary = optObject(o, "primaryButton");
    // A button that is present must satisfy `AuthenticationStepAction.fromJson`, or the whole
    // document fails.
    state.primaryButton = primary === undefined ? undefined : AuthenticationStepAction.fromJson(primary);
    const logout = optObject(o, "logoutButton");
    state.logoutButton = logout === undefined ? undefined : AuthenticationStepAction.fromJson(logout);
    state.alternatives = (optList(o, "alternatives") ?? []).map((a) => AuthenticationStepAction.fromJson(a));
    state.authenticated = readAuthenticated(o);
    state.uiCulture = optString(o, "uiCulture");
    state.currentAlternativeCaption = optString(o, "currentAlternativeCaption");
    return state;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.logoutButton !== undefined) out["logoutButton"] = this.logoutButton.toJson();
    out["authenticated"] = this.authenticated;
    out["uiCulture"] = this.uiCulture ?? null;
    out["currentAlternativeCaption"] = this.currentAlternativeCaption ?? null;
    if (this.parameters !== undefined) out["parameters"] = this.parameters.map((p) => p.toJson());
    // Copied, so that changing the written document leaves the state's own list alone.
    if (this.messages !== undefined) out["messages"] = [...this.messages];
    // The key differs from the `primaryButton` that `fromJson` looks for, so this output, read
    // again, has no primary button.
    if (this.primaryButton !== undefined) out["AuthStepButton"] = this.primaryButton.toJson();
    if (this.alternatives !== undefined) out["alternatives"] = this.alternatives.map((a) => a.toJson());
    return out;
  }
}

/** "success" when it holds a value, else "authenticated", else false. */
export function readAuthenticated(o: JsonObject): boolean {
  // `??` and not `||`: a `success` of false is an answer and ends the search, so { success: false,
  // authenticated: true } gives false. The type of `authenticated` isn't checked in that case.
  return optBool(o, "success") ?? optBool(o, "authenticated") ?? false;
}

/**
 * Gives an object with one key, or an empty one for undefined, to be spread into an init object.
 * An absent member thus leaves no key at all, while false, 0 and "" pass through. The cast is
 * there because a computed key loses its literal type.
 */
function opt<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
