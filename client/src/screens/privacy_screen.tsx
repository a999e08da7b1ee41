import { useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Shades, useAppTheme, type AppThemeData } from '../app_theme';
import { usePrivacyCubit } from '../model/holders';
import { exitApp } from '../platform/app_exit';
import { PRIVACY_POLICY, USER_AGREEMENT, type LegalText } from '../components/legal_texts';
import { TabPages } from '../components/tab_pages';
import { TitleTabBar, type TitleTab } from '../components/title_tab_bar';
import { readingColumn } from '../components/reading_width';

/** The texts each mode shows, one tab each. */
const MODE_TEXTS: Record<number, readonly LegalText[]> = {
  0: [USER_AGREEMENT, PRIVACY_POLICY],
  1: [USER_AGREEMENT],
  2: [PRIVACY_POLICY],
};

/**
 * The user agreement and the privacy policy. Mode 0 is the consent screen,
 * with "退出" and "同意"; modes 1 and 2 show one of the texts, read-only, as a
 * pushed page with the way back, `back`, before the tabs (it comes from the
 * route: the consent screen is drawn before the router and the icons of the
 * pushed pages have loaded).
 */
export function PrivacyPage({
  mode,
  back: Back,
}: {
  mode: number;
  back?: ComponentType<{ style?: StyleProp<ViewStyle> }>;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The tabs are made once, with the screen.
  const [texts] = useState(() => MODE_TEXTS[mode] ?? MODE_TEXTS[0] ?? []);
  const [routes] = useState<TitleTab[]>(() => texts.map((text, i) => ({ key: String(i), title: text.title })));
  const [index, setIndex] = useState(0);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.appBar }]}>
      <View style={[styles.topBar, { paddingTop: insets.top, backgroundColor: theme.colors.appBar }]}>
        {mode !== 0 && Back ? <Back style={styles.back} /> : null}
        <View style={styles.tabs}>
          <TitleTabBar navigationState={{ index, routes }} jumpTo={(key) => setIndex(Number(key))} theme={theme} />
        </View>
      </View>
      <TabPages
        index={index}
        onIndexChange={setIndex}
        count={texts.length}
        renderPage={(i, shown) => <TextPage text={texts[i]!} theme={theme} shown={shown} />}
      />
      {mode === 0 ? <ConsentActions theme={theme} /> : null}
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

/** One text: the lead paragraph, a gap of 20 and the body, scrolling. */
function TextPage({ text, theme, shown }: { text: LegalText; theme: AppThemeData; shown: boolean }) {
  return (
    <View style={[styles.textPage, { backgroundColor: theme.colors.appBar }]}>
      {/* The shown text takes the focus, so it scrolls from the keyboard too. */}
      <ScrollView accessibilityLabel={text.title} focusable={shown} contentContainerStyle={readingColumn.capped}>
        <Text style={[theme.textTheme.headline6, styles.bold]}>{text.lead}</Text>
        <View style={styles.gap} />
        <Text style={theme.textTheme.bodyText2}>{text.body}</Text>
      </ScrollView>
    </View>
  );
}

function ConsentActions({ theme }: { theme: AppThemeData }) {
  const privacy = usePrivacyCubit();
  return (
    <View style={[styles.actions, { backgroundColor: theme.colors.appBar }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="退出" onPress={() => exitApp()} style={styles.action}>
        <Text style={[styles.actionText, { color: Shades.redLarge }]}>退出</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="同意"
        onPress={() => void privacy.agree()}
        style={styles.action}
      >
        <Text style={[styles.actionText, { color: Shades.greenLarge }]}>同意</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The theme's heavy faces have no Chinese glyphs; the weight makes the fallback font bold.
  bold: { fontWeight: 'bold' },
  topBar: { flexDirection: 'row', alignItems: 'center' },
  back: { marginRight: 0 },
  tabs: { flex: 1 },
  textPage: { flex: 1, paddingHorizontal: 20 },
  gap: { height: 20 },
  actions: { height: 60, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  action: { paddingHorizontal: 16, paddingVertical: 8 },
  actionText: { fontSize: 20, fontWeight: 'bold' },
});

export default PrivacyPage;
