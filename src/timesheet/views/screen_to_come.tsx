import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

// Where a screen of a later part of the client will stand: its name and a
// short line, so every route and tab leads somewhere meanwhile.

export function ScreenToCome({
  name,
  title = name,
  text = "This screen is on its way.",
}: {
  readonly name: string;
  readonly title?: string;
  readonly text?: string;
}): ReactNode {
  return (
    <Box data-screen-to-come={name} sx={{ m: "auto", p: 3, maxWidth: 480, textAlign: "center" }}>
      <Typography variant="h5" component="h1" gutterBottom>
        {title}
      </Typography>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}
