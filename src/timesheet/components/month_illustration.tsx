import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
import type { DateTime } from "../../runtime/date_time.js";
import { formatDateTime } from "../../ui_components/formatting/date_pattern_formatting.js";
import { monthPictureUrl } from "../assets/month_pictures.js";

// The banner above the first day of a month in the calendar list: the month's
// picture under a darkening gradient, with the month and year written over it
// in English. The picture slides inside its 16:9 frame as the list scrolls: it
// is aligned at the frame's top while the banner's middle is at the top of the
// visible list and at its bottom while the banner's middle is at the bottom. The
// slide is a transform of the picture's own layer, set in an animation frame
// after each scroll, never a new render.

/** The banner's box is this high; its 16:9 frame fills it from 390 px wide, and is lower inside it below. */
export const kMonthIllustrationHeight = 219.4;
const kFrameMaxWidth = (kMonthIllustrationHeight * 16) / 9;
/** The box the banner stands in: the row's width, 219.4 px high. */
export const kMonthIllustrationBox: CSSProperties = {
  height: kMonthIllustrationHeight,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
/** The banner's frame: the row's width, 16:9, at most 219.4 px high. */
const kMonthIllustrationFrame: CSSProperties = {
  width: "100%",
  maxWidth: kFrameMaxWidth,
  aspectRatio: "16 / 9",
};
const kBackdropBlurPx = 12;
/** Blue shade 200: the ground under the picture. */
const kPictureGround = "#90CAF9";

export interface ParallaxGeometry {
  /** The banner frame's top and height, in the same coordinates as the area. */
  readonly frameTop: number;
  readonly frameHeight: number;
  /** The visible part of the scrolling area. */
  readonly areaTop: number;
  readonly areaHeight: number;
  /** The picture's laid-out height. */
  readonly pictureHeight: number;
}

/**
 * How far down the picture is moved inside its frame: its alignment follows
 * where the banner's middle stands in the visible area, top (−1) to bottom (+1).
 */
export function parallaxPictureTop(g: ParallaxGeometry): number {
  const dy = g.frameTop + g.frameHeight / 2 - g.areaTop;
  const fraction = g.areaHeight <= 0 ? 0 : Math.min(1, Math.max(0, dy / g.areaHeight));
  const alignment = 2 * fraction - 1;
  return ((g.frameHeight - g.pictureHeight) * (alignment + 1)) / 2;
}

/** The nearest ancestor that scrolls vertically; the document's scroller when there is none. */
function scrollingAncestor(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Moves the picture in its frame at every scroll of the nearest scrolling area, in an animation frame. */
function useParallax(frame: RefObject<HTMLDivElement | null>, picture: RefObject<HTMLImageElement | null>): void {
  useLayoutEffect(() => {
    const box = frame.current;
    const image = picture.current;
    if (box === null || image === null) return;
    const area = scrollingAncestor(box);
    const isDocument = area === document.scrollingElement || area === document.documentElement;
    let pending: number | undefined;
    const paint = () => {
      pending = undefined;
      const height = image.offsetHeight;
      // Not loaded yet: nothing to place.
      if (height === 0) return;
      const frameRect = box.getBoundingClientRect();
      const areaRect = isDocument ? { top: 0, height: window.innerHeight } : area.getBoundingClientRect();
      const top = parallaxPictureTop({
        frameTop: frameRect.top,
        frameHeight: frameRect.height,
        areaTop: areaRect.top,
        areaHeight: isDocument ? areaRect.height : area.clientHeight,
        pictureHeight: height,
      });
      image.style.transform = `translate3d(0, ${top}px, 0)`;
    };
    const schedule = () => {
      pending ??= requestAnimationFrame(paint);
    };
    paint();
    const target: HTMLElement | Window = isDocument ? window : area;
    target.addEventListener("scroll", schedule, { passive: true });
    image.addEventListener("load", schedule);
    const resize = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(schedule);
    resize?.observe(box);
    resize?.observe(area);
    return () => {
      target.removeEventListener("scroll", schedule);
      image.removeEventListener("load", schedule);
      resize?.disconnect();
      if (pending !== undefined) cancelAnimationFrame(pending);
    };
  }, [frame, picture]);
}

export interface MonthIllustrationProps {
  /** A day of the month to show. */
  readonly date: DateTime;
}

export function MonthIllustration({ date }: MonthIllustrationProps): ReactNode {
  const frame = useRef<HTMLDivElement | null>(null);
  const picture = useRef<HTMLImageElement | null>(null);
  useParallax(frame, picture);
  // The default formatting locale: English whatever the language of the texts.
  const month = formatDateTime(date, "MMMM");
  const title = `${month} ${formatDateTime(date, "yyyy")}`;
  const url = monthPictureUrl(month);
  return (
    <div data-month-illustration={month} style={kMonthIllustrationBox}>
      <div
        ref={frame}
        style={{ ...kMonthIllustrationFrame, position: "relative", overflow: "hidden" }}
      >
        {url === undefined ? null : (
          // The picture is lower than its frame (so that it can slide); a blurred copy
          // that covers the frame fills the band it leaves, above or below it.
          <div
            aria-hidden
            style={{
              position: "absolute",
              inset: -kBackdropBlurPx * 2,
              backgroundImage: `url("${url}")`,
              backgroundSize: "cover",
              backgroundPosition: "center",
              filter: `blur(${kBackdropBlurPx}px)`,
            }}
          />
        )}
        {url === undefined ? null : (
          <img
            ref={picture}
            src={url}
            alt=""
            draggable={false}
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              maxWidth: "100%",
              maxHeight: "100%",
              backgroundColor: kPictureGround,
              // A layer of its own, moved without painting the row again.
              willChange: "transform",
            }}
          />
        )}
        <div
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(to bottom, transparent 60%, rgba(0, 0, 0, 0.7) 95%)",
          }}
        />
        <div
          style={{
            position: "absolute",
            left: 20,
            bottom: 20,
            color: "#FFFFFF",
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 1.2,
          }}
        >
          {title}
        </div>
      </div>
    </div>
  );
}
