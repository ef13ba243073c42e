import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { useState, type ReactNode } from "react";

// The page's Content-Security-Policy allows only style elements that carry its
// nonce (style-src 'self' 'nonce-…'). The page hands the nonce over in a meta
// element, <meta property="csp-nonce" nonce="…"> (the form the build tool also
// reads) or <meta name="csp-nonce" content="…">, and every style element the
// screens add carries it.

export function pageStyleNonce(doc: Document = document): string | undefined {
  const meta = doc.querySelector<HTMLMetaElement>('meta[property="csp-nonce"], meta[name="csp-nonce"]');
  if (meta === null) return undefined;
  // A browser hides a nonce attribute's value from getAttribute; the property keeps it.
  const nonce = meta.nonce || meta.getAttribute("nonce") || meta.content;
  return nonce === "" ? undefined : nonce;
}

export function createStyleCache(doc: Document = document): EmotionCache {
  const nonce = pageStyleNonce(doc);
  return createCache({
    key: "ks",
    container: doc.head,
    // First in the head, so that a page's own style sheets can still override.
    prepend: true,
    ...(nonce === undefined ? {} : { nonce }),
  });
}

/** Gives the screens below a style cache that writes the page's nonce on its style elements. */
export function StyleCacheProvider({ children, cache }: { children?: ReactNode; cache?: EmotionCache }): ReactNode {
  const [own] = useState(() => cache ?? createStyleCache());
  return <CacheProvider value={own}>{children}</CacheProvider>;
}
