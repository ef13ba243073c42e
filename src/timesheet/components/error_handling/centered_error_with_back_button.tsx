import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

// A message in the middle of a screen; the header bar's back navigation leaves it.

export function CenteredErrorWithBackButton({ text }: { readonly text: string }): ReactNode {
  return (
    <Box data-testid="centered-message" sx={{ m: "auto", p: 2 }}>
      <Typography align="center">{text}</Typography>
    </Box>
  );
}
