import type { CSSProperties, ReactNode } from 'react';

/** One option of a choice between outcomes: a full-width toggle that says whether it is picked. */
export function OptionButton({
  selected,
  onTap,
  style,
  children,
}: {
  selected: boolean;
  onTap: () => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{ width: '100%', textAlign: 'start', font: 'inherit', ...style }}
    >
      {children}
    </button>
  );
}
