/*
 * Draws a single-choice row whose selection belongs to the caller: a tap only reports its key, and
 * the highlight moves once a new `value` comes back in. The highlight is an element of its own
 * beside the buttons, placed by the shared geometry helpers, so both rely on the same segment
 * width.
 */
import type { ReactNode } from 'react';
import { highlightOffset, SEGMENT_HEIGHT, SEGMENT_WIDTH, segmentedWidth } from './control_geometry';

export interface AdvancedSegmentProps {
  /** Segments by key, in order, with what each shows. */
  readonly segments: ReadonlyArray<readonly [key: string, content: ReactNode, label: string]>;
  readonly value: string;
  /** Without it the selector is dimmed and does nothing. */
  readonly onChanged?: (key: string) => void;
  readonly animationDuration: number;
}

/** A row of segments with a highlight that slides to the selected one. */
export function AdvancedSegment({ segments, value, onChanged, animationDuration }: AdvancedSegmentProps) {
  const count = segments.length;
  // A `value` that matches no key gives -1, raised to 0: the highlight then rests on the first
  // segment while no button is marked as checked. For the last of three segments the index is 2
  // and the highlight stands 2 * 64 = 128 px to the right.
  const index = Math.max(
    0,
    segments.findIndex(([key]) => key === value),
  );
  // Shared by the highlight's slide and the labels' change of weight, so both end together.
  const transition = `${animationDuration}ms linear`;
  return (
    <div
      className="qm-segment"
      role="radiogroup"
      style={{ width: segmentedWidth(count), height: SEGMENT_HEIGHT, opacity: onChanged ? 1 : 0.75 }}
    >
      <div
        className="qm-segment-highlight"
        style={{
          width: SEGMENT_WIDTH,
          transform: `translateX(${highlightOffset(index, count)}px)`,
          transition: `transform ${transition}`,
        }}
      />
      {segments.map(([key, content, label]) => (
        <button
          key={key}
          type="button"
          role="radio"
          aria-checked={key === value}
          aria-label={label}
          disabled={!onChanged}
          className="qm-segment-item"
          style={{
            width: SEGMENT_WIDTH,
            height: SEGMENT_HEIGHT,
            fontWeight: key === value ? 600 : 400,
            transition: `font-weight ${transition}`,
          }}
          onClick={() => onChanged?.(key)}
        >
          {content}
        </button>
      ))}
    </div>
  );
}
