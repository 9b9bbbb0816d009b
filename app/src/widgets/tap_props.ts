/** The part of a key press, React's or the DOM's, that a tappable row reads. */
interface KeyPress {
  readonly key: string;
  readonly target: EventTarget | null;
  readonly currentTarget: EventTarget | null;
}

/** What makes a row tappable: a tap, and for the keyboard, focus and Enter on the row itself. */
export function tapProps(onTap: (() => void) | undefined) {
  if (!onTap) return {};
  return {
    onClick: onTap,
    tabIndex: 0,
    onKeyDown: (event: KeyPress) => {
      if (event.key === 'Enter' && event.target === event.currentTarget) onTap();
    },
  };
}
