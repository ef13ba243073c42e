import type Checkbox from "@mui/material/Checkbox";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { styled } from "@mui/material/styles";
import type Switch from "@mui/material/Switch";
import { useId, type ReactNode } from "react";

// A row that turns one value: its label, an optional leading icon and, at its
// end, the switch or checkbox. The row is the control's label, so a tap
// anywhere on it turns the control, and the control is the row's only stop
// for the keyboard and the only thing a screen reader meets.

export interface ToggleRowProps {
  readonly control: typeof Switch | typeof Checkbox;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: ReactNode;
  /** The subtitle stays on one line, cut with an ellipsis. */
  readonly subtitleNoWrap?: boolean;
  /** The title's text style; the body style unless given. */
  readonly titleVariant?: "subtitle1" | "body1";
}

// The look of a list item button: its padding, height and hover shade.
const Row = styled("label")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  boxSizing: "border-box",
  width: "100%",
  minHeight: 48,
  padding: "8px 16px",
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
  transition: theme.transitions.create("background-color", { duration: theme.transitions.duration.shortest }),
  "&:hover": { backgroundColor: theme.palette.action.hover },
  "@media (hover: none)": { "&:hover": { backgroundColor: "transparent" } },
}));

export function ToggleRow({
  control: Control,
  checked,
  onChange,
  title,
  subtitle,
  icon,
  subtitleNoWrap,
  titleVariant,
}: ToggleRowProps): ReactNode {
  const titleId = useId();
  return (
    <Row>
      {icon !== undefined && icon !== null && <ListItemIcon>{icon}</ListItemIcon>}
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { id: titleId, variant: titleVariant ?? "body1" },
          secondary: { noWrap: subtitleNoWrap === true },
        }}
      />
      <Control
        edge="end"
        checked={checked}
        onChange={(_event, value) => onChange(value)}
        sx={{ ml: 1 }}
        slotProps={{ input: { "aria-labelledby": titleId } }}
      />
    </Row>
  );
}
