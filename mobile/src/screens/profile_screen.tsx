// Who is signed in and for which company, three preference switches, the password change and
// sign-out. The user comes from the service; without a connection the screen falls back to the
// user and company stored at sign-in and still shows everything.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../hooks/use_screen_title';
import { useBackButtonCloses } from '../hooks/use_back_closes';
import { useMounted } from '../hooks/use_mounted';
import { appRouter } from '../router';
import { api, ApiException, apiText, asObject } from '../services/api_service';
import { auth, type JsonMap } from '../services/auth_service';
import { DEFAULT_PREFERENCES, loadPreferences, savePreferences, type Preferences } from '../services/preferences';
import { forgetKeptAnswersOnSignOut } from '../services/kept_answers';
import { discardOutboxOnSignOut, keptAfterSignOut, outboxOnSignOut } from '../services/outbox';
import { discardUploadsOnSignOut, uploadsLostOnSignOut } from '../services/upload_queue';
import { colors, fonts, fontSizes, layout, radius, spacing, touchBox, touchTarget } from '../theme';
import { AppModal } from '../widgets/app_modal';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { Icon, type IconName } from '../widgets/icons';
import { MessageBarLayer, showSuccessBar, useScreenBars } from '../widgets/message_bar';
import { ZelAppBar } from '../widgets/app_bar';
import { AvatarWidget } from '../widgets/avatar_widget';
import { BadgeWidget } from '../widgets/badge_widget';
import { ButtonVariant, PrimaryButton } from '../widgets/primary_button';
import { SectionCard } from '../widgets/section_card';
import { ToggleSwitch } from '../widgets/toggle_switch';

const APP_VERSION_LINE = 'Zelvora v1.0.0';

/**
 * Only undefined and null count as missing. An empty string, 0 or false is a present value, so it
 * does not send the callers below to their fallbacks.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The user's full name; else given names and surnames; else "Usuario". */
export function _nombre(user: JsonMap): string {
  // A full name that is present wins outright; the separate name fields are not looked at then.
  if (!isMissing(user.namefull_user)) return apiText(user.namefull_user).trim();
  // The outer trim removes the joining blank when one half is empty: "Ana" with no surname gives
  // "Ana " and then "Ana", and two empty halves give "", which becomes "Usuario".
  const joined = `${apiText(user.nombres, '').trim()} ${apiText(user.apellidos, '').trim()}`.trim();
  return joined === '' ? 'Usuario' : joined;
}

/**
 * Gives '' for an empty text, which _initials relies on to tell that there is no name.
 */
function firstChar(text: string): string {
  // By code point, so a name starting with an emoji or a rare letter keeps it whole.
  return Array.from(text)[0] ?? '';
}

/**
 * Two initials from the first two words of the name, one from a single word, "U" for no name.
 * Runs of blanks leave empty words, which are skipped rather than contributing nothing.
 */
export function _initials(nombre: string): string {
  // Splitting is on the blank character alone. "Ana   María Pérez" gives "Ana", "", "", "María",
  // "Pérez"; the filter leaves three words and the result is "AM", the third word being ignored.
  const parts = nombre
    .trim()
    .split(' ')
    .filter((p) => p !== '');
  // Fewer than two words covers both one word and none. A blank name has no first character, so it
  // ends as "U"; "ana" ends as "A".
  if (parts.length < 2) {
    const first = firstChar(nombre.trim());
    return first === '' ? 'U' : first.toUpperCase();
  }
  return (firstChar(parts[0]) + firstChar(parts[1])).toUpperCase();
}

/**
 * These four pass '-' as the fallback text, so a field without a value still has something to show
 * in its row or badge.
 */
export const _email = (user: JsonMap): string => apiText(user.email, '-');
export const _perfil2 = (user: JsonMap): string => apiText(user.perfil, '-');
export const _razonSocial = (empresa: JsonMap): string => apiText(empresa.razon_social, '-');
export const _rutEmpresa = (empresa: JsonMap): string => apiText(empresa.rut_empresa, '-');

/**
 * The branch on the user takes precedence over the one on the company; '-' is the fallback for the
 * company's value only.
 */
export function _sucursal(user: JsonMap, empresa: JsonMap): string {
  if (!isMissing(user.nombre_sucursal)) return apiText(user.nombre_sucursal);
  return apiText(empresa.nombre_sucursal, '-');
}

/** The user object of a GET /perfil answer: its "user", or the answer itself without one. */
function userOfAnswer(answer: unknown): JsonMap {
  const body = asObject(answer);
  // Both shapes end up the same: { user: { email } } is unwrapped to { email }, and a bare { email
  // } is used as it stands. A null "user" counts as absent, so the whole body is taken then.
  const user = isMissing(body.user) ? body : asObject(body.user);
  // A shallow copy: the object put into state is not the parsed answer itself, though nested
  // values are still shared with it.
  return { ...user };
}

/**
 * Two independent loads start on mount: the profile, which drives the spinner, error and content
 * states, and the preferences, which only fill the switches. The dialogs are rendered beside the
 * body, not inside it, so a change between those three states does not unmount them. With embedded
 * set, the same body and dialogs go into a frame with its own header instead of the app bar.
 */
export function ProfileScreen({ embedded }: { embedded: boolean }) {
  useScreenTitle('Mi Perfil');
  const isMounted = useMounted();
  // Starts true so that the first render shows the spinner, not a profile built from the empty
  // maps below ("Usuario" and dashes).
  const [loading, setLoading] = useState(true);
  // Null means no error. It is looked at only once loading is false.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [user, setUser] = useState<JsonMap>({});
  const [empresa, setEmpresa] = useState<JsonMap>({});
  // The switches show the defaults until the kept values have been read; the spinner does not wait
  // for them.
  const [preferences, setPreferences] = useState<Preferences>(DEFAULT_PREFERENCES);
  // A switch changed before the kept ones were read wins over them.
  const preferencesTouched = useRef(false);
  useEffect(() => {
    void loadPreferences().then((kept) => {
      // The flag is a ref because this callback belongs to an earlier render: a state value would
      // be the one captured then, while the ref gives its value at the moment the read finishes.
      if (isMounted() && !preferencesTouched.current) setPreferences(kept);
    });
  }, [isMounted]);
  // Takes the name first and returns the handler for that one switch, so
  // setPreference('monthlySummary') can be passed straight to a row as onChange.
  const setPreference = (name: keyof Preferences) => (value: boolean) => {
    // Set before the state changes, so a read of the kept values that finishes from here on leaves
    // the user's choice alone.
    preferencesTouched.current = true;
    setPreferences((current) => {
      // Built from current rather than from the rendered preferences, so two switches changed
      // before the next render both survive. The complete set is saved, not just the changed
      // entry, and it is the same object the screen goes on to show.
      const next = { ...current, [name]: value };
      void savePreferences(next);
      return next;
    });
  };
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);

  // Has four outcomes. A good answer shows the service's user. An ApiException shows its message
  // and a retry button. Any other failure, including one thrown while unpacking the answer, shows
  // the stored user and company. If those cannot be read either, a general connection error is
  // shown. Each path checks isMounted after its awaits and before touching state, and each ends
  // with loading set to false; otherwise the spinner would stay.
  const _loadData = useCallback(async () => {
    // Both are reset because the retry button calls this too: the old error has to give way to the
    // spinner.
    setLoading(true);
    setErrorMessage(null);
    try {
      // The two reads run side by side, and a failure of either one rejects the pair. Only the
      // user comes from the service; the company is the stored one even with a connection.
      const [answer, storedEmpresa] = await Promise.all([api.get('/perfil'), auth.getStoredEmpresa()]);
      const loadedUser = userOfAnswer(answer);
      if (!isMounted()) return;
      setUser(loadedUser);
      setEmpresa(storedEmpresa);
      setLoading(false);
    } catch (e) {
      // The service's own message is shown here and the stored data is not used, unlike every
      // other kind of failure.
      if (e instanceof ApiException) {
        if (!isMounted()) return;
        setErrorMessage(e.message);
        setLoading(false);
        // Without this return the code would carry on into the stored fallback below.
        return;
      }
      // Offline, a rejected token or an odd answer: what was stored at sign-in still tells who
      // is signed in.
      try {
        const storedUser = await auth.getStoredUser();
        const storedEmpresa = await auth.getStoredEmpresa();
        if (!isMounted()) return;
        // errorMessage stays null on this path, so the normal content is rendered from the stored
        // values.
        setUser(storedUser);
        setEmpresa(storedEmpresa);
        setLoading(false);
      } catch {
        if (!isMounted()) return;
        setErrorMessage('Error de conexión');
        setLoading(false);
      }
    }
  }, [isMounted]);

  useEffect(() => {
    // Runs on mount. _loadData changes only if isMounted does, so ordinary renders do not start
    // another load.
    void _loadData();
  }, [_loadData]);

  // Null keeps the dialog closed and any number opens it, 0 included: 0 is the case where no
  // upload would be lost but vouchers are waiting. Test it against null, not for truthiness, when
  // deciding whether the dialog is visible.
  const [signOutAsk, setSignOutAsk] = useState<number | null>(null);
  // Vouchers still on the device: how many, and whether they stay for this user's next sign-in.
  const [outboxAsk, setOutboxAsk] = useState<{ count: number; kept: boolean } | null>(null);

  // The last step of both ways out: directly from _logout when nothing is pending, or from
  // _answerSignOut after a yes. The kept answers are cleared before the session ends, and the move
  // to the login screen comes last.
  const _signOut = async () => {
    // In a browser the next person would find them: the answers kept for working offline go too.
    await forgetKeptAnswersOnSignOut(keptAfterSignOut());
    try {
      await auth.signOut();
    } catch {
      // The token is already dropped from memory; the guard keeps the user signed out.
    }
    // Reached even when auth.signOut fails, because the catch above swallows the error. A screen
    // that is already gone does not navigate.
    if (isMounted()) appRouter.go('/login-rut');
  };

  // Uploads that would not outlive the sign-out (in a browser, where the next person would hold
  // them) are the user's to give up: asked first.
  const _logout = async () => {
    // Stays 0 if the count cannot be read, so a failed read does not stand in the way of signing
    // out.
    let lost = 0;
    try {
      lost = await uploadsLostOnSignOut();
    } catch {
      // Unreadable: nothing to ask about.
    }
    // With a count of 0 the kept flag has no effect; it matters only in the wording for waiting
    // vouchers.
    let outbox = { count: 0, kept: true };
    try {
      outbox = await outboxOnSignOut();
    } catch {
      // Unreadable: nothing to ask about.
    }
    // Vouchers not yet sent are asked about wherever they are: they wait for this user alone.
    if (lost > 0 || outbox.count > 0) {
      if (isMounted()) {
        // Both are set together because one dialog covers both. With 2 uploads and no vouchers it
        // holds 2 and null; with no uploads and 3 vouchers it holds 0 and the voucher details.
        setSignOutAsk(lost);
        setOutboxAsk(outbox.count > 0 ? outbox : null);
      }
      // Nothing has been discarded or signed out at this point; that waits for the answer to the
      // dialog.
      return;
    }
    await _signOut();
  };

  const _answerSignOut = (confirmed: boolean) => {
    // Clearing both closes the dialog whichever answer was given. On a cancel nothing else
    // happens, so the session and both queues stay as they were.
    setSignOutAsk(null);
    setOutboxAsk(null);
    if (!confirmed) return;
    // Strictly one after the other: uploads, then vouchers, then the sign-out, so that both
    // discards have finished before the session ends. Each discard has its own catch; without them
    // one failure would skip the remaining steps and leave the user signed in after confirming.
    void discardUploadsOnSignOut()
      .catch(() => undefined)
      .then(() => discardOutboxOnSignOut().catch(() => undefined))
      .then(_signOut);
  };

  const _showChangePassword = () => setPasswordDialogOpen(true);

  // Called as a plain function, not rendered as a component. It is created anew on each render,
  // and as a component type it would make React remount the whole content each time, losing the
  // scroll position.
  const _buildContent = () => {
    // Loading is checked before the error, and both before the content, so exactly one of the
    // three is shown.
    if (loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="profile-loading" />
        </View>
      );
    }
    if (errorMessage !== null) {
      return (
        <View style={styles.center}>
          <Icon name="wifi-off" size={48} color={colors.grey} />
          <Text style={styles.errorText}>{errorMessage}</Text>
          <Pressable onPress={() => void _loadData()} accessibilityRole="button" style={styles.retry}>
            <Text style={styles.retryText}>Reintentar</Text>
          </Pressable>
        </View>
      );
    }
    // The name shown and the initials come from the same string, so they agree: "Ana Pérez" gives
    // "AP", and the fallback "Usuario" gives "U".
    const nombre = _nombre(user);
    const email = _email(user);
    const razonSocial = _razonSocial(empresa);
    return (
      <ScrollView contentContainerStyle={styles.scroll} testID="profile-content">
        <View style={styles.identity}>
          <AvatarWidget initials={_initials(nombre)} backgroundColor={colors.primary} size={80} textColor={colors.white} />
          <Text style={styles.name} testID="profile-name">
            {nombre}
          </Text>
          <Text style={styles.email}>{email}</Text>
          <View style={styles.badges}>
            <BadgeWidget label={_perfil2(user)} backgroundColor={colors.primarySoft} textColor={colors.primary} fontSize={11} />
            <BadgeWidget label={razonSocial} backgroundColor={colors.greenSoft} textColor={colors.greenText} fontSize={11} />
          </View>
        </View>

        <SectionCard title="MI CUENTA">
          <_ProfileRow icon="account-outline" label="Nombre" value={nombre} />
          <_Divider />
          <_ProfileRow icon="email-outline" label="Correo" value={email} />
        </SectionCard>

        <SectionCard title="MI EMPRESA">
          <_ProfileRow icon="building-outline" label="Empresa" value={razonSocial} />
          <_Divider />
          <_ProfileRow icon="store" label="Sucursal" value={_sucursal(user, empresa)} />
          <_Divider />
          <_ProfileRow icon="card-account-details" label="RUT Empresa" value={_rutEmpresa(empresa)} />
        </SectionCard>

        <SectionCard title="PREFERENCIAS">
          <_SwitchRow
            icon="bell-outline"
            label="Notif. nuevos gastos"
            value={preferences.notifyNewExpenses}
            onChange={setPreference('notifyNewExpenses')}
          />
          <_Divider />
          <_SwitchRow icon="calendar-month" label="Resumen mensual" value={preferences.monthlySummary} onChange={setPreference('monthlySummary')} />
          <_Divider />
          <_SwitchRow
            icon="alert-circle-outline"
            label="Alertas pendientes"
            value={preferences.pendingAlerts}
            onChange={setPreference('pendingAlerts')}
          />
          <_Divider />
          <Pressable
            onPress={_showChangePassword}
            accessibilityRole="button"
            accessibilityLabel="Cambiar contraseña"
            testID="profile-change-password"
            style={styles.row}
          >
            <Icon name="lock-outline" size={20} color={colors.grey} />
            <Text style={[styles.rowLabel, styles.rowLabelStrong]}>Cambiar contraseña</Text>
            <Icon name="chevron-right" size={20} color={colors.lightGrey} />
          </Pressable>
        </SectionCard>

        <PrimaryButton
          label="Cerrar sesión"
          variant={ButtonVariant.danger}
          icon="logout"
          busy={false}
          onPress={() => void _logout()}
          testID="profile-logout"
        />

        <Text style={styles.version}>{APP_VERSION_LINE}</Text>
      </ScrollView>
    );
  };

  // Mounted only while open, rather than kept with a visible flag, so that closing it throws away
  // the typed passwords.
  const dialog = passwordDialogOpen ? (
    <_ChangePasswordDialog
      onClosed={() => {
        if (isMounted()) setPasswordDialogOpen(false);
      }}
      onChanged={() => {
        // May be called when the dialog is already gone: a password change that succeeds after the
        // user has closed the dialog is still reported.
        if (isMounted()) showSuccessBar('Contraseña actualizada');
      }}
    />
  ) : null;

  // Stays mounted and is shown through visible. Its text has up to two sentences groups: a count
  // of 0 or null gives an empty upload part, no voucher details give an empty voucher part, and
  // the filter drops empties so that no stray blank is left. With 0 uploads and 2 kept vouchers it
  // reads "Tienes 2 comprobantes por enviar. Se enviarán cuando vuelvas a iniciar sesión con tu
  // usuario."
  const signOutDialog = (
    <ConfirmDialog
      visible={signOutAsk !== null}
      title="Cerrar sesión"
      text={[
        signOutAsk ? signOutText(signOutAsk) : '',
        outboxAsk ? outboxSignOutText(outboxAsk.count, outboxAsk.kept) : '',
      ]
        .filter((t) => t !== '')
        .join(' ')}
      confirmLabel="Cerrar sesión"
      cancelLabel="Cancelar"
      onAnswer={_answerSignOut}
      testID="signout-dialog"
    />
  );
  // Grouped once so that the embedded and the full layout carry the same dialogs.
  const dialogs = (
    <>
      {dialog}
      {signOutDialog}
    </>
  );

  if (embedded) return <_EmbeddedFrame body={_buildContent()} dialog={dialogs} />;
  return (
    <View style={styles.page} testID="profile-screen">
      <ZelAppBar title="Mi Perfil" />
      <View style={styles.body}>{_buildContent()}</View>
      {dialogs}
    </View>
  );
}

/**
 * Only 1 takes the singular. The screen does not call this for 0, since its caller leaves the
 * upload part empty then.
 */
export function signOutText(count: number): string {
  return count === 1
    ? 'Tienes 1 archivo por enviar. Si cierras sesión en este navegador se descartará.'
    : `Tienes ${count} archivos por enviar. Si cierras sesión en este navegador se descartarán.`;
}

/** The vouchers saved with no connection that are not sent yet, and what a sign-out does to them. */
export function outboxSignOutText(count: number, kept: boolean): string {
  // The count sentence is shared by both outcomes; kept picks what follows it. The verb gets its
  // plural from the added "n": "Se enviará" for 1, "Se enviarán" for 3, and likewise "descartará"
  // and "descartarán".
  const what = count === 1 ? 'Tienes 1 comprobante por enviar.' : `Tienes ${count} comprobantes por enviar.`;
  if (kept) return `${what} Se enviará${count === 1 ? '' : 'n'} cuando vuelvas a iniciar sesión con tu usuario.`;
  return `${what} Si cierras sesión en este navegador se descartará${count === 1 ? '' : 'n'}.`;
}

/** Inside the home shell: the shell's navigation bar owns the bottom, this frame the top. */
function _EmbeddedFrame({ body, dialog }: { body: ReactNode; dialog: ReactNode }) {
  // Only the top inset is applied, as padding on the page, because this layout has no ZelAppBar
  // above its header.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="profile-screen">
      <View style={styles.embeddedHeader}>
        <Text style={styles.embeddedTitle} accessibilityRole="header" aria-level={1}>
          Mi Perfil
        </Text>
      </View>
      <View style={styles.body}>{body}</View>
      {dialog}
    </View>
  );
}

/**
 * The value takes the width left over by the label and is cut after two lines. The test id is
 * built from the visible label, as in "profile-row-Correo", so rewording a label changes the id
 * too.
 */
function _ProfileRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Icon name={icon} size={20} color={colors.grey} />
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} numberOfLines={2} testID={`profile-row-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Holds no state of its own: a toggle goes up through onChange, and the new position comes back as
 * value from the screen's preferences. The label also serves as the accessibility label and as
 * part of the test id.
 */
function _SwitchRow({
  icon,
  label,
  value,
  onChange,
}: {
  icon: IconName;
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <Icon name={icon} size={20} color={colors.grey} />
      <Text style={[styles.rowLabel, styles.rowLabelStrong]}>{label}</Text>
      <ToggleSwitch value={value} onChange={onChange} accessibilityLabel={label} testID={`switch-${label}`} />
    </View>
  );
}

function _Divider() {
  return <View style={styles.divider} />;
}

// ---------------------------------------------------------------------------------------------
// Password change

/** Nothing typed into a password may feed the keyboard's suggestions or autocorrection. */
const SECRET_INPUT: TextInputProps = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
  multiline: false,
  numberOfLines: 1,
};

type DialogProps = {
  /** The dialog has gone, whichever way it closed. */
  onClosed: () => void;
  /** The service accepted the new password. */
  onChanged: () => void;
};

/**
 * Its three fields and busy flag live exactly as long as the dialog: a new dialog starts empty.
 * A tap outside does not close it; the system back does, as "Cancelar" would.
 */
function _ChangePasswordDialog({ onClosed, onChanged }: DialogProps) {
  // Tells a save that finishes late whether the dialog is still there, since the dialog can be
  // closed while the request is running.
  const isShown = useMounted();
  const bars = useScreenBars();
  const [actual, setActual] = useState('');
  const [nuevo, setNuevo] = useState('');
  const [confirmar, setConfirmar] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a second tap. The busy state reaches the buttons only with the next render, so
  // two quick taps could both pass; the ref changes at once and stops the second.
  const busyRef = useRef(false);

  // Sends one request at a time. Success closes the dialog and then reports; failure keeps it open
  // with the typed values, so the user can correct them and try again.
  const guardar = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Sent exactly as typed; the service decides what is acceptable.
      await api.put('/perfil/password', {
        password_actual: actual,
        password_nuevo: nuevo,
        password_confirmar: confirmar,
      });
      // The busy state is left on here, so the buttons do not become active again for a moment
      // before the dialog closes.
      busyRef.current = false;
      // Closing comes before reporting. onChanged is outside the check on purpose of the result:
      // the password has changed whether or not the dialog is still open.
      if (isShown()) onClosed();
      onChanged();
    } catch (e) {
      busyRef.current = false;
      // With the dialog gone, neither its busy state nor its message bar has anything left to
      // update.
      if (!isShown()) return;
      setBusy(false);
      // An ApiException carries the service's own explanation, which is shown as it is; anything
      // else gets the general text.
      bars.showError(e instanceof ApiException ? e.message : 'Error al cambiar contraseña');
    }
  };

  // Unlike the "Cancelar" button, this and onRequestClose are not blocked while busy. Closing does
  // not cancel the request: it runs on, and the isShown checks in guardar deal with its result.
  useBackButtonCloses(onClosed);
  return (
    <AppModal label="Cambiar contraseña" transparent visible animationType="fade" onRequestClose={onClosed} statusBarTranslucent>
      <View style={styles.scrim} accessibilityViewIsModal testID="password-dialog-layer">
        <View style={styles.dialog} testID="password-dialog">
          <Text style={styles.dialogTitle} accessibilityRole="header" aria-level={2}>
            Cambiar contraseña
          </Text>
          <ScrollView style={styles.dialogFields} keyboardShouldPersistTaps="handled">
            <_DialogField
              label="Contraseña actual"
              value={actual}
              onChangeText={setActual}
              autoComplete="current-password"
              textContentType="password"
              testID="password-actual"
            />
            <_DialogField
              label="Nueva contraseña"
              value={nuevo}
              onChangeText={setNuevo}
              autoComplete="new-password"
              textContentType="newPassword"
              testID="password-nuevo"
            />
            <_DialogField
              label="Confirmar contraseña"
              value={confirmar}
              onChangeText={setConfirmar}
              autoComplete="new-password"
              textContentType="newPassword"
              testID="password-confirmar"
            />
          </ScrollView>
          <View style={styles.dialogActions}>
            <Pressable
              onPress={onClosed}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel="Cancelar"
              aria-disabled={busy}
              style={styles.dialogAction}
            >
              <Text style={[styles.dialogCancel, busy && styles.dialogActionDisabled]}>Cancelar</Text>
            </Pressable>
            <Pressable
              onPress={() => void guardar()}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel="Guardar"
              aria-disabled={busy}
              aria-busy={busy}
              testID="password-save"
              style={styles.dialogAction}
            >
              {busy ? (
                <ActivityIndicator size="small" color={colors.primary} testID="password-save-spinner" />
              ) : (
                <Text style={styles.dialogSave}>Guardar</Text>
              )}
            </Pressable>
          </View>
        </View>
        {/* The bar must show above the dialog, which covers the screen's own host. */}
        <MessageBarLayer />
      </View>
    </AppModal>
  );
}

/**
 * Only the two autofill hints can vary between fields; the secrecy settings come from SECRET_INPUT
 * and cannot be set by the caller through these props.
 */
type DialogFieldProps = Pick<TextInputProps, 'autoComplete' | 'textContentType'> & {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
};

function _DialogField({ label, value, onChangeText, autoComplete, textContentType, testID }: DialogFieldProps) {
  // Each field tracks its own focus, which colours its label and picks the border style.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.dialogField}>
      <Text style={[styles.dialogFieldLabel, focused && styles.dialogFieldLabelFocused]}>{label}</Text>
      <TextInput
        {...SECRET_INPUT}
        value={value}
        onChangeText={onChangeText}
        autoComplete={autoComplete}
        textContentType={textContentType}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel={label}
        testID={testID}
        style={[styles.dialogInput, focused ? styles.dialogInputFocused : styles.dialogInputIdle]}
      />
    </View>
  );
}

/**
 * Some entries work only in combination. rowLabelStrong is laid over rowLabel, and its flex pushes
 * the switch or chevron to the right edge. dialogFields turns off the growth a ScrollView has by
 * default, so the dialog is as tall as its fields until it meets the 90% limit, and the fields
 * scroll from there. For the inputs, border plus side padding has to match: idle is 1 + (md + 1),
 * focused is 2 + md, both md + 2.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  embeddedHeader: {
    backgroundColor: colors.white,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  embeddedTitle: { fontFamily: fonts.bold, fontSize: fontSizes.xl + 2, color: colors.ink },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, gap: spacing.md },
  errorText: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey, textAlign: 'center' },
  retry: { ...touchBox, paddingHorizontal: spacing.lg },
  retryText: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.primary },

  scroll: { padding: spacing.xl, paddingBottom: spacing.xxxl, gap: spacing.lg },
  identity: { alignItems: 'center', paddingVertical: spacing.sm },
  name: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xxl,
    color: colors.ink,
    marginTop: spacing.md,
    textAlign: 'center',
  },
  email: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey, marginTop: 2, textAlign: 'center' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm, marginTop: spacing.md },

  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  rowLabel: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey },
  rowLabelStrong: { flex: 1, color: colors.ink },
  rowValue: {
    flex: 1,
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.ink,
    textAlign: 'right',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  version: {
    fontFamily: fonts.regular,
    fontSize: fontSizes.xs,
    color: colors.greyText,
    textAlign: 'center',
    marginTop: spacing.sm,
  },

  scrim: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'center', padding: spacing.xxl },
  dialog: {
    width: '100%',
    maxWidth: layout.dialogMaxWidth,
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.xl,
    paddingTop: spacing.xxl,
    paddingHorizontal: spacing.xxl,
    paddingBottom: spacing.md,
    maxHeight: '90%',
  },
  dialogTitle: { fontFamily: fonts.bold, fontSize: fontSizes.xl + 2, color: colors.ink, marginBottom: spacing.lg },
  dialogFields: { flexGrow: 0 },
  dialogField: { marginBottom: spacing.md },
  dialogFieldLabel: { fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.grey, marginBottom: spacing.xs },
  dialogFieldLabelFocused: { color: colors.primary },
  dialogInput: {
    // The blue border shows focus; the browser's own focus ring would draw a second box.
    outlineStyle: 'solid',
    outlineWidth: 0,
    fontFamily: fonts.regular,
    fontSize: fontSizes.lg,
    color: colors.ink,
    backgroundColor: colors.white,
    borderRadius: radius.md,
    minHeight: 48,
  },
  // The focused border is thicker; the padding shrinks by the same amount so nothing shifts.
  dialogInputIdle: { borderWidth: 1, borderColor: colors.line, paddingHorizontal: spacing.md + 1 },
  dialogInputFocused: { borderWidth: 2, borderColor: colors.primary, paddingHorizontal: spacing.md },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: spacing.sm },
  dialogAction: {
    minWidth: 72,
    minHeight: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  dialogCancel: { fontFamily: fonts.medium, fontSize: fontSizes.md, color: colors.grey },
  dialogSave: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.primary },
  dialogActionDisabled: { opacity: 0.4 },
});
