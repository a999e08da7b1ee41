// The baseline of `npm run bench:web`: the smallest Expo app that draws a text,
// built with the same expo and react-native-web as the app.
import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.fill}>
      <Text>空白应用</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});

registerRootComponent(App);
