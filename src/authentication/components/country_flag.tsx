import type { ReactNode } from "react";

// A country's flag from flag-icons (4:3), as a file of its own that the browser
// loads when the flag is shown; a country without a flag shows its two letters.

const flagFiles = import.meta.glob<string>("/node_modules/flag-icons/flags/4x3/*.svg", {
  query: "?no-inline",
  import: "default",
  eager: true,
});

const flagByCode = new Map<string, string>(
  Object.entries(flagFiles).map(([file, url]) => [
    file.slice(file.lastIndexOf("/") + 1, -".svg".length).toUpperCase(),
    url,
  ]),
);

/** The flag's address for a two-letter code, none when flag-icons has no flag for it. */
export function flagUrl(code: string): string | undefined {
  return flagByCode.get(code.toUpperCase());
}

export function CountryFlag({ code, width }: { readonly code: string; readonly width: number }): ReactNode {
  const url = flagUrl(code);
  const height = Math.round((width * 3) / 4);
  if (url === undefined) {
    return (
      <span
        data-flag-fallback={code}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width,
          height,
          boxSizing: "border-box",
          border: "1px solid rgba(0, 0, 0, 0.3)",
          borderRadius: 2,
          fontSize: Math.max(9, Math.round(height * 0.5)),
          fontWeight: 600,
          fontFamily: "sans-serif",
          color: "rgba(0, 0, 0, 0.7)",
          backgroundColor: "#FFFFFF",
        }}
      >
        {code.toUpperCase()}
      </span>
    );
  }
  return (
    <img
      src={url}
      alt=""
      width={width}
      height={height}
      loading="lazy"
      style={{ display: "block", objectFit: "cover" }}
    />
  );
}
