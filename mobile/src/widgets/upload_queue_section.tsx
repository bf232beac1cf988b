// "Por enviar": the signed-in user's photos and voice notes still waiting in the upload queue, each
// with its voucher's provider and total, what is happening to it, and "Reintentar" and "Descartar"
// (which asks first). Shown above the pending list; nothing at all while the queue is empty.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '../hooks/use_mounted';
import { discardUpload, retryUpload, useUploads, type SendOutcome, type UploadEntry } from '../services/upload_queue';
import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing, touchBox } from '../theme';
import { ConfirmDialog } from './confirm_dialog';
import { Icon } from './icons';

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
  const isRefused = entry.state === 'refused';
  return (
    <View style={styles.row} testID={`upload-${entry.voucherId}-${entry.kind}`}>
      <View style={[styles.stripe, { backgroundColor: isRefused ? colors.red : colors.amber }]} />
      <View style={styles.body}>
        <View style={styles.line}>
          <Icon name={entry.kind === 'photo' ? 'camera' : 'microphone'} size={16} color={colors.grey} />
          <Text style={styles.provider} numberOfLines={1}>
            {KIND_NAMES[entry.kind]} · {entry.provider}
          </Text>
          <Text style={styles.total}>{formatCLP(entry.total)}</Text>
        </View>
        <Text style={[styles.state, isRefused && styles.refused]} numberOfLines={3}>
          {stateText(entry)}
        </Text>
        <View style={styles.actions}>
          <Pressable
            onPress={onRetry}
            disabled={isSending}
            accessibilityRole="button"
            aria-disabled={isSending}
            aria-busy={isSending}
            style={({ pressed }) => [styles.action, styles.retry, pressed && styles.pressed]}
          >
            {isSending ? <ActivityIndicator size="small" color={colors.greyText} testID="upload-retrying" /> : null}
            <Text style={[styles.actionText, isSending && styles.actionDisabled]}>Reintentar</Text>
          </Pressable>
          <Pressable
            onPress={onDiscard}
            disabled={isSending}
            accessibilityRole="button"
            aria-disabled={isSending}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={[styles.actionText, styles.discardText, isSending && styles.actionDisabled]}>Descartar</Text>
          </Pressable>
        </View>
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
  state: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.amberDark },
  refused: { color: colors.redDark },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.lg },
  action: { ...touchBox, paddingHorizontal: spacing.xs },
  retry: { flexDirection: 'row', gap: spacing.xs },
  pressed: { opacity: 0.7 },
  actionText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.primary },
  discardText: { color: colors.redText },
  actionDisabled: { color: colors.greyText },
});
