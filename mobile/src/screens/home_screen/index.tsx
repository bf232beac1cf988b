// Placeholder until this screen is built.
import { Text, View } from 'react-native';

export function HomeScreen(_props: object) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>/home</Text>
    </View>
  );
}
