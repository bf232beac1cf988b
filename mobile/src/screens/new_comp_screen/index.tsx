// Placeholder until this screen is built.
import { Text, View } from 'react-native';

import type { PhotoFile } from '../../adapters/photo_file';

export function NewCompScreen(_props: { initialPhoto: PhotoFile | null }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>/new-comp</Text>
    </View>
  );
}
