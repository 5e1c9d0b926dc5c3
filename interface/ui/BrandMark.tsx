// The product mark: a prompt chevron and a blinking cursor bar.
export type BrandMarkSize = 'sm' | 'md' | 'lg';
import './ui.css';
export type BrandMarkColorway = 'ink' | 'accent' | 'onAccent';

const PIXELS: Record<BrandMarkSize, number> = { sm: 18, md: 32, lg: 40 };

export function BrandMark({
  size = 'md',
  colorway = 'ink',
}: {
  size?: BrandMarkSize;
  colorway?: BrandMarkColorway;
}) {
  const pixels = PIXELS[size];
  // Thin strokes vanish at small sizes, so they get heavier below 20 px.
  const weight = pixels < 20 ? 4.4 : 3.4;
  const chevron =
    colorway === 'ink' ? 'currentColor' : colorway === 'accent' ? 'var(--accent)' : 'var(--accent-fg)';
  const cursor = colorway === 'onAccent' ? 'var(--accent-fg)' : 'var(--accent)';
  return (
    <svg
      className="qk-brand-mark"
      width={pixels}
      height={pixels}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
    >
      <polyline
        points="9,10.5 15,16 9,21.5"
        fill="none"
        stroke={chevron}
        strokeWidth={weight}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <rect className="qk-brand-cursor" x="17.5" y="19" width="7.5" height={weight} rx="1.2" fill={cursor} />
    </svg>
  );
}
