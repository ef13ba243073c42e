/*
 * Checks in a real browser that a nonce decides whether Emotion's styles take effect under a
 * Content-Security-Policy. Each test builds an iframe whose own meta element sets the policy, then
 * renders a button into it from the outer page, with a style cache that reads the nonce from, and
 * writes its styles to, the frame's document. The button's computed background tells whether the
 * policy let them through.
 */
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "@testing-library/react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { lightTheme } from "../../timesheet/themes.js";
import { createStyleCache, StyleCacheProvider } from "./style_cache.js";

// Styles under the page's Content-Security-Policy, in a frame that enforces it.

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the frames over, so the next test starts with none.
  for (const frame of frames.splice(0)) frame.remove();
});

async function pageWithPolicy(nonceMeta: string): Promise<Document> {
  const frame = document.createElement("iframe");
  frames.push(frame);
  frame.srcdoc =
    `<!doctype html><html><head>` +
    `<meta http-equiv="Content-Security-Policy" content="style-src 'self' 'nonce-Q2hlY2tOb25jZQ'">` +
    nonceMeta +
    `</head><body></body></html>`;
  // Listens before the frame is attached, because attaching starts the load and a later listener
  // could miss the event.
  const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  const doc = frame.contentDocument;
  if (doc === null) throw new Error("no frame document");
  return doc;
}

async function drawButton(doc: Document): Promise<HTMLElement> {
  const host = doc.createElement("div");
  doc.body.append(host);
  const root = createRoot(host);
  // `act` waits until React has committed the tree, so the button exists when it is looked up.
  await act(async () =>
    root.render(
      <StyleCacheProvider cache={createStyleCache(doc)}>
        <ThemeProvider theme={lightTheme}>
          <Button variant="contained">Send</Button>
        </ThemeProvider>
      </StyleCacheProvider>,
    ),
  );
  return host.querySelector("button") as HTMLElement;
}

describe("the style cache under style-src 'self' 'nonce-…'", () => {
  it("styles the screens with the nonce the page hands over", async () => {
    const doc = await pageWithPolicy(`<meta property="csp-nonce" nonce="Q2hlY2tOb25jZQ">`);
    const button = await drawButton(doc);
    expect(getComputedStyle(button).backgroundColor).toBe("rgb(0, 95, 118)");
  });

  // The policy is the same; without the meta element the cache gets no nonce, and its style
  // elements carry none.
  it("without the nonce the policy refuses the styles", async () => {
    const doc = await pageWithPolicy("");
    const button = await drawButton(doc);
    expect(getComputedStyle(button).backgroundColor).not.toBe("rgb(0, 95, 118)");
  });
});
