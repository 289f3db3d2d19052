/**
 * The SVG shapes the app draws itself. On phones they are the SVG library's; in the browser
 * they are the browser's own elements (`svg.web.tsx`), so only the props used here are kept.
 */
export { default as Svg, Circle, Defs, LinearGradient, RadialGradient, Rect, Stop } from 'react-native-svg';
