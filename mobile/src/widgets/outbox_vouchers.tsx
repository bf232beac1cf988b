// The list's first page starts with the vouchers still on the device (the outbox): a card each,
// marked "Por enviar", not counted in the service's totals. A card opens a sheet with what the
// device kept of it, since the service does not know the voucher yet.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackButtonCloses } from '../hooks/use_back_closes';
import { apiText } from '../services/api_service';
import { useOutbox, type OutboxEntry } from '../services/outbox';
import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing } from '../theme';
import { AmountColumn } from './amount_column';
import { Icon } from './icons';
import { KindTile } from './kind_tile';
import { outboxDateText, outboxStateText } from './outbox_section';
import { Sheet, type SheetHandle } from './sheet';

/**
 * Income needs the exact text 'ingreso'; whatever else apiText gives back counts as an expense.
 * The card's tile, its amount and the sheet's "Tipo" row all ask here, so they agree on one
 * voucher.
 */
const isExpense = (entry: OutboxEntry) => apiText(entry.body.tipo_registro) !== 'ingreso';

/**
 * Keeps which voucher's sheet is open. `open` holds the tapped entry itself, not its id, so the
 * sheet is drawn from that object and not looked up in `entries` again.
 */
export function OutboxVoucherCards() {
  const entries = useOutbox();
  const [open, setOpen] = useState<OutboxEntry | null>(null);
  // Comes after both hooks so that their order holds between renders. With no entries the whole
  // block goes, its bottom margin included, and the list starts at its top.
  if (entries.length === 0) return null;
  // The sheet is mounted only while an entry is selected, and its onClosed sets null, which
  // unmounts it. Each opening therefore starts with fresh sheet state.
  return (
    <View style={styles.cards} testID="outbox-vouchers">
      {entries.map((entry) => (
        <_OutboxCard key={entry.id} entry={entry} onSelect={() => setOpen(entry)} />
      ))}
      {open !== null ? <OutboxDetailSheet entry={open} onClosed={() => setOpen(null)} /> : null}
    </View>
  );
}

/**
 * The chip reads "Por enviar" in every state; a refusal only turns it from amber to red. The
 * refusal's message appears in the sheet's "Estado" row. The account name comes from `entry.form`,
 * while the document type, number and date come from `entry.body`.
 */
function _OutboxCard({ entry, onSelect }: { entry: OutboxEntry; onSelect: () => void }) {
  return (
    <Pressable onPress={onSelect} accessibilityRole="button" style={styles.card} testID={`outbox-card-${entry.id}`}>
      <View style={styles.top}>
        <KindTile isExpense={isExpense(entry)} size={44} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {entry.provider}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {apiText(entry.form.accountName) || '-'}
          </Text>
        </View>
        <AmountColumn amount={entry.total} isExpense={isExpense(entry)} />
      </View>
      <View style={styles.chips}>
        <View style={[styles.chip, entry.state === 'refused' && styles.chipRefused]}>
          <Icon name="upload" size={14} color={entry.state === 'refused' ? colors.redDark : colors.amberText} />
          <Text style={[styles.chipText, entry.state === 'refused' && styles.chipTextRefused]}>Por enviar</Text>
        </View>
        <Text style={styles.small} numberOfLines={1}>
          {apiText(entry.body.tipo_documento)} #{apiText(entry.body.num_documento)}
        </Text>
        <Text style={styles.small}>{outboxDateText(entry)}</Text>
      </View>
    </Pressable>
  );
}

/** What the device kept of a voucher the service does not have yet. */
export function OutboxDetailSheet({ entry, onClosed }: { entry: OutboxEntry; onClosed: () => void }) {
  const ref = useRef<SheetHandle>(null);
  // Starts true because mounting this component is what shows the sheet; it turns false once, when
  // the sheet reports that it has closed.
  const [isOpen, setIsOpen] = useState(true);
  // Back goes through the sheet's own close, so it ends in the same onClosed below as the other
  // ways of closing. While the ref is still null the call does nothing.
  useBackButtonCloses(() => ref.current?.close(), isOpen);
  // Labels double as React keys in the list below, so each must stay unique. The values are
  // display text: a refused entry with message "RUT inválido" gives "Rechazado: RUT inválido", a
  // body date of 2024-03-05 gives "05-03-2024", and a 12-second note gives "12 s, se enviará con
  // el comprobante". Empty account, RUT and remarks show "-" so that no row looks blank.
  const rows: [string, string][] = [
    ['Estado', outboxStateText(entry)],
    ['Tipo', isExpense(entry) ? 'Egreso' : 'Ingreso'],
    ['Cuenta', apiText(entry.form.accountName) || '-'],
    ['Documento', `${apiText(entry.body.tipo_documento)} #${apiText(entry.body.num_documento)}`],
    ['Fecha', outboxDateText(entry)],
    ['Medio de pago', apiText(entry.body.tipo_pago, '-')],
    ['RUT', apiText(entry.body.rut) || '-'],
    ['Observación', apiText(entry.body.observaciones) || '-'],
    ['Foto', entry.photo ? 'Se enviará con el comprobante' : 'Sin foto'],
    ['Nota de voz', entry.audio ? `${entry.audio.seconds} s, se enviará con el comprobante` : 'Sin nota de voz'],
  ];
  return (
    <Sheet
      ref={ref}
      label={`Comprobante por enviar: ${entry.provider}`}
      onClosed={() => {
        // Tells the back-button hook that the sheet is no longer open without relying on the
        // parent to unmount it, since this exported component may be used by a caller that keeps
        // it mounted.
        setIsOpen(false);
        onClosed();
      }}
    >
      <View style={styles.sheet} testID="outbox-detail">
        <Text style={styles.sheetTitle} accessibilityRole="header" aria-level={2}>
          {entry.provider}
        </Text>
        <Text style={styles.sheetTotal}>{formatCLP(entry.total)}</Text>
        <Text style={styles.sheetNote}>Guardado en este teléfono; aún no llega al servicio.</Text>
        {rows.map(([label, value]) => (
          <View key={label} style={styles.sheetRow}>
            <Text style={styles.sheetLabel}>{label}</Text>
            <Text style={styles.sheetValue}>{value}</Text>
          </View>
        ))}
      </View>
    </Sheet>
  );
}

/**
 * The refused styles hold colours only and come after the base style in their arrays, so they
 * override the amber and leave the shape alone. The fixed label width lines up the sheet's values
 * in one column, where long ones wrap.
 */
const styles = StyleSheet.create({
  cards: { gap: spacing.md, marginBottom: spacing.md },
  card: { backgroundColor: colors.white, borderRadius: radius.lg, padding: spacing.md, gap: spacing.sm, ...shadow.card },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  texts: { flex: 1 },
  title: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  subtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.greyText },
  chips: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.amberSoft,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  chipRefused: { backgroundColor: colors.redSoft },
  chipText: { fontFamily: fonts.semibold, fontSize: fontSizes.xs, color: colors.amberText },
  chipTextRefused: { color: colors.redDark },
  small: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.greyText, flexShrink: 1 },
  sheet: { padding: spacing.lg, gap: spacing.sm },
  sheetTitle: { fontFamily: fonts.bold, fontSize: fontSizes.lg, color: colors.ink },
  sheetTotal: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink },
  sheetNote: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.amberText },
  sheetRow: { flexDirection: 'row', gap: spacing.md, paddingVertical: spacing.xs },
  sheetLabel: { width: 110, fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.greyText },
  sheetValue: { flex: 1, fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.ink },
});
