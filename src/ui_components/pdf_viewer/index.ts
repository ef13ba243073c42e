// A PDF document from bytes, paged horizontally.

export { kPdfOpenFailedText, PdfPageViewer, type PdfPageViewerProps } from "./pdf_page_viewer.js";
