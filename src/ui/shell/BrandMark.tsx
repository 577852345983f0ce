/*
 * Draws the mark as inline SVG, with two gradients defined inside the same element and referenced
 * by id.
 */
import { useId } from 'react';

/**
 * Quorval's mark, drawn on a 192-unit square: three member nodes on a ring that a
 * short tail turns into a "Q".
 */
export function BrandMark({ size = 28, className }: { size?: number; className?: string }) {
  // Gradient ids are global to the page, so two marks need different ones. React's `useId` value
  // can contain colons, which are stripped to leave a plain name for the `url(#…)` references.
  const id = useId().replace(/:/g, '');
  // One gradient paints the ring, the tail and the nodes; it must match the id given to the first
  // gradient below.
  const stroke = `url(#${id}-stroke)`;
  return (
    <svg width={size} height={size} viewBox="0 0 192 192" className={className} aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={`${id}-stroke`} x1="0.1" y1="0" x2="0.9" y2="1">
          <stop offset="0" stopColor="#a5b4fc" />
          <stop offset="0.55" stopColor="#818cf8" />
          <stop offset="1" stopColor="#c084fc" />
        </linearGradient>
        <linearGradient id={`${id}-tile`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#1b1b26" />
          <stop offset="1" stopColor="#111118" />
        </linearGradient>
      </defs>
      <rect x="4" y="4" width="184" height="184" rx="46" fill={`url(#${id}-tile)`} stroke="#2b2b3b" strokeWidth="4" />
      <circle cx="88" cy="88" r="44" fill="none" stroke={stroke} strokeWidth="16" />
      <path d="M119 119 L148 148" stroke={stroke} strokeWidth="18" strokeLinecap="round" />
      <g fill={stroke} stroke="#15151e" strokeWidth="7">
        <circle cx="88" cy="44" r="17" />
        <circle cx="45" cy="98" r="17" />
        <circle cx="131" cy="98" r="17" />
      </g>
    </svg>
  );
}
