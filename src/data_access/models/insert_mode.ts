/** How a created record joins the paged list; every create appends. */
export enum InsertMode {
  append = "InsertMode.append",
}
