import { memo, type ReactNode } from "react";
import { fireAndForget } from "../../../runtime/failures.js";
import type { OrderItemModel } from "../../core/models/order_item_model.js";
import type { AppLocalizations } from "../../localization/app_localizations.js";
import { useAppLocalizations } from "../../localization/app_localizations_scope.js";
import { useTimeSheetController, useTimeSheetState } from "../use_timesheet.js";

// The card of one listed order item: the order's name and description, the
// order item's description, and the item's hours for the current overview. A
// tap opens the item's screen through the controller. The tile draws with the
// classes of its list (`tileListStyles`), so a long list stays cheap to build.

/** "OrderName", a blank and "OrderDescription", each line break written as "- ". */
export function orderItemTileTitle(item: OrderItemModel): string {
  const data = item.jsonData;
  return `${data?.orderName ?? ""} ${data?.orderDescription ?? ""}`.replace(/\r\n|\n|\r/g, "- ");
}

export function orderItemTileSubtitle(item: OrderItemModel, texts: AppLocalizations): string {
  return item.jsonData?.orderItemDescription ?? texts.orderDescriptionNotFound;
}

export interface OrderItemTileProps {
  /** The position of the tile's order item among the listed ones. */
  readonly index: number;
}

export const OrderItemTile = memo(function OrderItemTile({ index }: OrderItemTileProps): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const { item, total } = useTimeSheetState((state) => {
    const listed = state.filteredOrderItems[index];
    return { item: listed, total: listed === undefined ? "" : controller.orderItemTileTotalHours(listed) };
  });
  if (item === undefined) return null;
  const title = orderItemTileTitle(item);
  const subtitle = orderItemTileSubtitle(item, texts);
  return (
    <button
      type="button"
      className="order-item-tile"
      data-prim-key={item.primKey}
      onClick={() => fireAndForget(controller.onOrderItemTileTap(item))}
    >
      <span className="order-item-tile-texts">
        <span className="order-item-tile-title">{title}</span>
        <span className="order-item-tile-subtitle">{subtitle}</span>
      </span>
      <span className="order-item-tile-total">{total}</span>
    </button>
  );
});
