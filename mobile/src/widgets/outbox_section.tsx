// "Por enviar" on Pendientes: first the vouchers saved with no connection (the outbox), then the
// photos and voice notes waiting in the upload queue. An outbox voucher shows its provider, total,
// date and state; one the service refused offers "Editar" (the form, filled) and "Descartar"
// (which asks first). Nothing at all while both are empty.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appRouter } from '../router';
import { apiText } from '../services/api_service';
import { discardOutbox, useOutbox, type OutboxEntry } from '../services/outbox';
import { colors, fonts, fontSizes, spacing } from '../theme';
import { ConfirmDialog } from './confirm_dialog';
import { UploadQueueSection } from './upload_queue_section';
import { WaitingRow } from './waiting_row';
import { WaitingRowAction } from './waiting_row_action';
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
    <WaitingRow
      icon="file-document-outline"
      title={entry.provider}
      total={entry.total}
      detail={outboxDateText(entry)}
      stateText={outboxStateText(entry)}
      isRefused={isRefused}
      actions={
        isRefused ? (
          <>
            <WaitingRowAction label="Editar" onPress={onEdit} />
            <WaitingRowAction label="Descartar" onPress={onDiscard} isDiscard />
          </>
        ) : null
      }
      testID={`outbox-${entry.id}`}
    />
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.sm },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.ink },
});
