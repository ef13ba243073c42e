/*
 * Checks which meta elements yield a nonce and that the nonce reaches the style elements. Each
 * test puts its meta element into the shared document's head first, since the nonce is read when
 * the cache is created. Emotion then writes its styles to that same head, where the last test
 * finds them.
 */
import { ThemeProvider } from "@mui/material/styles";
import Button from "@mui/material/Button";
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { lightTheme } from "../../timesheet/themes.js";
import { createStyleCache, pageStyleNonce, StyleCacheProvider } from "./style_cache.js";

afterEach(() => {
  // Drops meta and style elements alike; a leftover nonce element would come first in the head and
  // be the one read.
  document.head.innerHTML = "";
});

function meta(attributes: Record<string, string>): void {
  const element = document.createElement("meta");
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  document.head.append(element);
}

describe("style nonce", () => {
  it.each([
    [{ property: "csp-nonce", nonce: "n0nce-A" }, "n0nce-A"],
    [{ name: "csp-nonce", content: "n0nce-B" }, "n0nce-B"],
    [{ name: "viewport", content: "width=device-width" }, undefined],
  ])("is read from %j", (attributes, expected) => {
    meta(attributes);
    expect(pageStyleNonce()).toBe(expected);
  });

  it("is written on every style element the screens add", () => {
    meta({ property: "csp-nonce", nonce: "r4nd0m" });
    render(
      <StyleCacheProvider cache={createStyleCache()}>
        <ThemeProvider theme={lightTheme}>
          <Button variant="contained">Send</Button>
        </ThemeProvider>
      </StyleCacheProvider>,
    );
    const styles = [...document.head.querySelectorAll("style[data-emotion]")];
    // Without this an empty list would pass the comparison below, as `[]` equals `[]`.
    expect(styles.length).toBeGreaterThan(0);
    expect(styles.map((s) => s.getAttribute("nonce"))).toEqual(styles.map(() => "r4nd0m"));
  });
});
