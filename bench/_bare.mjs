// The bare stack the app is weighed against: Expo + Paper + one native-stack page, exported
// with the same toolchain from a folder that shares the app's node_modules.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export function makeBare(work) {
  const dir = path.join(work, 'bare');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Text, Button } from 'react-native-paper';
const Stack = createNativeStackNavigator();
function Home() { return <><Text>Hello</Text><Button mode="contained" testID="bare-ready">OK</Button></>; }
function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator><Stack.Screen name="Home" component={Home} /></Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
registerRootComponent(App);
`,
  );
  return dir;
}
