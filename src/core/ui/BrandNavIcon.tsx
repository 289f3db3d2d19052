/*
 * Maps a glyph name to a bundled image and draws it in one colour. The image is hidden from
 * assistive technology, so the control around it has to carry the name.
 */
import { Image, type ColorValue } from 'react-native';

export type BrandNavGlyph = 'nym' | 'chat' | 'upload' | 'settings';

/**
 * Each path is a literal because the bundler resolves require calls at build time.
 */
const glyphs: Record<BrandNavGlyph, number> = {
  nym: require('../../../assets/icons/mobile-footer/nym.png'),
  chat: require('../../../assets/icons/mobile-footer/chat.png'),
  upload: require('../../../assets/icons/mobile-footer/upload.png'),
  settings: require('../../../assets/icons/mobile-footer/settings.png'),
};

/** A navigation glyph at size 26, tinted with the given colour. */
export function BrandNavIcon({ glyph, color, size = 26 }: { glyph: BrandNavGlyph; color: ColorValue; size?: number }) {
  return (
    <Image
      source={glyphs[glyph]}
      accessible={false}
      aria-hidden
      style={{ width: size, height: size, tintColor: color }}
      resizeMode="contain"
    />
  );
}
