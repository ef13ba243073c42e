/*
 * Turns a record into a scrollable list of name and value pairs: `options.infoColumns` gives the
 * names and their order, `record.currentRecord` the values, and `lookupValueText` their text. The
 * page keeps no state of its own. Leaving goes through the navigator in context, so it has to be
 * drawn under the nested navigator that pushed it.
 */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import type { BaseRecordModel } from "../../data_access/models/base_record_model.js";
import { useNavigator } from "../navigator/route_context.js";
import type { BaseKestrumLookupOptions } from "./kestrum_lookup_options.js";
import { LookupRowBoundary } from "./lookup_row_boundary.js";
import { lookupValueText } from "./lookup_values.js";

// A record's details inside the lookup: one row per info column. Its close
// button goes back to the list; the dialog stays open.

export interface DetailsProps<T extends BaseRecordModel> {
  /**
   * Only `infoColumns` is read here; the info button that leads to this page is not drawn when it
   * is empty.
   */
  readonly options: BaseKestrumLookupOptions<T>;
  readonly record: T;
}

/**
 * A column may be named twice, so row keys join position and name: `0:OrderNo` and `1:OrderNo`.
 */
export function Details<T extends BaseRecordModel>({ options, record }: DetailsProps<T>): ReactNode {
  // Can be null outside a navigator; the close button then does nothing.
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ flex: "0 0 auto" }}>
        <IconButton aria-label="Close details" onClick={() => navigator?.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Card elevation={0} square sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        <LookupRowBoundary>
          <List aria-label="Details">
            {options.infoColumns.map((column, i) => (
              <ListItem key={`${i}:${column.fieldName}`}>
                <ListItemText
                  primary={column.fieldName}
                  // An element, so that an empty value still draws its (empty) subtitle.
                  secondary={<span>{lookupValueText(record.currentRecord(column.fieldName))}</span>}
                />
              </ListItem>
            ))}
          </List>
        </LookupRowBoundary>
      </Card>
    </Box>
  );
}
