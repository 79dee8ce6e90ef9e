import {
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { scaleSize, setSpText } from '../theme';

export type IconMenuItemProps = {
  /** The icon at the left. */
  url: ImageSourcePropType;
  Content: string;
  click?: () => void;
  /** Laid over the row's own look. */
  style?: StyleProp<ViewStyle>;
};

/** A pressable menu row: an icon and, to its right, the row's text. */
export default function IconMenuItem({ url, Content, click, style }: IconMenuItemProps) {
  return (
    <TouchableOpacity style={[styles.row, style]} onPress={click} accessibilityRole="button">
      <Image source={url} style={styles.icon} resizeMode="contain" />
      <Text style={styles.text}>{Content}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: scaleSize(24),
    backgroundColor: '#fff',
  },
  icon: { width: scaleSize(60), height: scaleSize(60) },
  text: { marginLeft: 16, fontSize: setSpText(28), color: '#333333' },
});
