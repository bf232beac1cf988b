// "Por enviar": the signed-in user's photos and voice notes still waiting in the upload queue, each
// with its voucher's provider and total, what is happening to it, and "Reintentar" and "Descartar"
// (which asks first). Shown above the pending list; nothing at all while the queue is empty.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMounted } from '../hooks/use_mounted';
import { discardUpload, retryUpload, useUploads, type SendOutcome, type UploadEntry } from '../services/upload_queue';
import { colors, fonts, fontSizes, spacing } from '../theme';
import { ConfirmDialog } from './confirm_dialog';
import { WaitingRow } from './waiting_row';
import { WaitingRowAction } from './waiting_row_action';

const KIND_NAMES = { photo: 'Foto', audio: 'Nota de voz' } as const;

export function stateText(entry: UploadEntry): string {
  if (entry.state === 'sending') return 'Enviando...';
  if (entry.state === 'refused') return `Rechazada: ${entry.message ?? ''}`.trim();
  if (entry.serviceTrouble) return 'El servicio no respondió. Se reintentará.';
  return 'Esperando conexión';
}

/**
 * What a voucher whose photo is in the queue shows instead of "Agregar foto" (it is not offered a
 * second one), by voucher id; vouchers without a queued photo are not in it.
 */
export function useQueuedPhotoLabels(): ReadonlyMap<string, string> {
  const uploads = useUploads();
  return new Map(
    uploads
      .filter((u) => u.kind === 'photo')
      .map((u) => [u.voucherId, u.state === 'refused' ? 'Foto rechazada' : 'Foto por enviar'] as const),
  );
}

/** A name closing a sentence: one period, even after one that ends in an abbreviation ("Ltda."). */
function sentenceEnd(name: string): string {
  return name.endsWith('.') ? name : `${name}.`;
}

/** `titled` false: shown under another part of "Por enviar", which carries the title. */
export function UploadQueueSection({ onSent, titled = true }: { onSent?: (entry: UploadEntry) => void; titled?: boolean }) {
  const uploads = useUploads();
  const [discarding, setDiscarding] = useState<UploadEntry | null>(null);
  // From the tap until the queue answers, the row shows it is at work, whatever the queue is doing.
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(new Set());
  const isMounted = useMounted();
  if (uploads.length === 0) return null;

  const retry = async (entry: UploadEntry) => {
    setRetrying((ids) => new Set(ids).add(entry.id));
    const outcome: SendOutcome = await retryUpload(entry.id).catch(() => ({ status: 'waiting' }) as const);
    if (isMounted()) {
      setRetrying((ids) => {
        const next = new Set(ids);
        next.delete(entry.id);
        return next;
      });
    }
    if (outcome.status === 'sent') onSent?.(entry);
  };

  return (
    <View style={styles.section} testID="uploads-section">
      {titled ? (
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Por enviar
        </Text>
      ) : null}
      {uploads.map((entry) => (
        <_UploadRow
          key={entry.id}
          entry={retrying.has(entry.id) ? { ...entry, state: 'sending' } : entry}
          onRetry={() => void retry(entry)}
          onDiscard={() => setDiscarding(entry)}
        />
      ))}
      <ConfirmDialog
        visible={discarding !== null}
        title={`¿Descartar ${discarding?.kind === 'audio' ? 'la nota de voz' : 'la foto'}?`}
        text={`No se enviará al comprobante de ${sentenceEnd(discarding?.provider ?? '-')} Esta acción no se puede deshacer.`}
        confirmLabel="Descartar"
        cancelLabel="Cancelar"
        testID="discard-upload-dialog"
        onAnswer={(yes) => {
          const entry = discarding;
          setDiscarding(null);
          if (yes && entry) void discardUpload(entry.id).catch(() => undefined);
        }}
      />
    </View>
  );
}

function _UploadRow({ entry, onRetry, onDiscard }: { entry: UploadEntry; onRetry: () => void; onDiscard: () => void }) {
  const isSending = entry.state === 'sending';
  return (
    <WaitingRow
      icon={entry.kind === 'photo' ? 'camera' : 'microphone'}
      title={`${KIND_NAMES[entry.kind]} · ${entry.provider}`}
      total={entry.total}
      stateText={stateText(entry)}
      isRefused={entry.state === 'refused'}
      actions={
        <>
          <WaitingRowAction label="Reintentar" onPress={onRetry} isDisabled={isSending} isBusy={isSending} busyTestID="upload-retrying" />
          <WaitingRowAction label="Descartar" onPress={onDiscard} isDiscard isDisabled={isSending} />
        </>
      }
      testID={`upload-${entry.voucherId}-${entry.kind}`}
    />
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.sm },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.ink },
});
