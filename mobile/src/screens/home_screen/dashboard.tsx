// Placeholder until the dashboard is built.
import { Text, View } from 'react-native';

export function _HomeBody(_props: { onNavTap: (index: number) => void }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Inicio</Text>
    </View>
  );
}
