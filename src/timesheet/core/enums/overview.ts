/** The view of the timesheet screens; stored by member name. */
export enum Overview {
  daily = "daily",
  weekly = "weekly",
  calendar = "calendar",
}

/** Members in tab order: daily 0, weekly 1, calendar 2. */
export const overviews: readonly Overview[] = [Overview.daily, Overview.weekly, Overview.calendar];

/** The name sent as "overviewState" and stored under "overview". */
export function overviewName(overview: Overview): string {
  return overview;
}

/** The general text form: "Overview.daily". */
export function overviewText(overview: Overview): string {
  return `Overview.${overview}`;
}

/** The tab index of a member. */
export function overviewTabIndex(overview: Overview): number {
  return overviews.indexOf(overview);
}

/** The member named exactly by the text, or undefined for any other text. */
export function parseStringToOverviewEnum(text: string): Overview | undefined {
  for (const member of [Overview.calendar, Overview.weekly, Overview.daily])
    if (text === member) return member;
  return undefined;
}
