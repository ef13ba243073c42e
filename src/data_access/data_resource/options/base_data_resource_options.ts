import { InsertMode } from "../../models/insert_mode.js";

// Base option types of the data-resource operations; each resource derives its own.

export class BaseDataResourceOptions {}

export class BaseRetrieveRecordPageOptions extends BaseDataResourceOptions {
  constructor(
    /** Put the page into the resource's paged list. */
    public updatePagedApiList: boolean,
    /** Page number, from 0. */
    public page: number,
    /** Rows per page; -1 means all rows. */
    public maxRecords: number,
  ) {
    super();
  }
}

export class BaseRetrieveRecordCountOptions extends BaseDataResourceOptions {}

export class BaseRetrieveRecordOptions extends BaseDataResourceOptions {}

export class BaseCreateRecordOptions extends BaseDataResourceOptions {
  constructor(
    public updatePagedApiList = true,
    public insertMode: InsertMode = InsertMode.append,
  ) {
    super();
  }
}

export class BaseUpdateRecordOptions extends BaseDataResourceOptions {
  constructor(public updatePagedApiList = true) {
    super();
  }
}

export class BaseDestroyRecordOptions extends BaseDataResourceOptions {
  /** Remove the record's row from the paged list. */
  constructor(public updatePagedApiList = true) {
    super();
  }
}

export class BaseBulkCreateRecordsOptions extends BaseDataResourceOptions {}
export class BaseBulkUpdateRecordsOptions extends BaseDataResourceOptions {}
export class BaseBulkDestroyRecordsOptions extends BaseDataResourceOptions {}

export class BaseFileStoreOptions {}
export class BaseCreateFileOptions extends BaseFileStoreOptions {}
export class BaseBulkCreateFilesOptions extends BaseFileStoreOptions {}
export class BaseRetrieveFileOptions extends BaseFileStoreOptions {}
export class BaseUpdateFileOptions extends BaseFileStoreOptions {}
export class BaseBulkUpdateFilesOptions extends BaseFileStoreOptions {}
