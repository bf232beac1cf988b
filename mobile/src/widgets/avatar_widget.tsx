// A round badge with a person's or a company's initials.
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../theme';

/**
 * The initials are drawn as given; working them out from a name is the caller's part.
 */
export type AvatarWidgetProps = {
  initials: string;
  backgroundColor?: string;
  size?: number;
  textColor?: string;
};

export function AvatarWidget({
  initials,
  backgroundColor = colors.primary,
  size = 36,
  textColor = colors.white,
}: AvatarWidgetProps) {
  // Everything scales with `size`: half of it rounds the square into a circle and 0.36 of it sets
  // the letters, so 50 gives a radius of 25 and a font size of 18.
  return (
    <View
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2, backgroundColor }]}
      testID="avatar"
    >
      <Text style={[styles.avatarText, { color: textColor, fontSize: size * 0.36 }]} numberOfLines={1}>
        {initials}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarText: { fontFamily: fonts.bold, textAlign: 'center' },
});
