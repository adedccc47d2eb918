// Placeholder until the log-in flow lands: shows the optional message and the app name.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreen } from '../../views/screen';

export function LoginScreen() {
  const ctx = useScreen();
  const message = ctx.params?.message;
  return (
    <View style={styles.root} testID="login-screen">
      <Text variant="headlineLarge">Velory Personal</Text>
      <Text variant="bodyLarge">Log in to continue</Text>
      {typeof message === 'string' ? <Text variant="bodyMedium">{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});
