import type { ReactNode } from "react";
import logoUrl from "../assets/logo/kestrum_logo_dark_theme.svg?url";

// The word mark at the foot of the sign-in cards, filling the width it is given.

export function SignInLogo({ width = 250 }: { readonly width?: number }): ReactNode {
  return (
    <img
      src={logoUrl}
      alt="Kestrum"
      draggable={false}
      style={{ display: "block", width, maxWidth: "100%", height: "auto", margin: "0 auto" }}
    />
  );
}
