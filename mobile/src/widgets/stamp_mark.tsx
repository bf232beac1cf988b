// The small "Timbre verificado" mark of a stored receipt photo: the photo is read on the device
// and the mark shows only when it holds an electronic stamp whose signature verifies. While it
// is being read, and for any photo without a valid stamp, nothing is shown.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMounted } from '../hooks/use_mounted';
import { readStamp } from '../services/tax_stamp';
import { colors, fonts, fontSizes, radius, spacing } from '../theme';
import { Icon } from './icons';

export function StampVerifiedMark({ url }: { url: string }) {
  const isMounted = useMounted();
  const [isVerified, setVerified] = useState(false);
  useEffect(() => {
    void readStamp(url).then((reading) => {
      if (isMounted()) setVerified(reading?.isVerified === true);
    });
  }, [url, isMounted]);
  if (!isVerified) return null;
  return (
    <View style={styles.mark} testID="stamp-verified">
      <Icon name="shield-check" size={16} color={colors.greenDark} />
      <Text style={styles.text}>Timbre verificado</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.greenSoft,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    marginTop: -spacing.sm,
  },
  text: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.greenDark },
});
