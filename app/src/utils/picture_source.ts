import { useState } from 'react';

/**
 * Where to load a picture from: its small copy while that has not failed, then the full picture;
 * none once both failed. A server from before small copies sends none, so the full one shows.
 */
export function pictureSource(
  full: string | undefined,
  small: string | undefined,
  failed: readonly string[],
): string | undefined {
  return [small, full].find((url) => url !== undefined && url !== '' && !failed.includes(url));
}

/** A picture's source and what its `onError` does: fall back from the small copy to the full picture. */
export function usePictureSource(full: string | undefined, small: string | undefined) {
  const [failed, setFailed] = useState<readonly string[]>([]);
  const src = pictureSource(full, small, failed);
  const onError = () => {
    if (src !== undefined) setFailed((earlier) => [...earlier, src]);
  };
  return { src, onError };
}
