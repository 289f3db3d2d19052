import { Image, View } from 'react-native';

const mark = require('../../../assets/images/velorin-sm.png');

/** The brand image, announced once as "Velorin" (the image inside carries no second name). */
export function BrandMark({ size = 48 }: { size?: number }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Velorin" style={{ width: size, height: size }}>
      <Image source={mark} accessible={false} aria-hidden style={{ width: size, height: size }} resizeMode="contain" />
    </View>
  );
}
