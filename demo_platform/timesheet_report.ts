// The timesheet report as a PDF (pdf-lib): the hours of the chosen span and order.

import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from "pdf-lib";

/**
 * One printed row; a null `description` leaves its cell blank. `hours` is kept unrounded here and
 * rounded only when it is drawn.
 */
export interface ReportLine {
  date: string;
  order: string;
  orderItem: string;
  hours: number;
  description: string | null;
}

export interface ReportContent {
  personName: string;
  span: string;
  order: string | null;
  lines: readonly ReportLine[];
  createdAt: Date;
}

/** Characters the standard font cannot draw become "?". */
function drawable(font: PDFFont, text: string): string {
  let out = "";
  // Iterates by code point, so an emoji made of two UTF-16 units becomes one "?" and not two.
  for (const ch of text) {
    try {
      font.encodeText(ch);
      out += ch;
    } catch {
      out += "?";
    }
  }
  return out;
}

/**
 * Replaces undrawable characters first, since measuring would throw on them, then cuts from the
 * end until the text and its "…" fit `width`. At least one character stays, even where that is
 * still too wide.
 */
function fit(font: PDFFont, text: string, size: number, width: number): string {
  let t = drawable(font, text);
  if (font.widthOfTextAtSize(t, size) <= width) return t;
  while (t.length > 1 && font.widthOfTextAtSize(`${t}…`, size) > width) t = t.slice(0, -1);
  return `${t}…`;
}

function hoursText(n: number): string {
  // 8 gives "8.0", 7.5 gives "7.5" and 7.256 gives "7.26".
  return Number.isInteger(n) ? n.toFixed(1) : String(Math.round(n * 100) / 100);
}

export async function timesheetReportPdf(content: ReportContent): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle("Timesheet report");
  doc.setAuthor("Kestrum Demo Platform");
  doc.setCreationDate(content.createdAt);
  doc.setModificationDate(content.createdAt);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const columns = [
    { title: "Date", x: 40, width: 62 },
    { title: "Order", x: 104, width: 140 },
    { title: "Order item", x: 246, width: 100 },
    { title: "Hours", x: 348, width: 40 },
    { title: "Description", x: 392, width: 163 },
  ];
  let page: PDFPage = doc.addPage([595, 842]);
  let y = 800;
  const text = (p: PDFPage, t: string, x: number, yy: number, size: number, f = font) =>
    p.drawText(t, { x, y: yy, size, font: f });

  text(page, "Timesheet report", 40, y, 18, bold);
  y -= 24;
  text(page, drawable(font, content.personName), 40, y, 11);
  y -= 14;
  text(page, drawable(font, content.span + (content.order ? ` · ${content.order}` : "")), 40, y, 11);
  y -= 26;
  // Draws at the current `page` and `y` and leaves `y` 16 points lower, so a new page must be set
  // before it is called.
  const header = () => {
    for (const c of columns) text(page, c.title, c.x, y, 9, bold);
    y -= 4;
    page.drawLine({ start: { x: 40, y }, end: { x: 555, y }, thickness: 0.5, color: rgb(0.5, 0.5, 0.5) });
    y -= 12;
  };
  header();
  let totalHours = 0;
  for (const line of content.lines) {
    // The first row stands at y = 720 and each row takes 13 points, so the first page holds 51
    // rows. Later pages start at 784 and hold 56.
    if (y < 60) {
      page = doc.addPage([595, 842]);
      y = 800;
      header();
    }
    const cells = [line.date, line.order, line.orderItem, hoursText(line.hours), line.description ?? ""];
    cells.forEach((cell, i) => {
      const c = columns[i] as { x: number; width: number };
      text(page, fit(font, cell, 9, c.width), c.x, y, 9);
    });
    // Sums the unrounded hours, so the total can differ slightly from the sum of the printed
    // figures.
    totalHours += line.hours;
    y -= 13;
  }
  y -= 6;
  // The total needs the same bottom margin as a row, but its new page gets no column header.
  if (y < 60) {
    page = doc.addPage([595, 842]);
    y = 800;
  }
  text(page, `Total: ${hoursText(totalHours)} hours in ${content.lines.length} entries`, 40, y, 10, bold);
  return doc.save();
}
