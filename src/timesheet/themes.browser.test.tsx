/*
 * Renders a navigator page holding one card under a given theme and compares the colours the
 * browser computes with the expected ones. `showWith` mounts the tree and hands back the page
 * element, and `background` reads a computed colour, which comes as an `rgb()` string: #162028
 * reads as 22, 32, 40.
 */
import Card from "@mui/material/Card";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NavigatorKey, NavigatorState } from "../runtime/navigator_port.js";
import { NavigatorView } from "../ui_components/navigator/navigator_view.js";
import { darkTheme, lightTheme } from "./themes.js";

// The themes as Chromium computes them, under a page of the navigator.

function showWith(theme: Theme) {
  const view = render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div style={{ width: 400, height: 300 }}>
        <NavigatorView
          navigator={new NavigatorState("/")}
          navigatorKey={new NavigatorKey()}
          animate={false}
          generateRoute={() => <Card data-testid="card">order item</Card>}
        />
      </div>
    </ThemeProvider>,
  );
  // The attribute marks the navigator's own page layer, so the test measures what that layer
  // paints and not just the body behind it.
  const page = view.container.querySelector("[data-route-kind=page]") as HTMLElement;
  return { view, page };
}

const background = (element: Element) => getComputedStyle(element).backgroundColor;

describe("themes in Chromium", () => {
  it("the dark theme's screen background is #162028 and its cards #253746", () => {
    const { page } = showWith(darkTheme);
    expect(background(document.body)).toBe("rgb(22, 32, 40)");
    expect(background(page)).toBe("rgb(22, 32, 40)");
    const card = screen.getByTestId("card");
    expect(background(card)).toBe("rgb(37, 55, 70)");
    // In dark mode MUI lays a pale gradient over raised paper; it would lighten the card while
    // `backgroundColor` still read the same.
    expect(getComputedStyle(card).backgroundImage).toBe("none");
    expect(getComputedStyle(card).color).toBe("rgb(255, 255, 255)");
  });

  it("a switch of the flag switches the whole screen", () => {
    const { view, page } = showWith(lightTheme);
    expect(background(page)).toBe("rgb(255, 255, 255)");
    // The new tree has no navigator, so `page` is unmounted here and the body is what remains to
    // be measured.
    view.rerender(
      <ThemeProvider theme={darkTheme}>
        <CssBaseline />
      </ThemeProvider>,
    );
    expect(background(document.body)).toBe("rgb(22, 32, 40)");
  });
});
