import { useState } from 'react';
import { Platform, StyleSheet, View, type NativeSyntheticEvent, type TextInputContentSizeChangeEventData } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useAppTheme } from '../app_theme';
import { isSuccess, KavrenData } from '../model/kavren_data';
import { Widgets, useNotices, type Notices } from '../widgets';
import { PageBar } from './page_bar';

const GREEN = '#2ECC40';
const LINE_HEIGHT = 22;
const MAX_LINES = 8;
/** The outlined field's padding above and below the text. */
const FIELD_PADDING = 16;

/** Sends the text exactly as typed; blank text is refused before any request. */
export async function submitFeedback(content: string, notices: Notices): Promise<void> {
  if (content.trim() === '') {
    Widgets.showErrorSnackBar('反馈内容不能为空', notices);
    return;
  }
  try {
    const answer = await KavrenData.feedback({ content });
    if (__DEV__) console.debug('feedback answer', answer);
    if (isSuccess(answer)) Widgets.showSuccessSnackBar('提交反馈成功，感谢您的支持！', notices);
    else Widgets.showErrorSnackBar('提交反馈失败', notices);
  } catch (error) {
    if (__DEV__) console.debug('feedback failed', String(error));
    Widgets.showErrorSnackBar('提交反馈失败', notices);
  }
}

/** A one-field form that sends the user's suggestion to the service. */
export function FeedbackPage() {
  const theme = useAppTheme();
  const notices = useNotices();
  const [text, setText] = useState('');
  // One line at first, growing with the text up to eight lines, then scrolling.
  const [textHeight, setTextHeight] = useState(LINE_HEIGHT);

  const onContentSizeChange = (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    const height = e.nativeEvent.contentSize.height;
    setTextHeight(Math.min(Math.max(height, LINE_HEIGHT), LINE_HEIGHT * MAX_LINES));
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <PageBar
        height={80}
        title={Widgets.pageHead('反馈建议', theme.colors.primary, theme.textTheme.headline6)}
      />
      <View style={styles.block}>
        <TextInput
          mode="outlined"
          multiline
          placeholder="请输入反馈建议"
          accessibilityLabel="反馈内容"
          value={text}
          onChangeText={setText}
          onContentSizeChange={onContentSizeChange}
          scrollEnabled
          style={[styles.field, { height: textHeight + FIELD_PADDING * 2 }]}
          contentStyle={styles.fieldText}
          outlineColor={theme.colors.divider}
          activeOutlineColor={theme.colors.primary}
        />
        <View style={styles.gap} />
        <Button
          mode="contained"
          buttonColor={GREEN}
          textColor="#FFFFFF"
          style={styles.submit}
          onPress={() => void submitFeedback(text, notices)}
        >
          提交
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  block: { padding: 20 },
  field: { backgroundColor: '#FFFFFF' },
  fieldText: {
    lineHeight: LINE_HEIGHT,
    paddingTop: FIELD_PADDING,
    paddingBottom: FIELD_PADDING,
    ...Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  },
  gap: { height: 20 },
  submit: { alignSelf: 'flex-start', borderRadius: 4 },
});

export default FeedbackPage;
