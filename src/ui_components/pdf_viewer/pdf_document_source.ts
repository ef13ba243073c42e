import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

// Opening a PDF document from bytes with pdf.js, loaded on first use. The
// worker is the bundled one, served from the page's own origin; the document
// may run no code: no string is evaluated, no XFA form is drawn and the
// scripting sandbox is never loaded.

type PdfJs = typeof import("pdfjs-dist");

let pdfjs: Promise<PdfJs> | undefined;

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import("pdfjs-dist").then((module) => {
    module.GlobalWorkerOptions.workerSrc = workerUrl;
    return module;
  });
  // A failed load may be tried again by the next document.
  pdfjs.catch(() => (pdfjs = undefined));
  return pdfjs;
}

/** A document being opened; `destroy` ends the opening or releases the opened document. */
export interface OpeningPdfDocument {
  readonly promise: Promise<PDFDocumentProxy>;
  destroy(): void;
}

export function openPdfDocument(bytes: Uint8Array): OpeningPdfDocument {
  let task: PDFDocumentLoadingTask | undefined;
  let destroyed = false;
  const promise = loadPdfJs().then((module) => {
    if (destroyed) throw new Error("The document was closed before it opened");
    task = module.getDocument({
      // The worker takes the buffer it is given; the caller keeps its own bytes.
      data: bytes.slice(),
      isEvalSupported: false,
      enableXfa: false,
      // Only errors: a report without embedded fonts is drawn in the system's fonts.
      verbosity: 0,
    });
    return task.promise;
  });
  return {
    promise,
    destroy: () => {
      destroyed = true;
      void task?.destroy();
    },
  };
}
