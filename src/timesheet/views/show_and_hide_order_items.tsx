import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { Fragment, useId, type ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { Screen, ScreenAppBar } from "../components/app_bar/screen_app_bar.js";
import { useTimeSheetController, useTimeSheetState } from "../components/use_timesheet.js";
import type { OrderItemModel } from "../core/models/order_item_model.js";
import { Events } from "../core/service/events.js";

// Every loaded order item, shown and hidden alike, with a checkbox that shows
// or hides it in the timesheet views. A turned checkbox is stored at once and
// uploaded with the next synchronisation.

/** "A1 Travel- Hotel": the order's name and description on one line. */
export function showHideTitle(item: OrderItemModel): string {
  const json = item.jsonData;
  return `${json?.orderName ?? ""} ${json?.orderDescription ?? ""}`.replace(/\r?\n/g, "- ");
}

function OrderItemRow({ item }: { readonly item: OrderItemModel }): ReactNode {
  const controller = useTimeSheetController();
  const labelId = useId();
  const checked = item.jsonData?.selectedFlag ?? false;
  const turn = (value: boolean) =>
    fireAndForget(async () => {
      void (value ? Events.settingsOrderItemShow() : Events.settingsOrderItemHide());
      await controller.updateShowHideOrderItem(value, item);
    });
  return (
    <ListItem disablePadding data-prim-key={item.primKey}>
      <ListItemButton onClick={() => turn(!checked)}>
        <ListItemText
          id={labelId}
          primary={showHideTitle(item)}
          secondary={item.jsonData?.orderItemDescription ?? ""}
          slotProps={{ secondary: { noWrap: true } }}
        />
        <ListItemIcon sx={{ minWidth: 0, ml: 1 }}>
          <Checkbox
            edge="end"
            checked={checked}
            onClick={(event) => event.stopPropagation()}
            onChange={(_event, value) => turn(value)}
            slotProps={{ input: { "aria-labelledby": labelId } }}
          />
        </ListItemIcon>
      </ListItemButton>
    </ListItem>
  );
}

export function ShowAndHideOrderItems(): ReactNode {
  // The records change in place: the revision tells a turned checkbox apart.
  const { items } = useTimeSheetState((s) => ({ items: s.orderItems, revision: s.revision }));
  return (
    <Screen appBar={<ScreenAppBar />}>
      <List sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", py: 0 }}>
        {(items ?? []).map((item, index) => (
          <Fragment key={item.primKey ?? index}>
            <OrderItemRow item={item} />
            <Divider component="li" />
          </Fragment>
        ))}
      </List>
    </Screen>
  );
}
