// The small mark of a stored receipt photo's electronic stamp, read on the device: "Timbre
// verificado" when every check held, the authority's signature over the authorisation included;
// "Timbre leído" when the stamp is consistent and its issuer's signature valid but the app does
// not hold the authority's key it names, so it cannot say the authorisation is real. While the
// photo is being read, and for any photo without a valid stamp, nothing is shown.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMounted } from '../hooks/use_mounted';
import { readStamp, type StampStatus } from '../services/tax_stamp';
import { colors, fonts, fontSizes, radius, spacing } from '../theme';
import { Icon } from './icons';

export function StampVerifiedMark({ url }: { url: string }) {
  const isMounted = useMounted();
  const [status, setStatus] = useState<StampStatus | null>(null);
  useEffect(() => {
    void readStamp(url).then((reading) => {
      if (isMounted()) setStatus(reading?.status ?? null);
    });
  }, [url, isMounted]);
  if (status === 'verified') {
    return (
      <View style={styles.mark} testID="stamp-verified">
        <Icon name="shield-check" size={16} color={colors.greenDark} />
        <Text style={styles.text}>Timbre verificado</Text>
      </View>
    );
  }
  if (status === 'read') {
    return (
      <View style={[styles.mark, styles.readMark]} testID="stamp-read">
        <Icon name="barcode-scan" size={16} color={colors.primaryDark} />
        <Text style={[styles.text, styles.readText]}>Timbre leído</Text>
      </View>
    );
  }
  return null;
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
  readMark: { backgroundColor: colors.primarySoft },
  readText: { color: colors.primaryDark },
});
