// What the form shows about its configuration when the service cannot be reached: the quiet line
// while it uses the kept one, or, with none kept yet, the request to connect once instead of the
// form.
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '../../theme';
import { ErrorView } from '../../widgets/error_view';
import { dayAndTime, OfflineNote } from '../../widgets/offline_note';

export const CONNECT_ONCE_TEXT = 'Conéctate una vez para cargar la configuración de tu empresa';

export function keptConfigText(at: number): string {
  return `Sin conexión: usando la configuración del ${dayAndTime(at)}`;
}

export function _KeptConfigLine({ keptAt }: { keptAt: number | null }) {
  return keptAt === null ? null : <OfflineNote text={keptConfigText(keptAt)} testID="kept-config-note" />;
}

export function _NoConfigView({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <ErrorView message={CONNECT_ONCE_TEXT} onRetry={onRetry} testID="no-config" />
      <Text style={styles.hint}>Con la configuración cargada, podrás registrar comprobantes sin conexión.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  hint: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.greyText, textAlign: 'center' },
});
