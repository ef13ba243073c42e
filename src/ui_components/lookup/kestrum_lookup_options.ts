import type { Theme } from "@mui/material/styles";
import type { KestrumDataResource } from "../../data_access/data_resource/kestrum_data_resource.js";
import type { BaseRecordModel } from "../../data_access/models/base_record_model.js";
import type { KestrumRecordModel } from "../../data_access/models/kestrum_record_model.js";
import { fireAndForget, StateError } from "../../runtime/failures.js";
import type { NavigatorState, PageEntry } from "../../runtime/navigator_port.js";
import { LookupResponseType, LookupTypeUI } from "./lookup_enums.js";
import { KestrumLookupResponse, type BaseLookupResponse } from "./kestrum_lookup_response.js";

// What a screen tells the lookup: one options object per opening, shared (not
// copied) by the search bar, the record list and every row. The caller learns the
// user's choice only through `onChanged`.

/** Where the caller stands: the navigator nearest to it, and its theme. */
export interface LookupContext {
  readonly navigator: NavigatorState;
  readonly theme: Theme;
}

/** The dialog's own full-screen route on the caller's navigator. */
export interface LookupDialogContext {
  readonly navigator: NavigatorState;
  readonly route: PageEntry;
}

export interface BaseLookupOptionsInit<TResponse extends BaseLookupResponse> {
  readonly onChanged: (response: TResponse) => void;
  readonly context: LookupContext;
  readonly title: string;
  readonly showClear?: boolean;
  readonly lookupTypeUI?: LookupTypeUI;
}

export class BaseLookupOptions<TResponse extends BaseLookupResponse, TKey = string> {
  /** Receives every answer of the dialog. */
  readonly onChanged: (response: TResponse) => void;
  readonly context: LookupContext;
  /** Whether the search bar offers "Clear". */
  showClear: boolean;
  /** Shown in the search bar while not searching. */
  title: string;
  /** Keys of the records that count as selected; checkbox rows add and remove keys. */
  selectedKeys: Set<TKey> | undefined = undefined;
  /** The caller's theme when the options were made; the dialog's page is drawn in it. */
  theme: Theme;
  lookupTypeUI: LookupTypeUI;
  /** Runs after each toggle of a checkbox row. */
  onSelectionChanged: (() => void) | undefined = undefined;
  private dialog: LookupDialogContext | undefined;

  constructor(init: BaseLookupOptionsInit<TResponse>) {
    this.onChanged = init.onChanged;
    this.context = init.context;
    this.showClear = init.showClear ?? true;
    this.title = init.title;
    this.lookupTypeUI = init.lookupTypeUI ?? LookupTypeUI.select;
    this.theme = init.context.theme;
  }

  /** The dialog's route, set when the route is first built; an error of use before. */
  get dialogContext(): LookupDialogContext {
    if (this.dialog === undefined) throw new StateError("The lookup's dialog route has not been built yet");
    return this.dialog;
  }

  set dialogContext(context: LookupDialogContext) {
    this.dialog = context;
  }

  get hasDialogContext(): boolean {
    return this.dialog !== undefined;
  }

  /** Closes the dialog: removes its own route, whatever lies above it. */
  closeDialog(): void {
    const { navigator, route } = this.dialogContext;
    navigator.removeEntry(route.id);
  }
}

/** A column the details page of a record lists. */
export class KestrumLookupInfoColumn {
  constructor(readonly fieldName: string) {}
}

export interface BaseKestrumLookupOptionsInit<T extends BaseRecordModel> extends BaseLookupOptionsInit<
  KestrumLookupResponse<T>
> {
  readonly displayField: string;
  readonly infoColumns: readonly KestrumLookupInfoColumn[];
}

export class BaseKestrumLookupOptions<T extends BaseRecordModel> extends BaseLookupOptions<
  KestrumLookupResponse<T>,
  string
> {
  /** The column whose value is each row's text. */
  displayField: string;
  /** With any, every row has an info button that opens the record's details. */
  infoColumns: readonly KestrumLookupInfoColumn[];

  constructor(init: BaseKestrumLookupOptionsInit<T>) {
    super(init);
    this.displayField = init.displayField;
    this.infoColumns = init.infoColumns;
  }

  /** Answers `clear` without a record. */
  onClear(): void {
    this.onChanged(new KestrumLookupResponse<T>(LookupResponseType.clear));
  }

  /** Answers `newRecord` without a record. */
  onCustomData(): void {
    this.onChanged(new KestrumLookupResponse<T>(LookupResponseType.newRecord));
  }
}

/** Runs a search on the resource, typically by setting its filter and refreshing it. */
export type LookupSearchCallback<T extends KestrumRecordModel> = (
  dataResource: KestrumDataResource<T>,
  searchText: string,
) => Promise<unknown>;

export interface KestrumDataResourceLookupOptionsInit<T extends KestrumRecordModel> {
  readonly context: LookupContext;
  readonly dataResource: KestrumDataResource<T>;
  readonly infoColumns: readonly KestrumLookupInfoColumn[];
  readonly searchCallback?: LookupSearchCallback<T> | undefined;
  readonly onChanged: (response: KestrumLookupResponse<T>) => void;
  readonly title: string;
}

/** The options of a lookup over an online data resource; rows show the "Description" column. */
export class KestrumDataResourceLookupOptions<
  T extends KestrumRecordModel,
> extends BaseKestrumLookupOptions<T> {
  readonly dataResource: KestrumDataResource<T>;
  readonly searchCallback: LookupSearchCallback<T> | undefined;

  constructor(init: KestrumDataResourceLookupOptionsInit<T>) {
    super({
      context: init.context,
      onChanged: init.onChanged,
      title: init.title,
      displayField: "Description",
      infoColumns: init.infoColumns,
      showClear: true,
      lookupTypeUI: LookupTypeUI.select,
    });
    this.dataResource = init.dataResource;
    this.searchCallback = init.searchCallback;
  }

  /**
   * Hands the text, exactly as typed, to the search callback and completes at
   * once; the callback's result is not awaited, so its failure goes where
   * unawaited failures go.
   */
  onSearch(searchText: string): Promise<void> {
    const callback = this.searchCallback;
    if (callback !== undefined) fireAndForget(() => callback(this.dataResource, searchText));
    return Promise.resolve();
  }

  /** Removes the resource's filter, when it has one, and starts a refresh without awaiting it. */
  onCancelSearch(): void {
    const resource = this.dataResource;
    if (resource.filterObject === null) return;
    resource.filterObject = null;
    fireAndForget(resource.refreshDataResource());
  }
}
