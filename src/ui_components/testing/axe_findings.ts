// What an accessibility scan by axe-core found that counts: every finding of
// serious or critical impact, as one text that names the rule and each node
// with axe's reason, or the empty text when there is none.

export interface AxeViolation {
  readonly id: string;
  readonly impact?: string | null | undefined;
  readonly help: string;
  readonly nodes: readonly {
    readonly target: readonly unknown[];
    readonly failureSummary?: string | undefined;
  }[];
}

export const kCountedImpacts: readonly string[] = ["serious", "critical"];

export function seriousFindings(violations: readonly AxeViolation[]): string {
  return violations
    .filter((v) => kCountedImpacts.includes(v.impact ?? ""))
    .map((v) => {
      const nodes = v.nodes.map(
        (n) => `  ${n.target.map(String).join(" ")}: ${(n.failureSummary ?? "").replace(/\s+/g, " ")}`,
      );
      return [`${v.impact} ${v.id} (${v.help}):`, ...nodes].join("\n");
    })
    .join("\n");
}
