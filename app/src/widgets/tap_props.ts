import type { KeyboardEvent } from 'react';

/** What makes a row tappable: a tap, and for the keyboard, focus and Enter on the row itself. */
export function tapProps(onTap: (() => void) | undefined) {
  if (!onTap) return {};
  return {
    onClick: onTap,
    tabIndex: 0,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' && event.target === event.currentTarget) onTap();
    },
  };
}
