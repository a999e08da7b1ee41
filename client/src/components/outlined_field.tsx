import { useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Palette, WORK_SANS } from '../app_theme';

/** Text and placeholder shades of the outlined field. */

/**
 * A text field inside a rounded outline: 1 wide in `outlineColor`, 2 wide in
 * `activeOutlineColor` while it has the focus. `style` sizes the box, `inputStyle`
 * sets the text and its padding.
 */
export function OutlinedField({
  style,
  inputStyle,
  outlineColor,
  activeOutlineColor,
  onFocus,
  onBlur,
  ...input
}: Omit<TextInputProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  outlineColor: string;
  activeOutlineColor: string;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={style}>
      <View
        pointerEvents="none"
        style={[
          styles.outline,
          { borderWidth: focused ? 2 : 1, borderColor: focused ? activeOutlineColor : outlineColor },
        ]}
      />
      <TextInput
        {...input}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        placeholderTextColor={Palette.placeholder}
        selectionColor={activeOutlineColor}
        cursorColor={activeOutlineColor}
        underlineColorAndroid="transparent"
        textAlignVertical={input.multiline ? 'top' : 'center'}
        style={[styles.input, inputStyle]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 4 },
  input: {
    flexGrow: 1,
    margin: 0,
    paddingHorizontal: 16,
    fontFamily: WORK_SANS,
    fontSize: 16,
    letterSpacing: 0.15,
    color: Palette.black,
  },
});
