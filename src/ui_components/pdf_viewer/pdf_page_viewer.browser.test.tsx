import { render, screen, waitFor } from "@testing-library/react";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { centreOf, drag, line, scrollSettled } from "../testing/gestures.js";
import { kPdfOpenFailedText, PdfPageViewer } from "./pdf_page_viewer.js";

// The viewer in Chromium with the bundled pdf.js worker: pages drawn to fit,
// paged with a swipe, and bytes that are no PDF.

/** A document whose page n is filled with one colour, with its number written on it. */
async function colouredPages(colours: readonly [number, number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  colours.forEach(([r, g, b], i) => {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 0, width: 595, height: 842, color: rgb(r, g, b) });
    page.drawText(`Page ${i + 1}`, { x: 40, y: 780, size: 30, font });
  });
  return doc.save();
}

/** The colour at the centre of a drawn page, as [r, g, b]. */
function centreColour(canvas: HTMLCanvasElement): number[] {
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  const pixel = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
  return [pixel[0] ?? -1, pixel[1] ?? -1, pixel[2] ?? -1];
}

function show(data: Uint8Array) {
  const drawn: number[] = [];
  const opened: number[] = [];
  render(
    <div style={{ width: 400, height: 500, display: "flex" }}>
      <PdfPageViewer
        data={data}
        aria-label="Report"
        onOpened={(n) => opened.push(n)}
        onPageDrawn={(n) => drawn.push(n)}
      />
    </div>,
  );
  return { drawn, opened };
}

const page = (n: number) => screen.getByRole("img", { name: `Page ${n}`, hidden: true }) as HTMLCanvasElement;

describe("PdfPageViewer", () => {
  it("draws the first page to fit its box and turns to the second with a swipe", async () => {
    const bytes = await colouredPages([
      [1, 0, 0],
      [0, 0, 1],
    ]);
    const t = show(bytes);
    await waitFor(() => expect(t.drawn).toContain(1), { timeout: 10000 });
    expect(t.opened).toEqual([2]);
    // The caller's bytes stay whole; the worker got its own copy.
    expect(bytes.length).toBeGreaterThan(0);
    const first = page(1);
    const box = first.getBoundingClientRect();
    // A4 fitted into 400 x 500 less the margins: the height decides.
    expect(box.height).toBeLessThanOrEqual(500);
    expect(box.height).toBeGreaterThan(450);
    expect(box.width).toBeCloseTo((box.height * 595) / 842, -1);
    expect(centreColour(first)).toEqual([255, 0, 0]);
    expect(screen.getByTestId("pdf-page-indicator").textContent).toBe("1 / 2");

    const pager = screen.getByRole("region", { name: "Report" });
    const [x, y] = centreOf(pager);
    await drag("touch", line([x + 150, y], [x - 150, y], 10));
    await scrollSettled(() => pager);
    expect(pager.scrollLeft).toBe(400);
    await waitFor(() => expect(t.drawn).toContain(2), { timeout: 10000 });
    expect(centreColour(page(2))).toEqual([0, 0, 255]);
    expect(screen.getByTestId("pdf-page-indicator").textContent).toBe("2 / 2");
  });

  it("shows that bytes which are no PDF document cannot be opened", async () => {
    show(new TextEncoder().encode("%PDF-1.7 this is not a document"));
    expect(await screen.findByText(kPdfOpenFailedText, {}, { timeout: 10000 })).toBeTruthy();
  });
});
