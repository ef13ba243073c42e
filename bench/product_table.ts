// The one table of the whole product: each benchmark module adds its main
// figures here as it runs, and the runner prints them together at the end,
// every figure beside its peer, raw limit or budget from the same run.

export interface ProductFigure {
  /** The part of the product measured: "store", "sync", "bridge", "timesheet core", "UI". */
  area: string;
  figure: string;
  value: string;
  /** The peer, raw limit or budget the value is read against. */
  beside: string;
  /** Whether the goal is met, when the figure has one. */
  met?: boolean | undefined;
}

const figures: ProductFigure[] = [];

export function addProductFigure(figure: ProductFigure): void {
  figures.push(figure);
}

export function productTable(): string {
  if (figures.length === 0) return "";
  const rows = figures.map((f) => [
    f.area,
    f.figure,
    f.value,
    f.beside,
    f.met === undefined ? "" : f.met ? "met" : "NOT met",
  ]);
  const header = ["area", "figure", "this run", "beside", "goal"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join("  ")
      .trimEnd();
  return [
    "",
    "The whole product, this run",
    line(header),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...rows.map(line),
  ].join("\n");
}
