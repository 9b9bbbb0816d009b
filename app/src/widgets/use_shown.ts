import { useEffect, useRef } from 'react';

/** True while the component is shown: what arrives after it went away is dropped. */
export function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
