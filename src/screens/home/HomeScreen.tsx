// Placeholder until the home shell lands.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppState } from '../../state/useAppState';

export function HomeScreen() {
  const state = useAppState();
  return (
    <View style={styles.root} testID="home-screen">
      <Text variant="headlineMedium">Hello, {state.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
