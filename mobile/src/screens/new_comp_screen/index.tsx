// The new-voucher form ("/new-comp"): record type, branch, document, payment with its bank data or
// cheques, total, remark, voice note, account and sub-account, client or provider, and a photo of
// the receipt. It loads the company's configuration when it opens and again whenever the company
// may have changed it (back from the background, or a selector tapped open).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { subscribeBack } from '../../adapters/back_action';
import { useScreenTitle } from '../../hooks/use_screen_title';
import type { PhotoFile } from '../../adapters/photo_file';
import { appRouter } from '../../router';
import { colors, fonts, fontSizes, formatCLP, radius, spacing } from '../../theme';
import { AudioRecorderWidget } from '../../widgets/audio_recorder_widget';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { ZelAppBar } from '../../widgets/app_bar';
import { AppBarAction } from '../../widgets/app_bar_action';
import { BadgeWidget } from '../../widgets/badge_widget';
import { revealFocused } from '../../widgets/focus_reveal';
import { PrimaryButton } from '../../widgets/primary_button';
import { SectionCard } from '../../widgets/section_card';
import {
  _ChequesSection,
  _DateField,
  _DropdownField,
  _FieldStack,
  _FotoArea,
  _LabelField,
  _RutField,
  _TipoSelector,
  _TotalField,
  type FieldMarks,
} from './fields';
import { pickVoucherPhoto, usePhotoSourceSheet } from './media';
import {
  accountOptions,
  bankAccountOptions,
  branchOptions,
  chequeSum,
  DESTINATION_BANKS,
  PAYMENT_METHODS,
  paymentRules,
  subAccountOptions,
  saveProblems,
  tiposDocFiltrados,
  type ChequeRow,
  type Option,
  type SaveField,
  type SaveProblem,
} from './rules';
import { _KeptConfigLine, _NoConfigView } from './offline_config';
import { _guardar, formBars } from './save';
import { _StampNotice, useStampFilling } from './stamp';
import { formSnapshot, hasUnsavedWork, planCuentasFiltrado, saveInputOf, useNewCompForm } from './state';

/**
 * Value and label are the same string, so the text the user picks is exactly what lands in
 * s.paymentMethod, goes through paymentRules and is compared with 'CHEQUE' further down. Rewording
 * an entry of PAYMENT_METHODS therefore changes data, not only display. Built once outside the
 * component, so every render passes the same array.
 */
const PAYMENT_OPTIONS: readonly Option[] = PAYMENT_METHODS.map((m) => ({ value: m, label: m }));
/**
 * As with the payment methods, the bank's shown name is itself the value kept in
 * s.destinationBank.
 */
const DESTINATION_BANK_OPTIONS: readonly Option[] = DESTINATION_BANKS.map((b) => ({ value: b, label: b }));

/** While cheques pay the voucher, the total is theirs: shown, not typed. */
function chequeTotalText(rows: readonly ChequeRow[]): string {
  const sum = chequeSum(rows.map((r) => r.entry));
  // A sum of zero, as with no cheques yet, gives an empty text, so the total field looks unfilled
  // instead of showing a zero amount. Cheques adding up to 15000 give formatCLP(15000).
  return sum > 0 ? formatCLP(sum) : '';
}

/**
 * The form's values live in useNewCompForm. What is drawn reads s, the state of this render, while
 * the close, back and save handlers read form.latest.current at the moment they run, so they do
 * not depend on the render that created them. Refs hold what must take effect at once or needs no
 * redraw: leaving, savingNow, barField and the anchors.
 */
export function NewCompScreen({ initialPhoto, outboxId = null }: { initialPhoto: PhotoFile | null; outboxId?: string | null }) {
  useScreenTitle('Nuevo Comprobante');
  const form = useNewCompForm(initialPhoto, outboxId);
  const { state: s, setField, loadConfigSilent, isMounted } = form;
  const insets = useSafeAreaInsets();

  // Taken out of form so that the effect below can depend on this function alone. With form itself
  // as the dependency, the configuration would load again whenever the hook handed back a new
  // object.
  const { loadConfig } = form;
  useEffect(() => {
    // loadConfig never changes, so this runs once, when the form opens.
    void loadConfig();
  }, [loadConfig]);
  // Nothing happens on mount: the inner function is the cleanup, which runs when the screen
  // unmounts, so a bar about this form does not stay up after it has gone.
  useEffect(() => () => formBars.clear(), []);

  // Worked out again on each render, so a change of payment method shows or hides the origin bank,
  // operation number, payment date, destination data and cheque blocks straight away.
  const rules = paymentRules(s.paymentMethod);
  const tipos = useMemo(() => tiposDocFiltrados(s.recordType), [s.recordType]);
  const tipoOptions = useMemo(() => tipos.map((t) => ({ value: t.val, label: t.label })), [tipos]);
  const plan = planCuentasFiltrado(s);
  // The memo is keyed on the array that planCuentasFiltrado returns, so it saves work only when
  // the same array comes back for an unchanged state.
  const planOptions = useMemo(() => accountOptions(plan), [plan]);

  // Set once the form is on its way out (saved, or its work discarded): no more questions then.
  const leaving = useRef(false);
  // Raised by both ways out, the close button and the back action, and lowered by the dialog's
  // answer.
  const [askingDiscard, setAskingDiscard] = useState(false);
  // Leaves without asking. It serves an untouched form, a confirmed discard, and _guardar, which
  // receives it as its close callback.
  const closeNow = () => {
    // Must come before the pop. The form still counts as holding unsaved work at this point, so a
    // back event arriving during the pop would otherwise raise the question again.
    leaving.current = true;
    appRouter.pop();
  };
  const close = () => {
    // Work is judged against form.openedAt, the form as it was opened, so one that has not been
    // changed closes without a question.
    if (hasUnsavedWork(form.latest.current, form.openedAt)) setAskingDiscard(true);
    else closeNow();
  };
  // The effect returns what subscribeBack returns, which React then calls as the cleanup. Because
  // the listener reads refs when the event comes, it need not subscribe again on every keystroke.
  useEffect(
    () =>
      subscribeBack(() => {
        // Returning false leaves the back action to go ahead. True, below, claims it: the screen
        // stays and the dialog decides.
        if (leaving.current || !hasUnsavedWork(form.latest.current, form.openedAt)) return false;
        setAskingDiscard(true);
        return true;
      }),
    [form.latest, form.openedAt],
  );

  // The sheet element has to be drawn in the tree below, since choosePhotoSource waits for an
  // answer given there. Null means no source was chosen, and _pickFoto then ends before opening a
  // picker.
  const { sheet: photoSourceSheet, choosePhotoSource } = usePhotoSourceSheet('form');
  const stamp = useStampFilling(form);

  const _pickFoto = async () => {
    const source = await choosePhotoSource();
    if (source === null) return;
    // A cancelled or failing picker gives nothing: the photo held before stays.
    const photo = await pickVoucherPhoto(source);
    // The user may leave while the picker is open, so mounting is checked after the wait and not
    // before it.
    if (photo !== null && isMounted()) setField('photo', photo);
  };

  // After a save found the form wanting, every failing field is marked, and a field put right
  // loses its mark (and the bar that named it goes) as soon as it is.
  const [markProblems, setMarkProblems] = useState(false);
  // Empty until a save has failed, so a fresh form shows no marks. From then on it is recomputed
  // on each state change: with number and total missing, typing a valid total drops that mark and
  // leaves the other. The flag is not lowered here, so a field emptied again is marked again.
  // Using saveInputOf, as guardar does, keeps the marks and the save check in agreement.
  const problems = useMemo(() => (markProblems ? saveProblems(saveInputOf(s)) : []), [markProblems, s]);
  // The field the current bar speaks of, or null when there is none to watch. Nothing is drawn
  // from it, so a ref is enough.
  const barField = useRef<SaveField | null>(null);
  useEffect(() => {
    // Only the field named by the bar matters. If the bar names the document number and the total
    // is wrong too, correcting the total leaves the bar up, while correcting the number clears it
    // even though the total stays marked.
    if (barField.current !== null && !problems.some((p) => p.field === barField.current)) {
      barField.current = null;
      formBars.clear();
    }
  }, [problems]);

  const scrollRef = useRef<ScrollView>(null);
  // Positions are measured against this view, not the window, so a field's y is already a scroll
  // offset wherever the form is scrolled. It carries collapsable={false} so that Android keeps a
  // native view to measure against.
  const contentRef = useRef<View>(null);
  const anchors = useRef(new Map<SaveField, View>());
  const anchorRefs = useRef(new Map<SaveField, (view: View | null) => void>());
  // Hands out one ref callback per field and keeps it for the life of the screen. React detaches
  // and reattaches a ref whenever its function changes, so a new one per render would empty and
  // refill the anchors map every time.
  const anchor = useCallback((field: SaveField) => {
    let ref = anchorRefs.current.get(field);
    if (!ref) {
      ref = (view: View | null) => {
        // React passes null when the view goes away, as when a cheque row is removed, so the map
        // holds just the fields now on screen.
        if (view) anchors.current.set(field, view);
        else anchors.current.delete(field);
      };
      anchorRefs.current.set(field, ref);
    }
    return ref;
  }, []);
  /** What a checked field is given: its mark after a save found it wanting, and its anchor. */
  const marksOf = (field: SaveField): FieldMarks => ({
    error: problems.find((p) => p.field === field)?.message,
    anchorRef: anchor(field),
  });
  /** Brings the failing field highest in the form into view. */
  const scrollToFirst = (found: readonly SaveProblem[]) => {
    const content = contentRef.current;
    if (!content) return;
    // Measuring answers through callbacks, so each field becomes a promise. A field that is not
    // drawn or cannot be measured resolves to null instead of rejecting, so it cannot keep the
    // others from being scrolled to.
    const places = found.map(
      (p) =>
        new Promise<number | null>((resolve) => {
          const view = anchors.current.get(p.field);
          if (!view) return resolve(null);
          view.measureLayout(content, (_x, y) => resolve(y), () => resolve(null));
        }),
    );
    void Promise.all(places).then((ys) => {
      const measured = ys.filter((y): y is number => y !== null);
      // With failing fields at 900 and 340, the target is 340 less spacing.lg, which leaves a
      // little room above the field. Near the top that could go negative, hence the floor of 0.
      // The length check matters because Math.min of nothing is Infinity.
      if (measured.length > 0) scrollRef.current?.scrollTo({ y: Math.max(0, Math.min(...measured) - spacing.lg), animated: true });
    });
  };

  // Set at once, before the busy button is drawn, so two quick taps send one creation.
  const savingNow = useRef(false);
  // Everything sent comes from one reading of form.latest.current, so the input, photo, note and
  // snapshot belong to the same moment.
  const guardar = () => {
    const current = form.latest.current;
    // The ref closes the gap before the saving state reaches a render. It is raised by _guardar
    // through setSaving, not here, so a wait placed ahead of that call would let a second tap
    // through.
    if (savingNow.current || current.saving) return;
    // Checked afresh, because the memoised problems list stays empty until a save has failed once.
    const found = saveProblems(saveInputOf(current));
    if (found.length > 0) {
      setMarkProblems(true);
      // This is the first problem in the order saveProblems lists them, whereas the scroll goes to
      // the one highest on screen, so the two can differ. The block does not return: _guardar is
      // called below with the same input either way.
      barField.current = found[0].field;
      scrollToFirst(found);
    }
    // The note held now is the one this save sends, whatever is recorded meanwhile.
    const audio = current.audioFile;
    if (audio) form.voiceNotes.hold(audio.uri);
    // The idempotency key is read from the form and not made here, so a tap does not by itself
    // create a new one. The provider's name falls back to the typed text only when no client name
    // is held, that is, when it is null or undefined.
    void _guardar({
      input: saveInputOf(current),
      photo: current.photo,
      audio,
      audioSeconds: current.audioSeconds,
      idempotencyKey: form.idempotencyKey,
      providerName: current.pickedClientName ?? current.rutInput,
      form: formSnapshot(current),
      outboxId: form.outboxId,
      isMounted,
      setSaving: (saving) => {
        // The ref goes first and works immediately, while the state drives the busy button at the
        // next render. A call with false opens both again for another try.
        savingNow.current = saving;
        setField('saving', saving);
      },
      close: closeNow,
    }).finally(() => {
      // Runs whether the save succeeded or failed, so each hold is matched by one release. It uses
      // the audio captured at the tap, so the right note is let go even if another was recorded in
      // the meantime.
      if (audio) form.voiceNotes.letGo(audio.uri);
    });
  };

  const closeControl = (
    <AppBarAction icon="close" color={colors.grey} onPress={close} accessibilityLabel="Cerrar" testID="new-comp-close" />
  );

  // The spinner takes precedence over the missing-configuration view, and the form is drawn only
  // when neither applies. Field values sit in the hook's state, so they do not depend on the
  // inputs staying mounted. The photo sheet and the dialog stand outside this choice and can show
  // in each case. While cheques pay, the total shown is computed from chequeList, not read from
  // totalInput. The document check runs when the number is submitted or left, and again when the
  // RUT field is left.
  return (
    <View style={styles.screen}>
      <ZelAppBar title="Nuevo Comprobante" subtitle="Borrador · No guardado" leading={closeControl} />
      <_KeptConfigLine keptAt={s.configKeptAt} />
      {photoSourceSheet}
      <ConfirmDialog
        visible={askingDiscard}
        title="¿Descartar este comprobante?"
        text="Lo que ingresaste no se guardará."
        confirmLabel="Descartar"
        cancelLabel="Seguir editando"
        onAnswer={(discard) => {
          // The dialog goes away on either answer. Only a confirmed discard leaves, and "Seguir
          // editando" returns to the form with its values untouched.
          setAskingDiscard(false);
          if (discard) closeNow();
        }}
        testID="discard-dialog"
      />
      {s.configLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.primary} testID="new-comp-loading" />
        </View>
      ) : s.configMissing ? (
        <_NoConfigView onRetry={() => void loadConfig()} />
      ) : (
        <>
          <ScrollView
            ref={scrollRef}
            style={styles.scroll}
            keyboardShouldPersistTaps="handled"
            testID="new-comp-scroll"
          >
            <View ref={contentRef} style={styles.content} collapsable={false} onFocus={revealFocused}>
              <_FotoArea photo={s.photo} onTap={() => void _pickFoto()} onRemove={() => setField('photo', null)} />
              <_StampNotice notice={stamp.notice} onUndo={stamp.undo} />

              <SectionCard title="TIPO DE REGISTRO">
                <_TipoSelector selected={s.recordType} onChanged={form.onTipoChanged} />
              </SectionCard>

              <SectionCard title="DATOS GENERALES">
                {s.branchList.length > 0 ? (
                  <_DropdownField
                    label="Sucursal / Unidad Negocio"
                    icon="map-marker"
                    value={s.branchId}
                    options={branchOptions(s.branchList)}
                    onChanged={(v) => setField('branchId', v)}
                    onOpen={loadConfigSilent}
                  />
                ) : null}
              </SectionCard>

              <SectionCard title="DOCUMENTO">
                <_FieldStack>
                  <_DropdownField
                    label="Tipo Documento"
                    icon="receipt"
                    required
                    {...marksOf('documentType')}
                    value={s.documentType}
                    options={tipoOptions}
                    onChanged={form.setDocumentType}
                    onOpen={loadConfigSilent}
                  />
                  <_LabelField
                    label="N° Documento"
                    hint="Ej: 004521-6"
                    icon="tag"
                    required
                    {...marksOf('documentNumber')}
                    value={s.documentNumberInput}
                    onChangeText={(t) => setField('documentNumberInput', t)}
                    onDone={() => void form.validarDocumento()}
                    onBlur={() => void form.validarDocumento()}
                    warning={s.duplicateDocument ? 'Este documento ya fue registrado' : undefined}
                  />
                  <_DateField label="Fecha Documento" date={s.documentDate} onPicked={(d) => setField('documentDate', d)} />
                </_FieldStack>
              </SectionCard>

              <SectionCard title="FORMA DE PAGO">
                <_FieldStack>
                  <_DropdownField
                    label="Medio de Pago"
                    icon="credit-card"
                    required
                    {...marksOf('paymentMethod')}
                    value={s.paymentMethod}
                    options={PAYMENT_OPTIONS}
                    onChanged={form.setPaymentMethod}
                    onOpen={loadConfigSilent}
                  />
                  {rules.bancoOrigen ? (
                    <_DropdownField
                      label="Banco Origen"
                      icon="bank"
                      value={s.originBank}
                      options={bankAccountOptions(s.bankAccountList)}
                      onChanged={(v) => setField('originBank', v)}
                      unmatchedText={s.originBank ?? undefined}
                    />
                  ) : null}
                  {rules.numOperacion ? (
                    <_LabelField
                      label="N° Operación"
                      hint="Número de operación"
                      icon="numeric"
                      value={s.operationNumberInput}
                      onChangeText={(t) => setField('operationNumberInput', t)}
                    />
                  ) : null}
                  {rules.fechaPago ? (
                    <_DateField label="Fecha Pago" date={s.paymentDate} onPicked={(d) => setField('paymentDate', d)} />
                  ) : null}
                  {rules.datosDestino ? (
                    <>
                      <_DropdownField
                        label="Banco Destino"
                        icon="bank"
                        value={s.destinationBank}
                        options={DESTINATION_BANK_OPTIONS}
                        onChanged={(v) => setField('destinationBank', v)}
                      />
                      <_LabelField
                        label="Número Cuenta Destino"
                        hint="N° Cta destino"
                        icon="credit-card"
                        value={s.destinationAccountInput}
                        onChangeText={(t) => setField('destinationAccountInput', t)}
                      />
                      <_LabelField
                        label="RUT Titular Destino"
                        hint="RUT destino"
                        icon="account"
                        value={s.destinationRutInput}
                        onChangeText={(t) => setField('destinationRutInput', t)}
                      />
                    </>
                  ) : null}
                </_FieldStack>
              </SectionCard>

              {rules.cheques ? (
                <_ChequesSection
                  entries={s.chequeList}
                  onChanged={(rows) => setField('chequeList', rows)}
                  chequeMarks={(i) => marksOf(`cheque-${i}`)}
                />
              ) : null}

              <SectionCard title="TOTAL A PAGAR" required>
                <_TotalField
                  {...marksOf('total')}
                  value={rules.cheques ? chequeTotalText(s.chequeList) : s.totalInput}
                  onChangeText={(t) => setField('totalInput', t)}
                  enabled={s.paymentMethod !== 'CHEQUE'}
                />
              </SectionCard>

              <SectionCard title="OBSERVACIÓN">
                <TextInput
                  value={s.notesInput}
                  onChangeText={(t) => setField('notesInput', t)}
                  placeholder="Detalle final del movimiento..."
                  placeholderTextColor={colors.greyText}
                  multiline
                  numberOfLines={3}
                  accessibilityLabel="Observación"
                  style={styles.notes}
                />
              </SectionCard>

              <SectionCard
                title="NOTA DE VOZ"
                trailing={<BadgeWidget label="Opcional" backgroundColor={colors.primarySoft} textColor={colors.primary} />}
              >
                <Text style={styles.voiceText}>Graba una nota de voz para describir el gasto.</Text>
                <AudioRecorderWidget onAudioChanged={form.onAudioChanged} initialRecording={form.restoredAudio} />
              </SectionCard>

              <SectionCard title="DETALLE CONTABLE">
                <_FieldStack>
                  <_DropdownField
                    label="Centro de Costos / Plan"
                    icon="file-tree"
                    required
                    {...marksOf('account')}
                    value={s.accountId}
                    options={planOptions}
                    onChanged={form.setAccount}
                    onOpen={loadConfigSilent}
                  />
                  {s.subAccountList.length > 0 ? (
                    <_DropdownField
                      label="Sub Cuenta"
                      icon="source-branch"
                      value={s.subAccountId}
                      options={subAccountOptions(s.subAccountList)}
                      onChanged={(v) => setField('subAccountId', v)}
                    />
                  ) : null}
                  <_RutField
                    value={s.rutInput}
                    searching={s.searchingClients}
                    pickedName={s.pickedClientName}
                    results={s.clientResults}
                    onTextChanged={form.onRutEdited}
                    onBlur={() => void form.validarDocumento()}
                    onClear={form.onRutCleared}
                    onPick={form.onClientPicked}
                  />
                </_FieldStack>
              </SectionCard>
            </View>
          </ScrollView>
          <BottomBar bottomInset={insets.bottom}>
            <PrimaryButton
              label="Guardar Comprobante"
              icon="content-save"
              busy={s.saving}
              onPress={guardar}
              testID="guardar-comprobante"
            />
          </BottomBar>
        </>
      )}
    </View>
  );
}

/**
 * Adds the device's bottom inset to the usual padding, so the button clears the system's gesture
 * area while the white background still reaches the edge. An inset of 34 gives spacing.md + 34,
 * and an inset of 0 leaves plain spacing.md.
 */
function BottomBar({ bottomInset, children }: { bottomInset: number; children: ReactNode }) {
  return <View style={[styles.bottomBar, { paddingBottom: spacing.md + bottomInset }]}>{children}</View>;
}

/**
 * The flex of scroll takes the height left between the app bar and the bottom bar. In content,
 * paddingBottom overrides the general padding on that side. The remark field grows from 84 to at
 * most 96, after which longer text scrolls inside it, textAlignVertical keeps its text at the top
 * on Android, and outlineWidth 0 removes the browser's focus outline.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  content: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xl },
  notes: {
    minHeight: 84,
    maxHeight: 96,
    textAlignVertical: 'top',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    fontFamily: fonts.regular,
    fontSize: fontSizes.lg,
    color: colors.ink,
    outlineWidth: 0,
  },
  voiceText: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey, marginBottom: spacing.md },
  // Below the scroll area rather than over it: the scroll area ends at the bar's top, so the
  // browser's scroll to a focused field (and the phone's to a tapped one) keeps it clear of the bar.
  bottomBar: {
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
});
