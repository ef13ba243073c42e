import Checkbox from "@mui/material/Checkbox";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import type { ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { ToggleRow } from "../../ui_components/toggle_row/toggle_row.js";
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
  const turn = (value: boolean) =>
    fireAndForget(async () => {
      void (value ? Events.settingsOrderItemShow() : Events.settingsOrderItemHide());
      await controller.updateShowHideOrderItem(value, item);
    });
  return (
    <ListItem disablePadding divider data-prim-key={item.primKey}>
      <ToggleRow
        control={Checkbox}
        checked={item.jsonData?.selectedFlag ?? false}
        onChange={turn}
        title={showHideTitle(item)}
        subtitle={item.jsonData?.orderItemDescription ?? ""}
        subtitleNoWrap
      />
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
          <OrderItemRow key={item.primKey ?? index} item={item} />
        ))}
      </List>
    </Screen>
  );
}
