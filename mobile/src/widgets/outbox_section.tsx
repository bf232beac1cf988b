// "Por enviar" on Pendientes: first the vouchers saved with no connection (the outbox), then the
// photos and voice notes waiting in the upload queue. An outbox voucher shows its provider, total,
// date and state; one the service refused offers "Editar" (the form, filled) and "Descartar"
// (which asks first). Nothing at all while both are empty.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appRouter } from '../router';
import { apiText } from '../services/api_service';
import { discardOutbox, useOutbox, type OutboxEntry } from '../services/outbox';
import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing, touchBox } from '../theme';
import { ConfirmDialog } from './confirm_dialog';
import { Icon } from './icons';
import { UploadQueueSection } from './upload_queue_section';
import type { UploadEntry } from '../services/upload_queue';

export function outboxStateText(entry: OutboxEntry): string {
  if (entry.state === 'sending') return 'Enviando…';
  if (entry.state === 'refused') return `Rechazado: ${entry.message ?? ''}`.trim();
  return 'Esperando conexión';
}

/** The document's date as the form chose it, dd-MM-yyyy; "-" when the body holds none. */
export function outboxDateText(entry: OutboxEntry): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(apiText(entry.body.fecha_documento));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '-';
}

/** Everything waiting to leave the device, outbox vouchers first. */
export function WaitingWorkSection({ onSent }: { onSent?: (entry: UploadEntry) => void }) {
  const outbox = useOutbox();
  return (
    <>
      {outbox.length > 0 ? <OutboxSection entries={outbox} /> : null}
      <UploadQueueSection onSent={onSent} titled={outbox.length === 0} />
    </>
  );
}

function OutboxSection({ entries }: { entries: readonly OutboxEntry[] }) {
  const [discarding, setDiscarding] = useState<OutboxEntry | null>(null);
  return (
    <View style={styles.section} testID="outbox-section">
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        Por enviar
      </Text>
      {entries.map((entry) => (
        <_OutboxRow
          key={entry.id}
          entry={entry}
          onEdit={() => void appRouter.push('/new-comp', { outboxId: entry.id })}
          onDiscard={() => setDiscarding(entry)}
        />
      ))}
      <ConfirmDialog
        visible={discarding !== null}
        title="¿Descartar el comprobante?"
        text={`El comprobante de ${discarding?.provider ?? '-'}, con su foto y su nota de voz, no se enviará. Esta acción no se puede deshacer.`}
        confirmLabel="Descartar"
        cancelLabel="Cancelar"
        testID="discard-outbox-dialog"
        onAnswer={(yes) => {
          const entry = discarding;
          setDiscarding(null);
          if (yes && entry) void discardOutbox(entry.id).catch(() => undefined);
        }}
      />
    </View>
  );
}

function _OutboxRow({ entry, onEdit, onDiscard }: { entry: OutboxEntry; onEdit: () => void; onDiscard: () => void }) {
  const isRefused = entry.state === 'refused';
  return (
    <View style={styles.row} testID={`outbox-${entry.id}`}>
      <View style={[styles.stripe, { backgroundColor: isRefused ? colors.red : colors.amber }]} />
      <View style={styles.body}>
        <View style={styles.line}>
          <Icon name="file-document-outline" size={16} color={colors.grey} />
          <Text style={styles.provider} numberOfLines={1}>
            {entry.provider}
          </Text>
          <Text style={styles.total}>{formatCLP(entry.total)}</Text>
        </View>
        <Text style={styles.date}>{outboxDateText(entry)}</Text>
        <Text style={[styles.state, isRefused && styles.refused]} numberOfLines={3}>
          {outboxStateText(entry)}
        </Text>
        {isRefused ? (
          <View style={styles.actions}>
            <Pressable onPress={onEdit} accessibilityRole="button" style={({ pressed }) => [styles.action, pressed && styles.pressed]}>
              <Text style={styles.actionText}>Editar</Text>
            </Pressable>
            <Pressable onPress={onDiscard} accessibilityRole="button" style={({ pressed }) => [styles.action, pressed && styles.pressed]}>
              <Text style={[styles.actionText, styles.discardText]}>Descartar</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.sm },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.ink },
  row: { flexDirection: 'row', backgroundColor: colors.white, borderRadius: radius.lg, overflow: 'hidden', ...shadow.card },
  stripe: { width: 4 },
  body: { flex: 1, padding: spacing.md, gap: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  provider: { flex: 1, fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  total: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.ink },
  date: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.greyText },
  state: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.amberDark },
  refused: { color: colors.redDark },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.lg },
  action: { ...touchBox, paddingHorizontal: spacing.xs },
  pressed: { opacity: 0.7 },
  actionText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.primary },
  discardText: { color: colors.redText },
});
