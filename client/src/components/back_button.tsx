import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

/**
 * The round "返回" icon button of the pushed pages' top bars: a 24 arrow in a
 * 40 circle with 6 around it. The icon glyph is text, so the button's name is
 * all a screen reader hears.
 */
export function BackButton({
  color,
  ripple,
  onPress,
  style,
}: {
  color: string;
  ripple: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={onPress}
      android_ripple={{ color: ripple, borderless: true }}
      style={({ pressed }) => [styles.button, pressed ? { backgroundColor: ripple } : null, style]}
    >
      <MaterialIcons name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, margin: 6, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
