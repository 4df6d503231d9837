import { Text, type StyleProp, type TextStyle } from 'react-native';

/**
 * The icon set the UI kit draws its icons with, in place of the full icon font: the kit's
 * components that the app uses ask for the close mark of a notice at most, and the full font
 * with its map of seven thousand glyphs would be most of the kit's weight on the web. A name
 * that is not here takes its place without a mark.
 */
const glyphs: Readonly<Record<string, string>> = {
  close: '\u2715',
};

export type KitIconProps = {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

export default function KitIcon({ name, size = 24, color, style, ...rest }: KitIconProps) {
  return (
    <Text
      {...rest}
      style={[
        { fontSize: size * 0.75, lineHeight: size, width: size, textAlign: 'center', color },
        style,
      ]}
    >
      {glyphs[name] ?? ''}
    </Text>
  );
}
