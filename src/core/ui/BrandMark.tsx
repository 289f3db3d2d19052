import { Image } from 'react-native';

const mark = require('../../../assets/images/velorin-sm.png');

export function BrandMark({ size = 48 }: { size?: number }) {
  return (
    <Image
      source={mark}
      accessibilityRole="image"
      accessibilityLabel="Velorin"
      style={{ width: size, height: size }}
      resizeMode="contain"
    />
  );
}
