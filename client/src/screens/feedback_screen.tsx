import { useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades, useAppTheme } from '../app_theme';
import { FilledButton } from '../components/filled_button';
import { OutlinedField } from '../components/outlined_field';
import { isSuccess, serviceMessage } from '../model/kavren_records';
import { KavrenData } from '../model/kavren_data';
import { Widgets, useNotices, type Notices } from '../widgets';
import { PageBar } from '../components/page_bar';

const GREEN = Shades.green;
const FONT_SIZE = 16;
const LINE_HEIGHT = 22;
const MAX_LINES = 8;
/** The outlined field's padding above and below the text, and beside it. */
const FIELD_PADDING = 16;
const SIDE_PADDING = 14;
/** Longest feedback the service takes, in characters (code points). */
export const FEEDBACK_MAX_CHARS = 2000;

/** `text` cut to FEEDBACK_MAX_CHARS characters, never inside a character. */
export function withinLimit(text: string): string {
  const chars = [...text];
  return chars.length > FEEDBACK_MAX_CHARS ? chars.slice(0, FEEDBACK_MAX_CHARS).join('') : text;
}

/**
 * Lines the text takes in a field `width` wide, counting a wide (CJK)
 * character per font size: the web's text area does not grow by itself.
 */
export function visualLines(text: string, width: number): number {
  const perLine = Math.max(1, Math.floor((width - 2 * SIDE_PADDING) / FONT_SIZE));
  return text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil([...line].length / perLine)), 0);
}

/** Sends the text exactly as typed; blank text is refused before any request. Answers whether it was accepted. */
export async function submitFeedback(content: string, notices: Notices): Promise<boolean> {
  if (content.trim() === '') {
    Widgets.showErrorSnackBar('反馈内容不能为空', notices);
    return false;
  }
  try {
    const answer = await KavrenData.feedback({ content });
    if (__DEV__) console.debug('feedback answer', answer);
    if (isSuccess(answer)) {
      Widgets.showSuccessSnackBar('提交反馈成功，感谢您的支持！', notices);
      return true;
    }
    Widgets.showErrorSnackBar(serviceMessage(answer) ?? '提交反馈失败', notices);
  } catch (error) {
    if (__DEV__) console.debug('feedback failed', String(error));
    Widgets.showErrorSnackBar(serviceMessage(error) ?? '提交反馈失败', notices);
  }
  return false;
}

/** A one-field form that sends the user's suggestion to the service. */
export function FeedbackPage() {
  const theme = useAppTheme();
  const notices = useNotices();
  const [text, setText] = useState('');
  const count = [...text].length;
  const full = count >= FEEDBACK_MAX_CHARS;
  const [width, setWidth] = useState(0);
  // One submission at a time: a second tap before the answer would send the text again.
  const [sending, setSending] = useState(false);
  const inFlight = useRef(false);
  const submit = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      const sent = text;
      // Cleared once accepted, unless the user has typed on meanwhile.
      if (await submitFeedback(sent, notices)) setText((current) => (current === sent ? '' : current));
    } finally {
      inFlight.current = false;
      setSending(false);
    }
  };
  // One line at first, growing with the text up to eight lines, then scrolling.
  // Native fields grow by themselves up to the maximum height.
  const size =
    Platform.OS === 'web'
      ? { height: Math.min(visualLines(text, width), MAX_LINES) * LINE_HEIGHT + 2 * FIELD_PADDING }
      : { maxHeight: MAX_LINES * LINE_HEIGHT + 2 * FIELD_PADDING };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <PageBar
        height={80}
        title={Widgets.pageHead('反馈建议', theme.colors.primary, [theme.textTheme.headline6, styles.bold])}
      />
      <View style={styles.block}>
        <OutlinedField
          multiline
          placeholder="请输入反馈建议"
          accessibilityLabel="反馈内容"
          value={text}
          // Typing stops at the limit; a longer paste keeps its first FEEDBACK_MAX_CHARS characters.
          onChangeText={(next) => setText(withinLimit(next))}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          scrollEnabled
          style={[styles.field, size]}
          inputStyle={styles.fieldText}
          outlineColor={theme.colors.divider}
          activeOutlineColor={theme.colors.primary}
        />
        <Text
          testID="feedback-count"
          accessibilityLiveRegion={full ? 'polite' : 'none'}
          style={[styles.count, { color: full ? Palette.ink : Shades.slateOnScaffold }]}
        >
          {full ? `已达字数上限 ${count}/${FEEDBACK_MAX_CHARS}` : `${count}/${FEEDBACK_MAX_CHARS}`}
        </Text>
        <View style={styles.gap} />
        <FilledButton
          title="提交"
          color={GREEN}
          style={styles.submit}
          disabled={sending}
          busy={sending}
          onPress={() => void submit()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The theme's heavy faces have no Chinese glyphs; the weight makes the fallback font bold.
  bold: { fontWeight: 'bold' },
  block: { padding: 20 },
  field: { backgroundColor: Palette.white },
  fieldText: {
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    paddingTop: FIELD_PADDING,
    paddingBottom: FIELD_PADDING,
    ...Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  },
  count: { alignSelf: 'flex-end', marginTop: 6, fontSize: 13 },
  gap: { height: 14 },
  submit: { alignSelf: 'flex-start', borderRadius: 4 },
});

export default FeedbackPage;
