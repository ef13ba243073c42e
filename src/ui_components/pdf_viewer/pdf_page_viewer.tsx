/*
 * Opens PDF bytes and shows a spinner, a failure text or a pager, depending on how far the opening
 * has come. Once open, the pager asks for a canvas per built page; each canvas measures its box,
 * fetches its page and draws it at a scale that fits. Opening and drawing are both asynchronous
 * effects with a `live` flag: their cleanup clears the flag and ends the work, so a late result
 * cannot touch state that belongs to newer input.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { PageController } from "../pager/page_controller.js";
import { Pager } from "../pager/pager.js";
import { openPdfDocument } from "./pdf_document_source.js";

// A PDF document from bytes, its pages side by side in a horizontal pager, each
// drawn to fit the page's box. Only the pages the pager builds (the one shown
// and its neighbours) are drawn; nothing is written anywhere.

export const kPdfOpenFailedText = "The document could not be opened.";

export interface PdfPageViewerProps {
  /**
   * Compared by reference: a new array with equal contents closes the document and opens it again,
   * so callers should pass the same array on each render.
   */
  readonly data: Uint8Array;
  readonly "aria-label"?: string;
  /** Once the document is open, with its number of pages. */
  readonly onOpened?: (pageCount: number) => void;
  /** Each time a page has been drawn, with its number (1 for the first). */
  readonly onPageDrawn?: (pageNumber: number) => void;
}

/**
 * The document exists only in the "open" case, so code must check `kind` before it can reach it.
 */
type Opened =
  | { readonly kind: "opening" }
  | { readonly kind: "open"; readonly document: PDFDocumentProxy }
  | { readonly kind: "failed" };

export function PdfPageViewer({
  data,
  "aria-label": ariaLabel = "Document",
  onOpened,
  onPageDrawn,
}: PdfPageViewerProps): ReactNode {
  const [opened, setOpened] = useState<Opened>({ kind: "opening" });
  // Made once by the initialiser and kept, so the pager stays attached to the same controller
  // across renders.
  const [controller] = useState(() => new PageController(0));
  const [page, setPage] = useState(0);
  const callbacks = useRef({ onOpened, onPageDrawn });
  // Refreshed at every render, so the opening effect can depend on `data` alone and a new callback
  // function does not reopen the document.
  callbacks.current = { onOpened, onPageDrawn };

  useEffect(() => {
    // Takes the former document off the screen when `data` changes, as the cleanup has just
    // destroyed it.
    setOpened({ kind: "opening" });
    const opening = openPdfDocument(data);
    let live = true;
    opening.promise.then(
      (document) => {
        if (!live) return;
        setOpened({ kind: "open", document });
        callbacks.current.onOpened?.(document.numPages);
      },
      () => {
        // Destroying an unfinished opening can reject its promise too; with `live` false that is
        // not shown as a failure.
        if (live) setOpened({ kind: "failed" });
      },
    );
    return () => {
      live = false;
      // Runs on new data and on unmount, whether the document is still opening or already open.
      opening.destroy();
    };
  }, [data]);

  if (opened.kind === "opening")
    return (
      <Box sx={{ m: "auto" }}>
        <CircularProgress aria-label={ariaLabel} />
      </Box>
    );
  if (opened.kind === "failed")
    return (
      <Box sx={{ m: "auto", p: 2 }}>
        <Typography align="center">{kPdfOpenFailedText}</Typography>
      </Box>
    );
  const { document } = opened;
  const count = document.numPages;
  return (
    <Box sx={{ position: "relative", flex: "1 1 auto", minWidth: 0, minHeight: 0, width: "100%", display: "flex" }}>
      <Pager
        aria-label={ariaLabel}
        itemCount={count}
        controller={controller}
        onPageChanged={setPage}
        itemBuilder={(index) => (
          <PdfPageCanvas
            document={document}
            pageNumber={index + 1}
            onDrawn={(n) => callbacks.current.onPageDrawn?.(n)}
          />
        )}
      />
      {count > 1 && (
        <Typography
          variant="caption"
          aria-hidden
          data-testid="pdf-page-indicator"
          sx={{
            position: "absolute",
            bottom: 8,
            left: "50%",
            transform: "translateX(-50%)",
            px: 1.5,
            py: 0.5,
            borderRadius: 2,
            color: "#FFFFFF",
            backgroundColor: "rgba(0, 0, 0, 0.6)",
            pointerEvents: "none",
          }}
        >
          {`${page + 1} / ${count}`}
        </Typography>
      )}
    </Box>
  );
}

/** The size of the element's box, following it as it changes. */
function useBoxSize(element: HTMLElement | null): { width: number; height: number } | undefined {
  // Undefined until the first measurement, which keeps the canvas from drawing before its box is
  // known.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  useEffect(() => {
    if (element === null) return;
    const read = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Returning the same object for an unchanged size keeps its identity. A fresh object would
      // count as a new size and make the drawing effect run again.
      setSize((current) =>
        current !== undefined && current.width === width && current.height === height ? current : { width, height },
      );
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

const kPagePadding = 8;

/**
 * Draws one page and redraws it when the document, the page number or the box size changes. The
 * parent passes a new `onDrawn` at each render, so it is held in a ref and kept out of the
 * effect's dependencies.
 */
function PdfPageCanvas({
  document,
  pageNumber,
  onDrawn,
}: {
  readonly document: PDFDocumentProxy;
  readonly pageNumber: number;
  readonly onDrawn: (pageNumber: number) => void;
}): ReactNode {
  // State and not a ref: setting it renders again, so `useBoxSize` gets the element once it is
  // mounted.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useBoxSize(box);
  const [failed, setFailed] = useState(false);
  const [isDrawn, setIsDrawn] = useState(false);
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;

  useEffect(() => {
    const target = canvas.current;
    // A box without width or height has no room to fit a page into; drawing waits for the next
    // size.
    if (size === undefined || target === null || size.width === 0 || size.height === 0) return;
    let live = true;
    let task: RenderTask | undefined;
    let page: PDFPageProxy | undefined;
    void (async () => {
      try {
        page = await document.getPage(pageNumber);
        // The size may have changed while the page was fetched. Without this check an outdated run
        // would resize the canvas that a newer run is drawing on.
        if (!live) return;
        const natural = page.getViewport({ scale: 1 });
        // Fit the page into the box, then draw at the screen's pixel density.
        const fit = Math.min(
          (size.width - 2 * kPagePadding) / natural.width,
          (size.height - 2 * kPagePadding) / natural.height,
        );
        const ratio = window.devicePixelRatio || 1;
        // For an A4 page of 595 x 842 in a box of 400 x 500, the fits are 384 / 595 = 0.645 and
        // 484 / 842 = 0.575, so the height decides. At a ratio of 2 the canvas gets about 684 x
        // 968 pixels, shown at about 342 x 484. The floor of 0.05 keeps the scale positive in a
        // box narrower than the two paddings, where the fit is negative.
        const viewport = page.getViewport({ scale: Math.max(0.05, fit) * ratio });
        // Setting these clears the canvas and fixes its pixel count; the style sizes below divide
        // by the ratio again, so a dense screen gets a sharper page and not a larger one.
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        target.style.width = `${Math.floor(viewport.width / ratio)}px`;
        target.style.height = `${Math.floor(viewport.height / ratio)}px`;
        task = page.render({ canvas: target, viewport });
        await task.promise;
        if (!live) return;
        setIsDrawn(true);
        drawn.current(pageNumber);
      } catch (e) {
        // A drawing cancelled by a new size or by leaving is no failure.
        if (live && !(e instanceof Error && e.name === "RenderingCancelledException")) setFailed(true);
      }
    })();
    return () => {
      // Cleared before the cancel, so the rejection that follows finds `live` false. The cancel
      // matters because pdf.js refuses two drawings on one canvas at the same time.
      live = false;
      task?.cancel();
    };
  }, [document, pageNumber, size]);

  return (
    <Box
      ref={setBox}
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
      }}
    >
      {failed ? (
        <Typography>{kPdfOpenFailedText}</Typography>
      ) : (
        <canvas
          ref={canvas}
          data-pdf-page={pageNumber}
          data-drawn={isDrawn ? "" : undefined}
          role="img"
          aria-label={`Page ${pageNumber}`}
          style={{ backgroundColor: "#FFFFFF", boxShadow: "0 1px 4px rgba(0, 0, 0, 0.3)" }}
        />
      )}
    </Box>
  );
}
