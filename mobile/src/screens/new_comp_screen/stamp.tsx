// The form's side of the electronic stamp: whenever the form receives a photo, the stamp is read
// from it on the device while the user goes on; a valid stamp of the company fills the fields
// left empty in one update, runs the duplicate check at once and says what it read, with a
// control that undoes it. Nothing here ever shows an error: a photo without a stamp is just a
// photo.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { prepareBarcodeReader } from '../../adapters/barcode_reader';
import { auth } from '../../services/auth_service';
import { apiText } from '../../services/api_service';
import { planStampFill } from '../../services/tax_stamp/fill';
import { readStamp } from '../../services/tax_stamp';
import { colors, fonts, fontSizes, radius, spacing, touchBox } from '../../theme';
import { Icon } from '../../widgets/icons';
import { tiposDocFiltrados } from './rules';
import type { FormState, NewCompForm } from './state';

export type StampNotice =
  | { kind: 'filled'; text: string; before: Partial<FormState> }
  | { kind: 'other-company' | 'invalid'; text: string };

export function useStampFilling(form: NewCompForm) {
  const { update, latest, isMounted, validarDocumento } = form;
  const [notice, setNotice] = useState<StampNotice | null>(null);
  const [filledCount, setFilledCount] = useState(0);
  const photo = form.state.photo;
  const uri = photo?.uri ?? null;
  // The photo as it was when its reading started: a reading that ends after another photo was
  // chosen is dropped.
  const reading = useRef<string | null>(null);

  useEffect(prepareBarcodeReader, []);

  useEffect(() => {
    setNotice(null);
    reading.current = uri;
    if (uri === null) return;
    const size = { width: photo?.width, height: photo?.height };
    void (async () => {
      // The live camera hands over what it read; any other photo is read here.
      const found = photo?.stamp ?? (await readStamp(uri, size));
      if (found === null || reading.current !== uri || !isMounted()) return;
      const company = await auth.getStoredEmpresa();
      if (reading.current !== uri || !isMounted()) return;
      const outcome = planStampFill(found.ted, found.status, latest.current, {
        companyRut: apiText(company.rut_empresa, '') || null,
        offeredTypes: tiposDocFiltrados,
      });
      if (outcome.kind !== 'filled') {
        setNotice({ kind: outcome.kind, text: outcome.notice });
        return;
      }
      const before: Partial<FormState> = {};
      const current = latest.current as unknown as Record<string, unknown>;
      for (const key of [...Object.keys(outcome.changes), 'duplicateDocument']) {
        (before as Record<string, unknown>)[key] = current[key];
      }
      update((s) => ({ ...s, ...(outcome.changes as Partial<FormState>) }));
      setNotice({ kind: 'filled', text: outcome.notice, before });
      setFilledCount((n) => n + 1);
    })();
    // The photo's size travels with its address; a new address is a new photo.
  }, [uri]);

  useEffect(() => {
    // Once the filled values are drawn (and so are what the check reads), as the number field's
    // keyboard action would run it.
    if (filledCount > 0) void validarDocumento();
  }, [filledCount, validarDocumento]);

  const undo = useCallback(() => {
    if (notice?.kind !== 'filled') return;
    const { before } = notice;
    update((s) => ({ ...s, ...before }));
    setNotice(null);
  }, [notice, update]);

  return { notice, undo };
}

export function _StampNotice({ notice, onUndo }: { notice: StampNotice | null; onUndo: () => void }) {
  if (notice === null) return null;
  const look = LOOKS[notice.kind];
  return (
    <View
      style={[styles.notice, { backgroundColor: look.background, borderColor: look.border }]}
      role={notice.kind === 'filled' ? 'status' : 'alert'}
      testID={`stamp-notice-${notice.kind}`}
    >
      <Icon name={look.icon} size={18} color={look.ink} />
      <Text style={[styles.noticeText, { color: look.ink }]}>{notice.text}</Text>
      {notice.kind === 'filled' ? (
        <Pressable
          onPress={onUndo}
          accessibilityRole="button"
          accessibilityLabel="Deshacer"
          style={styles.undo}
          testID="stamp-undo"
        >
          <Text style={styles.undoText}>Deshacer</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const LOOKS = {
  filled: { background: colors.primarySoft, border: colors.primary, ink: colors.primaryDark, icon: 'barcode-scan' },
  'other-company': { background: colors.amberSoft, border: colors.amber, ink: colors.amberDark, icon: 'alert' },
  invalid: { background: colors.redSoft, border: colors.red, ink: colors.redDark, icon: 'alert-circle' },
} as const;

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginTop: -spacing.sm,
  },
  noticeText: { flex: 1, fontFamily: fonts.medium, fontSize: fontSizes.sm },
  undo: { ...touchBox, paddingHorizontal: spacing.xs },
  undoText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.primary },
});
