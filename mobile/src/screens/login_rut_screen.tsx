// First step of signing in: the company's RUT, shaped while it is typed, is checked with the
// service; the company found is kept for the credentials screen, which opens on top of this one.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../hooks/use_screen_title';
import { setStatusBar } from '../adapters/status_bar';
import { useMounted } from '../hooks/use_mounted';
import { appRouter } from '../router';
import { ApiException, isJsonObject, UnauthorizedException } from '../services/api_service';
import { auth, setEmpresaVerificada } from '../services/auth_service';
import { colors, fonts, fontSizes, spacing, touchBox } from '../theme';
import { InfoDialog } from '../widgets/info_dialog';
import { useScreenBars } from '../widgets/message_bar';
import { FieldWidget } from '../widgets/field_widget';
import { type InputFormatter, type TextValue } from '../widgets/input_formatters';
import { ButtonVariant, PrimaryButton } from '../widgets/primary_button';
import { ZelLogo } from '../widgets/zel_logo';

/** Body digits plus the check character: 12.345.678-K. */
const RUT_MAX_CHARS = 9;

/**
 * Shapes every edit of the RUT field into the dotted form with a dash before the check
 * character (12.345.678-K). Only digits and K survive, at most nine of them; the cursor always
 * ends up after the last character, wherever the edit happened.
 */
export const _RutInputFormatter: InputFormatter = (_oldValue: TextValue, newValue: TextValue): TextValue => {
  const clean = newValue.text
    .toUpperCase()
    .replace(/[^0-9K]/g, '')
    .slice(0, RUT_MAX_CHARS);
  let text = '';
  if (clean.length > 0) {
    const hasCheck = clean.length >= 2;
    const body = hasCheck ? clean.slice(0, -1) : clean;
    for (let i = 0; i < body.length; i++) {
      const toTheRight = body.length - i;
      if (i > 0 && toTheRight % 3 === 0) text += '.';
      text += body[i];
    }
    if (hasCheck) text += '-' + clean[clean.length - 1];
  }
  return { text, selection: { start: text.length, end: text.length } };
};

const RUT_FORMATTERS: readonly InputFormatter[] = [_RutInputFormatter];

export function LoginRutScreen() {
  useScreenTitle('Empresa');
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const bars = useScreenBars();
  const [explainingSignUp, setExplainingSignUp] = useState(false);
  const [rut, setRut] = useState('');
  const [busy, setBusy] = useState(false);
  // The button ignores taps while busy; this also covers a second tap landing before the redraw.
  const busyRef = useRef(false);

  useEffect(() => {
    setStatusBar('dark');
  }, []);

  const _continuar = async () => {
    if (busyRef.current) return;
    const text = rut.trim();
    if (text === '') {
      bars.showError('Ingresa el RUT de tu empresa');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await auth.validarRutEmpresa(text);
      const empresa = answer.empresa;
      if (!isJsonObject(empresa)) throw new TypeError('La respuesta no trae la empresa');
      setEmpresaVerificada({ ...empresa });
      bars.clear();
      // Not awaited: this screen stays underneath with its RUT, and back returns to it.
      if (isMounted()) void appRouter.push('/login-creds');
    } catch (e) {
      if (isMounted()) {
        if (e instanceof ApiException) bars.showError(e.message);
        else if (e instanceof UnauthorizedException) bars.showError('RUT no autorizado');
        else bars.showError('Error de conexión. Intenta nuevamente.');
      }
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + spacing.xxxl, paddingBottom: insets.bottom + spacing.xxl },
      ]}
      keyboardShouldPersistTaps="handled"
      testID="login-rut-screen"
    >
      <View style={styles.brandRow}>
        <ZelLogo size={40} />
        <Text style={styles.brandName}>Zelvora</Text>
      </View>

      <Text style={styles.greeting} accessibilityRole="header" aria-level={1}>
        ¡Bienvenido!
      </Text>
      <Text style={styles.subtitle}>Ingresa el RUT de tu empresa para comenzar</Text>

      <View style={styles.fieldBlock}>
        <FieldWidget
          label="RUT Empresa"
          hint="76.543.210-K"
          icon="building-outline"
          helpText="Ej: 76.543.210-K"
          value={rut}
          onChangeText={setRut}
          keyboard="default"
          formatters={RUT_FORMATTERS}
          onSubmitEditing={() => void _continuar()}
          autoFocus
          testID="rut-field"
        />
      </View>

      <PrimaryButton
        label="Continuar →"
        variant={ButtonVariant.primary}
        busy={busy}
        onPress={() => void _continuar()}
        testID="rut-continue"
      />

      <View style={styles.signUpLine}>
        <Text style={styles.signUpText}>¿No tienes cuenta? </Text>
        <Pressable
          style={styles.signUpBox}
          accessibilityRole="link"
          onPress={() => setExplainingSignUp(true)}
        >
          <Text style={styles.signUpLink}>Regístrate</Text>
        </Pressable>
      </View>
      {/* Users are created by their company, not in the app: the link says so. */}
      <InfoDialog
        visible={explainingSignUp}
        title="Regístrate"
        text="Las cuentas las crea tu empresa. Pide al administrador de tu empresa que te cree un usuario; con él y el RUT de la empresa podrás iniciar sesión."
        onClose={() => setExplainingSignUp(false)}
        testID="sign-up-dialog"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { flexGrow: 1, paddingHorizontal: spacing.xxl },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm + 2,
    marginBottom: spacing.xxxl + spacing.lg,
  },
  brandName: { fontFamily: fonts.bold, fontSize: fontSizes.xxl, color: colors.ink },
  greeting: { fontFamily: fonts.bold, fontSize: fontSizes.heading, color: colors.ink },
  subtitle: {
    fontFamily: fonts.regular,
    fontSize: fontSizes.md + 1,
    color: colors.grey,
    marginTop: spacing.sm,
    lineHeight: 22,
  },
  fieldBlock: { marginTop: spacing.xxxl, marginBottom: spacing.xxl },
  signUpLine: { marginTop: spacing.xl, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  signUpBox: { ...touchBox },
  signUpText: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey },
  signUpLink: {
    fontFamily: fonts.semibold,
    fontSize: fontSizes.md,
    color: colors.primary,
    textDecorationLine: 'underline',
  },
});
