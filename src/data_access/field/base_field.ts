/** A column of a resource. */
export class BaseField {
  constructor(readonly name: string) {}

  toJson(): Record<string, unknown> {
    return { name: this.name };
  }

  /** Equal to a text holding its name and to any column descriptor of the same name. */
  equals(other: unknown): boolean {
    if (typeof other === "string") return other === this.name;
    return other instanceof BaseField && other.name === this.name;
  }

  toString(): string {
    return this.name;
  }
}
