import ButtonBase from "@mui/material/ButtonBase";
import { useTheme, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

// The tappable circle of a day or week in the overview headers: a circle of
// radius 18 inside a ring of radius 19.

export interface RingCircleProps {
  readonly ring: string;
  readonly fill: string;
  readonly textColor: string;
  readonly text: string;
  /** The circle's accessible name. */
  readonly label: string;
  readonly selected: boolean;
  readonly onClick: () => void;
}

/**
 * The keyboard focus of a header's circle or chip: a ring in the on-background
 * colour with one of the background's colour inside it, drawn within the
 * control (the strips clip what stands outside), so it shows on any fill.
 */
export function headerFocusRing(theme: Theme): string {
  const outer = theme.colorScheme?.onBackground ?? theme.palette.text.primary;
  return `inset 0 0 0 2px ${outer}, inset 0 0 0 4px ${theme.palette.background.default}`;
}

export function RingCircle({ ring, fill, textColor, text, label, selected, onClick }: RingCircleProps): ReactNode {
  const theme = useTheme();
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={selected}
      onClick={onClick}
      style={{ backgroundColor: ring }}
      sx={{
        width: 38,
        height: 38,
        borderRadius: "50%",
        flex: "0 0 auto",
        // The circle covers the button's own face, so the ring is drawn on it.
        "&.Mui-focusVisible > span": { boxShadow: headerFocusRing(theme) },
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: "50%",
          backgroundColor: fill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Typography component="span" style={{ color: textColor }} sx={{ fontSize: 14, fontWeight: 500, lineHeight: 1 }}>
          {text}
        </Typography>
      </span>
    </ButtonBase>
  );
}

/** The title of a header: the theme's large title style, 10 from every edge. */
export function HeaderTitle({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Typography
      component="h2"
      variant="h6"
      noWrap
      // The blanks around the hyphen between two names are kept.
      sx={{ p: "10px", fontSize: 20, lineHeight: "24px", fontWeight: 500, whiteSpace: "pre" }}
    >
      {children}
    </Typography>
  );
}
