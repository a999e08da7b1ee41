import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Palette } from '../app_theme';

/**
 * A filled button with a white title, 40 high: the forms' and dialogs'
 * buttons. The fill stays as given when hovered or focused, so the title
 * keeps its contrast; a disabled one is greyed out, as the toolkit draws it.
 */
export function FilledButton({
  title,
  color,
  onPress,
  style,
  disabled = false,
  busy = false,
}: {
  title: string;
  color: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  /** Working on the last press (say, sending): told to screen readers. */
  busy?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, busy }}
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled ? DISABLED_FILL : color },
        style,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.title, disabled ? styles.disabledTitle : null]}>{title}</Text>
    </Pressable>
  );
}

const DISABLED_FILL = 'rgba(28, 27, 31, 0.12)';

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    minWidth: 64,
    borderRadius: 20,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: Palette.white, fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
  pressed: { opacity: 0.8 },
  disabledTitle: { color: 'rgba(28, 27, 31, 0.38)' },
});
