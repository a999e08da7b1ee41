/*
 * Draws a single-choice list over a dimmed page and hands the outcome to its owner through
 * callbacks. It holds no state of its own: the owner passes `visible` and `selected`, and the
 * sheet stays up until the owner answers `onDismiss` by turning `visible` false. A tap on a choice
 * calls `onSelect` and then `onDismiss`; the backdrop, the bottom button and the system's close
 * request call `onDismiss` alone, so leaving that way reports no value.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades } from '../app_theme';

export interface SheetOption<T> {
  /**
   * Compared with `selected` by `===`, so an object value is marked only if it is the very same
   * object.
   */
  readonly value: T;
  /**
   * Serves as the row's React key as well as its text, so labels must differ within one list.
   */
  readonly label: string;
}

const CHOSEN = Shades.currentItem;

/**
 * A modal sheet rising from the bottom with a title and a list of choices;
 * choosing one reports it and closes the sheet, as do "关闭" and a tap outside.
 */
export function OptionSheet<T>({
  visible,
  title,
  options,
  selected,
  onSelect,
  onDismiss,
  testID,
}: {
  visible: boolean;
  title: string;
  options: readonly SheetOption<T>[];
  /** The choice now in force, marked in the list. */
  selected?: T;
  onSelect(value: T): void;
  onDismiss(): void;
  testID?: string;
}) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} accessibilityLabel={title}>
      <View style={styles.frame}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`关闭${title}`}
          style={styles.fill}
          onPress={onDismiss}
        />
        <View testID={testID} role="radiogroup" aria-label={title} style={styles.sheet}>
          <Text style={styles.title}>{title}</Text>
          {options.map((option) => {
            // An undefined `selected` leaves every row with a defined value unmarked.
            const chosen = option.value === selected;
            return (
              <Pressable
                key={option.label}
                role="radio"
                aria-checked={chosen}
                accessibilityLabel={option.label}
                onPress={() => {
                  // Reported before the close, and also when the choice already in force is tapped
                  // again.
                  onSelect(option.value);
                  onDismiss();
                }}
                style={styles.option}
              >
                <Text style={[styles.optionText, chosen ? styles.chosen : null]}>{option.label}</Text>
              </Pressable>
            );
          })}
          <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.close}>
            <Text style={styles.closeText}>关闭</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `fill` makes the backdrop take the height the sheet leaves, which holds the sheet at the bottom
 * edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  frame: { flex: 1, backgroundColor: Palette.scrim },
  sheet: { backgroundColor: Palette.white, borderTopLeftRadius: 8, borderTopRightRadius: 8, paddingTop: 12 },
  title: { color: Palette.ink, fontSize: 16, fontWeight: '600', textAlign: 'center', paddingBottom: 8 },
  option: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.hairline,
  },
  optionText: { color: Palette.ink, fontSize: 17, textAlign: 'center' },
  chosen: { color: CHOSEN, fontWeight: '700' },
  close: {
    minHeight: 48,
    justifyContent: 'center',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.hairline,
  },
  closeText: { fontSize: 18 },
});
