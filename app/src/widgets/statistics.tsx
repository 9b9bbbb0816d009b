import type { ReactNode } from 'react';

/** One figure of a profile: the label in light grey over the value. */
export function StatisticsBlock({
  value,
  label,
  onTap,
}: {
  value: string;
  label: string;
  onTap?: () => void;
}) {
  const content = (
    <>
      <span className="qm-stat-label">{label}</span>
      <span className="qm-stat-value">{value}</span>
    </>
  );
  return onTap ? (
    <button type="button" className="qm-stat" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="qm-stat">{content}</div>
  );
}

/** Blocks side by side with even space around them. */
export function StatisticsRow({ children }: { children: ReactNode }) {
  return <div className="qm-stat-row">{children}</div>;
}
