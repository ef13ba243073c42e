// Arguments of the data-resource events. Subscribers learn what happened from
// which event fired; the arguments carry nothing they read. The record-typed
// ones keep their record type for the subscriber's signature only.

/** Tells every data resource to empty its paged list. */
export class OnLogout {
  readonly kind = "OnLogout";
}

export class OnDataResourceAbend {
  readonly kind = "OnDataResourceAbend";
}

export class OnRefreshPagedStream {
  readonly kind = "OnRefreshPagedStream";
}

export class OnRefreshDataResource {
  readonly kind = "OnRefreshDataResource";
}

export class OnRetrieveRecordCount {
  readonly kind = "OnRetrieveRecordCount";
}

export class OnRetrieveRecord<_T> {
  readonly kind = "OnRetrieveRecord";
}

export class OnRetrieveRecordPage<_T> {
  readonly kind = "OnRetrieveRecordPage";
}

export class OnUpdateRecord<_T> {
  readonly kind = "OnUpdateRecord";
}

export class OnBulkUpdateRecords {
  readonly kind = "OnBulkUpdateRecords";
}

export class OnCreateFile<_T> {
  readonly kind = "OnCreateFile";
}

/** One changed column of an update. */
export class UpdateRecordColumnChange {
  constructor(
    readonly column: string,
    readonly value: unknown,
    readonly originalValue: unknown,
  ) {}
}

/** The changes of one update: one entry per entry of the record's changed values. */
export class UpdateRecordChanges {
  readonly changes = new Map<string, UpdateRecordColumnChange>();

  static fromMaps(
    changedValues: ReadonlyMap<string, unknown>,
    originalValues: ReadonlyMap<string, unknown>,
  ): UpdateRecordChanges {
    const result = new UpdateRecordChanges();
    for (const [column, value] of changedValues) {
      result.changes.set(column, new UpdateRecordColumnChange(column, value, originalValues.get(column)));
    }
    return result;
  }
}
