/** Named colour roles; every screen asks the current theme for these instead of literals. */
export interface AppColors {
  readonly background: string;
  readonly surface: string;
  readonly surfaceMuted: string;
  readonly surfaceAlt: string;
  readonly text: string;
  readonly textMuted: string;
  readonly textSubtle: string;
  readonly border: string;
  readonly borderStrong: string;
  readonly accent: string;
  readonly accentStrong: string;
  readonly accentSurface: string;
  readonly onAccent: string;
  readonly buttonBackground: string;
  readonly buttonForeground: string;
  readonly danger: string;
  readonly dangerSurface: string;
}

export type ColorRole = keyof AppColors;

export const lightColors: AppColors = Object.freeze({
  background: '#FFFFFF',
  surface: '#FFFFFF',
  surfaceMuted: '#F5F5F5',
  surfaceAlt: '#EEF2F0',
  text: '#0C1411',
  textMuted: '#5D6B64',
  textSubtle: '#8A958E',
  border: '#E4E9E6',
  borderStrong: '#D3DBD6',
  accent: '#11B878',
  accentStrong: '#057451',
  accentSurface: '#E8F7F0',
  onAccent: '#FFFFFF',
  buttonBackground: '#171717',
  buttonForeground: '#FFFFFF',
  danger: '#C1342B',
  dangerSurface: '#FDECEC',
});

export const darkColors: AppColors = Object.freeze({
  background: '#000000',
  surface: '#060706',
  surfaceMuted: '#121212',
  surfaceAlt: '#1C241F',
  text: '#F3F7F5',
  textMuted: '#93A09A',
  textSubtle: '#6E7A74',
  border: '#232C27',
  borderStrong: '#2D3832',
  accent: '#18C98A',
  accentStrong: '#14B87A',
  accentSurface: '#133329',
  onAccent: '#04130C',
  // The light theme's black button, inverted: a dark one on the black page read as disabled.
  buttonBackground: '#F3F7F5',
  buttonForeground: '#0C1411',
  danger: '#C1342B',
  dangerSurface: '#2A1512',
});

/** Colours outside the roles that carry a meaning of their own, the same in both themes. */
export const AppFixedColors = Object.freeze({
  /** A conversation that is connecting or reconnecting. */
  reconnecting: '#B7791F',
  /** A countdown with less than one hour left. */
  urgent: '#9C3D3C',
});

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex(r: number, g: number, b: number): string {
  const value = (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b);
  return `#${value.toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Linear blend of two #RRGGBB colours; `t` 0 gives `from`, 1 gives `to`. */
export function lerpColor(from: string, to: string, t: number): string {
  if (t <= 0 || from === to) return from;
  if (t >= 1) return to;
  const [r1, g1, b1] = channels(from);
  const [r2, g2, b2] = channels(to);
  return toHex(r1 + (r2 - r1) * t, g1 + (g2 - g1) * t, b1 + (b2 - b1) * t);
}

export function lerpColors(from: AppColors, to: AppColors, t: number): AppColors {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const out = {} as Record<ColorRole, string>;
  for (const role of Object.keys(from) as ColorRole[]) out[role] = lerpColor(from[role], to[role], t);
  return Object.freeze(out);
}

/** `hex` with an alpha, for translucent scrims and pressed states derived from a role. */
export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
