import type { ReactNode } from 'react';

/*
 * The browser draws SVG itself; the SVG library's web layer (transform parsing, touch handling)
 * would be among the largest parts of the first screen's download for a spinner and two
 * gradients. Same names and the props the app uses as the library (`svg.tsx`).
 */

type Length = number | string;
type Children = { children?: ReactNode };
type Paint = {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeDasharray?: string;
};

export function Svg({ width, height, children }: { width?: Length; height?: Length } & Children) {
  // Decoration only: whatever it shows is named by the element around it.
  return (
    <svg width={width} height={height} aria-hidden>
      {children}
    </svg>
  );
}

export function Defs({ children }: Children) {
  return <defs>{children}</defs>;
}

export function LinearGradient({ id, x1, y1, x2, y2, children }: { id: string; x1?: Length; y1?: Length; x2?: Length; y2?: Length } & Children) {
  return (
    <linearGradient id={id} x1={x1} y1={y1} x2={x2} y2={y2}>
      {children}
    </linearGradient>
  );
}

export function RadialGradient({ id, cx, cy, r, children }: { id: string; cx?: Length; cy?: Length; r?: Length } & Children) {
  return (
    <radialGradient id={id} cx={cx} cy={cy} r={r}>
      {children}
    </radialGradient>
  );
}

export function Stop({ offset, stopColor, stopOpacity }: { offset: Length; stopColor: string; stopOpacity?: number }) {
  return <stop offset={offset} stopColor={stopColor} stopOpacity={stopOpacity} />;
}

export function Rect({ x, y, width, height, ...paint }: { x?: Length; y?: Length; width?: Length; height?: Length } & Paint) {
  return <rect x={x} y={y} width={width} height={height} {...paint} />;
}

export function Circle({ cx, cy, r, ...paint }: { cx: Length; cy: Length; r: Length } & Paint) {
  return <circle cx={cx} cy={cy} r={r} {...paint} />;
}
