import type { AppLocalizations } from "../../localization/app_localizations.js";

/** The order of the order-item list, in the order of the sort menu; stored by member name. */
export enum SortingOrder {
  yearlyHours = "yearlyHours",
  monthlyHours = "monthlyHours",
  nameAscending = "nameAscending",
}

export const sortingOrders: readonly SortingOrder[] = [
  SortingOrder.yearlyHours,
  SortingOrder.monthlyHours,
  SortingOrder.nameAscending,
];

/** The general text form: "SortingOrder.yearlyHours". */
export function sortingOrderText(order: SortingOrder): string {
  return `SortingOrder.${order}`;
}

/** The member named exactly by the text, or undefined for any other text. */
export function parseStringToSortingOrderEnum(text: string): SortingOrder | undefined {
  for (const member of sortingOrders) if (text === member) return member;
  return undefined;
}

/** The label of the sort order in the catalogue's language. */
export function getUiText(order: SortingOrder, texts: AppLocalizations): string {
  switch (order) {
    case SortingOrder.yearlyHours:
      return texts.totalHoursYearly;
    case SortingOrder.monthlyHours:
      return texts.totalHoursMonthly;
    case SortingOrder.nameAscending:
      return texts.orderNameAscending;
  }
}
