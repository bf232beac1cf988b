// Placeholder until this screen is built.
import { Text, View } from 'react-native';

export function LoginCredsScreen(_props: object) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>/login-creds</Text>
    </View>
  );
}
