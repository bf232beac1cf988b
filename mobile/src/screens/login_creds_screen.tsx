// Second step of signing in, opened on top of the company RUT screen: shows the verified company
// and signs in with a user name or e-mail and a password; the session then starts on "/home".
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../hooks/use_screen_title';
import { useMounted } from '../hooks/use_mounted';
import { appRouter } from '../router';
import { ApiException, apiText, UnauthorizedException } from '../services/api_service';
import { auth, getEmpresaVerificada } from '../services/auth_service';
import { drainOutbox } from '../services/outbox';
import { drainUploads } from '../services/upload_queue';
import { colors, fonts, fontSizes, radius, spacing, touchBox, touchTarget } from '../theme';
import { Icon } from '../widgets/icons';
import { InfoDialog } from '../widgets/info_dialog';
import { useScreenBars } from '../widgets/message_bar';
import { FieldWidget } from '../widgets/field_widget';
import { ButtonVariant, PrimaryButton } from '../widgets/primary_button';

/** The company name shown on the card: its legal name, else its name, else "Empresa". */
export function _razonSocial(): string {
  // Read on each call rather than held in state, so the card shows whatever company is verified at
  // the time of the render.
  const empresa = getEmpresaVerificada();
  if (empresa === null) return 'Empresa';
  // Only null and undefined count as absent. An empty razon_social is still handed to apiText, and
  // nombre is not consulted.
  if (empresa.razon_social !== undefined && empresa.razon_social !== null) return apiText(empresa.razon_social);
  if (empresa.nombre !== undefined && empresa.nombre !== null) return apiText(empresa.nombre);
  return 'Empresa';
}

/**
 * Matches the whole text, with an optional sign and at least one digit. "42", "+42" and "-42"
 * pass; "", "4.2", "42abc" and "1e3" do not.
 */
const DECIMAL_INT = /^[+-]?\d+$/;

/** The verified company's id as a decimal integer; 0 without a company or for anything unreadable. */
export function _idEmpresa(): number {
  const empresa = getEmpresaVerificada();
  if (empresa === null) return 0;
  // Trimming comes before the pattern test because the pattern accepts no blanks: " 42 " becomes
  // "42" and gives 42.
  const text = apiText(empresa.id_empresa, '0').trim();
  // The test has to come before parseInt, which stops quietly at the first character it can't read
  // and would turn "42abc" into 42.
  if (!DECIMAL_INT.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  // Past 9007199254740991 a number can no longer hold every integer exactly, so a longer id could
  // be rounded into a different one. Such an id gives 0 instead.
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The form keeps its inputs in local state, while the company comes from auth_service and is read
 * again when needed. The button and the password field's submit key both run _iniciarSesion, which
 * checks the input, signs in, starts the two queues and replaces the form with "/home". Errors
 * appear through the screen's message bars and leave the typed values in place for another try.
 */
export function LoginCredsScreen() {
  useScreenTitle('Iniciar Sesión');
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const bars = useScreenBars();
  const [explainingReset, setExplainingReset] = useState(false);
  const [usuario, setUsuario] = useState('');
  const [contrasena, setContrasena] = useState('');
  // Changes only how the password is drawn, through the field's obscured flag and the eye icon;
  // the text in contrasena stays as it is.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  // The lock against a double submit. A state change is seen only after the next render, so two
  // quick taps could both read busy as false; a ref changes at once. The busy state exists beside
  // it to redraw the button.
  const busyRef = useRef(false);
  // Lets the "next" key of the user field move the focus to the password.
  const passwordField = useRef<TextInput>(null);

  // Without the company of the first step (the page was reloaded here) there is no one to sign
  // in to: back to the RUT screen, rather than signing in to no company.
  useEffect(() => {
    // Effects run after the first render, so without a company the card is drawn once with the
    // name "Empresa" before the screen pops.
    if (getEmpresaVerificada() === null) appRouter.pop();
  }, []);

  const _iniciarSesion = async () => {
    if (busyRef.current) return;
    // Checked again at submit time, since the effect above looked only once, on mount. Returning
    // here leaves the lock untouched because it has not been taken yet.
    if (getEmpresaVerificada() === null) {
      appRouter.pop();
      return;
    }
    // Blanks around the user name are dropped, so a name made only of blanks counts as empty
    // below.
    const user = usuario.trim();
    // The password goes exactly as typed: blanks can be part of it.
    const password = contrasena;
    if (user === '' || password === '') {
      bars.showError('Completa todos los campos');
      return;
    }
    // Taken only after the checks have passed and right before the try, so every path that sets
    // the lock also reaches the finally that releases it.
    busyRef.current = true;
    setBusy(true);
    try {
      // Everything after this line in the try runs only if login resolves; a rejection skips the
      // queues and the navigation and goes to the catch.
      await auth.login(_idEmpresa(), user, password);
      bars.clear();
      // Attachments this user left waiting go now that they are back.
      void drainUploads();
      // Neither queue is awaited, so a long backlog does not delay the move to "/home".
      void drainOutbox();
      // If the user left the screen while login was pending, the queues still start but the
      // navigation is skipped, so they are not pulled away from where they went.
      if (isMounted()) appRouter.go('/home');
    } catch (e) {
      // An ApiException carries its own text, which is shown as it stands. The other two cases use
      // fixed messages.
      if (e instanceof ApiException) {
        if (isMounted()) bars.showError(e.message);
      } else if (e instanceof UnauthorizedException) {
        if (isMounted()) bars.showError('Credenciales incorrectas');
      } else {
        // Whatever is neither of the two known types ends here and is reported as a connection
        // error. String(e) also copes with thrown values that are not Error objects.
        console.debug('LOGIN ERROR: ' + String(e));
        if (isMounted()) bars.showError('Error de conexión. Intenta nuevamente.');
      }
    } finally {
      // Released after success and failure alike, or a failed attempt would block all later ones.
      // The ref needs no mounted check because writing it triggers no render.
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  // Shared by the arrow and the "Cambiar" chip. It only pops the screen; the verified company is
  // not cleared here.
  const back = () => appRouter.pop();

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + spacing.sm, paddingBottom: insets.bottom + spacing.xxl },
      ]}
      keyboardShouldPersistTaps="handled"
      testID="login-creds-screen"
    >
      <Pressable
        onPress={back}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        testID="creds-back"
        style={styles.back}
      >
        <Icon name="arrow-left" size={24} color={colors.ink} />
      </Pressable>

      <LinearGradient
        colors={[colors.primary, colors.primaryDark]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.companyCard}
      >
        <Icon name="check-circle" size={28} color={colors.white} />
        <View style={styles.companyTexts}>
          <Text style={styles.companyName} numberOfLines={2} testID="creds-company-name">
            {_razonSocial()}
          </Text>
          <Text style={styles.companyVerified}>Empresa verificada</Text>
        </View>
        <Pressable
          onPress={back}
          accessibilityRole="button"
          accessibilityLabel="Cambiar"
          testID="creds-change-company"
          style={styles.changeBox}
        >
          <View style={styles.changeChip}>
            <Text style={styles.changeChipText}>Cambiar</Text>
          </View>
        </Pressable>
      </LinearGradient>

      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        Iniciar Sesión
      </Text>
      <Text style={styles.subtitle}>Ingresa tus credenciales para acceder</Text>

      <View style={styles.fields}>
        <FieldWidget
          label="Usuario o correo electrónico"
          hint="usuario@empresa.cl"
          icon="email-outline"
          value={usuario}
          onChangeText={setUsuario}
          keyboard="email-address"
          autoComplete="username"
          autoFocus
          returnKeyType="next"
          onSubmitEditing={() => passwordField.current?.focus()}
          testID="creds-user"
        />
        <FieldWidget
          label="Contraseña"
          hint="••••••••"
          icon="lock-outline"
          value={contrasena}
          onChangeText={setContrasena}
          obscured={!passwordVisible}
          secret
          onSubmitEditing={() => void _iniciarSesion()}
          inputRef={passwordField}
          testID="creds-password"
          trailing={
            <Pressable
              onPress={() => setPasswordVisible((v) => !v)}
              accessibilityRole="button"
              accessibilityLabel={passwordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
              testID="creds-password-eye"
              style={styles.eye}
            >
              <Icon name={passwordVisible ? 'eye-off' : 'eye'} size={22} color={colors.lightGrey} />
            </Pressable>
          }
        />
      </View>

      <Pressable
        style={styles.forgotBox}
        accessibilityRole="link"
        onPress={() => setExplainingReset(true)}
      >
        <Text style={styles.forgot}>¿Olvidaste tu contraseña?</Text>
      </Pressable>
      {/* Passwords are reset by the company's administrator, not in the app: the link says so. */}
      <InfoDialog
        visible={explainingReset}
        title="¿Olvidaste tu contraseña?"
        text="El administrador de tu empresa restablece las contraseñas. Pídele que te asigne una nueva y vuelve a iniciar sesión."
        onClose={() => setExplainingReset(false)}
        testID="forgot-password-dialog"
      />

      <PrimaryButton
        label="Iniciar Sesión"
        variant={ButtonVariant.primary}
        busy={busy}
        onPress={() => void _iniciarSesion()}
        testID="creds-submit"
      />
    </ScrollView>
  );
}

/**
 * Where touchBox is spread, it comes first so that the keys after it win. The negative margins
 * pull those boxes outward, offsetting the room they take around a small icon or chip.
 * companyTexts takes the width left between the icon and the chip, so a long name wraps to two
 * lines instead of pushing "Cambiar" out. flexGrow on content fills a tall screen yet still lets a
 * short one scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { flexGrow: 1, paddingHorizontal: spacing.xxl },
  eye: { ...touchBox, marginRight: -spacing.md },
  back: { ...touchBox, alignSelf: 'flex-start', marginLeft: -spacing.md, marginBottom: spacing.lg },
  companyCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderRadius: radius.lg,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.lg,
  },
  companyTexts: { flex: 1 },
  companyName: { fontFamily: fonts.bold, fontSize: fontSizes.lg, color: colors.white },
  companyVerified: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.whiteDim, marginTop: 2 },
  changeBox: { ...touchBox, marginRight: -spacing.sm },
  changeChip: {
    backgroundColor: colors.whiteTranslucent,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  changeChipText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.white },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.heading, color: colors.ink, marginTop: spacing.xxxl },
  subtitle: { fontFamily: fonts.regular, fontSize: fontSizes.md + 1, color: colors.grey, marginTop: spacing.sm },
  fields: { marginTop: spacing.xxxl, gap: spacing.xl },
  forgotBox: { ...touchBox, alignSelf: 'flex-end', marginTop: spacing.xs, marginBottom: spacing.lg - 2 },
  forgot: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.primary,
  },

});
