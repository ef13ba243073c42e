import { useEffect, useRef } from "react";

/** Whether the component is still on screen: work that ends after it has gone leaves it alone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
