// Placeholder until this screen is built.
import { Text, View } from 'react-native';

export function ListScreen(_props: { embedded: boolean }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>/list</Text>
    </View>
  );
}
