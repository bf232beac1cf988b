// The new-voucher form's state and the operations its controls start: the company configuration
// (first load with its defaults, silent reloads), record-type switching, payment method and
// cheques, sub-accounts, the duplicate-document check and the client search. The calls made
// here fail silently: the form stays as it was and the user carries on.
import { useCallback, useEffect, useRef, useState } from 'react';

import { deleteFile } from '../../adapters/files';
import type { Recording } from '../../adapters/media_types';
import type { PhotoFile } from '../../adapters/photo_file';
import { useMounted } from '../../hooks/use_mounted';
import { useOnResumed } from '../../hooks/use_resumed';
import { api, isJsonObject, newIdempotencyKey, type JsonBody } from '../../services/api_service';
import { inLastListPages, inOutbox } from '../../services/duplicates';
import { keepAnswer, keptAnswer } from '../../services/kept_answers';
import { openOutboxFile, outboxEntry } from '../../services/outbox';
import { isUnreachable, useServiceBack } from '../../services/reachability';
import {
  accountOptions,
  DEFAULT_PAYMENT_METHOD,
  firstBranchId,
  hasAccount,
  newChequeRow,
  readClientResults,
  readConfig,
  readSubcuentas,
  tiposDocFiltrados,
  type ChequeRow,
  type JsonObject,
  type RecordType,
  type SaveInput,
} from './rules';
import { voiceNoteFiles } from './voice_note_files';

export interface FormState {
  configLoading: boolean;
  /** When the configuration in use was kept, while the service cannot be reached; else null. */
  configKeptAt: number | null;
  /** No configuration could be loaded nor was any kept: the form cannot offer its selectors. */
  configMissing: boolean;
  recordType: RecordType;
  branchList: JsonObject[];
  expensePlan: JsonObject[];
  incomePlan: JsonObject[];
  bankAccountList: JsonObject[];
  subAccountList: JsonObject[];
  branchId: string | null;
  accountId: string | null;
  subAccountId: string | null;
  paymentMethod: string | null;
  documentType: string | null;
  originBank: string | null;
  destinationBank: string | null;
  documentDate: Date;
  paymentDate: Date;
  rutInput: string;
  documentNumberInput: string;
  totalInput: string;
  operationNumberInput: string;
  destinationAccountInput: string;
  destinationRutInput: string;
  notesInput: string;
  clientResults: JsonObject[];
  searchingClients: boolean;
  pickedClientName: string | null;
  duplicateDocument: boolean;
  photo: PhotoFile | null;
  audioFile: Recording | null;
  /** Length of the held voice note in whole seconds, sent with it. */
  audioSeconds: number;
  chequeList: ChequeRow[];
  saving: boolean;
}

export type TextField =
  | 'documentNumberInput'
  | 'totalInput'
  | 'operationNumberInput'
  | 'destinationAccountInput'
  | 'destinationRutInput'
  | 'notesInput';

export function initialFormState(initialPhoto: PhotoFile | null, now: Date = new Date()): FormState {
  return {
    configLoading: true,
    configKeptAt: null,
    configMissing: false,
    recordType: 0,
    branchList: [],
    expensePlan: [],
    incomePlan: [],
    bankAccountList: [],
    subAccountList: [],
    branchId: null,
    accountId: null,
    subAccountId: null,
    paymentMethod: null,
    documentType: null,
    originBank: null,
    destinationBank: null,
    documentDate: now,
    paymentDate: now,
    rutInput: '',
    documentNumberInput: '',
    totalInput: '',
    operationNumberInput: '',
    destinationAccountInput: '',
    destinationRutInput: '',
    notesInput: '',
    clientResults: [],
    searchingClients: false,
    pickedClientName: null,
    duplicateDocument: false,
    photo: initialPhoto ? { ...initialPhoto } : null,
    audioFile: null,
    audioSeconds: 0,
    chequeList: [],
    saving: false,
  };
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * What closing the form would throw away: any change from how it opened (the branch and payment
 * method the company's configuration chose then, today's dates) — a photo, a voice note, anything
 * typed, and every selection too.
 */
export function hasUnsavedWork(state: FormState, openedAt: Date): boolean {
  const chosen =
    state.recordType !== 0 ||
    (state.branchId !== null && state.branchId !== firstBranchId(state.branchList)) ||
    (state.paymentMethod !== null && state.paymentMethod !== DEFAULT_PAYMENT_METHOD) ||
    [state.accountId, state.subAccountId, state.documentType, state.originBank, state.destinationBank].some((v) => v !== null) ||
    !sameDay(state.documentDate, openedAt) ||
    !sameDay(state.paymentDate, openedAt);
  if (chosen) return true;
  const texts = [
    state.rutInput,
    state.documentNumberInput,
    state.totalInput,
    state.operationNumberInput,
    state.destinationAccountInput,
    state.destinationRutInput,
    state.notesInput,
    ...state.chequeList.flatMap((row) => [row.entry.nombre, row.entry.cuenta, row.montoText]),
  ];
  return state.photo !== null || state.audioFile !== null || texts.some((t) => t !== '');
}

export function planCuentasFiltrado(state: FormState): JsonObject[] {
  return state.recordType !== 0 ? state.incomePlan : state.expensePlan;
}

/** What the save sends, read from the state as it stands. */
export function saveInputOf(state: FormState): SaveInput {
  return {
    recordType: state.recordType,
    branchId: state.branchId,
    accountId: state.accountId,
    subAccountId: state.subAccountId,
    documentType: state.documentType,
    documentNumber: state.documentNumberInput,
    documentDate: state.documentDate,
    paymentMethod: state.paymentMethod,
    paymentDate: state.paymentDate,
    originBank: state.originBank,
    destinationBank: state.destinationBank,
    operationNumber: state.operationNumberInput,
    destinationAccount: state.destinationAccountInput,
    destinationRut: state.destinationRutInput,
    total: state.totalInput,
    rut: state.rutInput,
    notes: state.notesInput,
    cheques: state.chequeList.map((row) => row.entry),
  };
}

// ---------------------------------------------------------------------------------------------
// What the outbox keeps of the form, to open it again filled ("Editar")

const KEPT_CHOICES = [
  'branchId',
  'accountId',
  'subAccountId',
  'paymentMethod',
  'documentType',
  'originBank',
  'destinationBank',
  'pickedClientName',
] as const;
const KEPT_TEXTS: readonly TextField[] = [
  'documentNumberInput',
  'totalInput',
  'operationNumberInput',
  'destinationAccountInput',
  'destinationRutInput',
  'notesInput',
];

function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function dayOf(value: unknown, fallback: Date): Date {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : fallback;
}

export function formSnapshot(state: FormState): JsonBody {
  const snap: JsonBody = {
    recordType: state.recordType,
    documentDate: dayText(state.documentDate),
    paymentDate: dayText(state.paymentDate),
    rutInput: state.rutInput,
    chequeList: state.chequeList.map((row) => ({ entry: row.entry, montoText: row.montoText })),
  };
  for (const key of KEPT_CHOICES) snap[key] = state[key];
  for (const key of KEPT_TEXTS) snap[key] = state[key];
  // Shown by the list and the detail of a voucher still on the device; never restored.
  const account = accountOptions(planCuentasFiltrado(state)).find((o) => o.value === state.accountId);
  snap.accountName = account?.label ?? '';
  return snap;
}

/** The form as it was kept; anything missing or of another shape keeps its value in `base`. */
export function restoredState(base: FormState, snap: JsonBody): FormState {
  const next: FormState = { ...base, recordType: snap.recordType === 1 ? 1 : 0 };
  for (const key of KEPT_CHOICES) {
    const v = snap[key];
    if (typeof v === 'string' || v === null) next[key] = v;
  }
  for (const key of [...KEPT_TEXTS, 'rutInput' as const]) {
    const v = snap[key];
    if (typeof v === 'string') next[key] = v;
  }
  next.documentDate = dayOf(snap.documentDate, base.documentDate);
  next.paymentDate = dayOf(snap.paymentDate, base.paymentDate);
  if (Array.isArray(snap.chequeList)) {
    next.chequeList = snap.chequeList.filter(isJsonObject).map((row) => {
      const fresh = newChequeRow();
      const entry = isJsonObject(row.entry) ? { ...fresh.entry, ...row.entry } : fresh.entry;
      return { ...fresh, entry: entry as ChequeRow['entry'], montoText: typeof row.montoText === 'string' ? row.montoText : '' };
    });
  }
  return next;
}

type Update = (s: FormState) => FormState;

export function useNewCompForm(initialPhoto: PhotoFile | null, outboxId: string | null = null) {
  const isMounted = useMounted();
  const [openedAt] = useState(() => new Date());
  const [state, setState] = useState<FormState>(() => initialFormState(initialPhoto, openedAt));
  // The latest state, for operations that read it after a wait or outside a render.
  const latest = useRef(state);
  latest.current = state;

  // One key for every save of this form: retries after a lost answer make no second voucher.
  const [idempotencyKey, setIdempotencyKey] = useState(newIdempotencyKey);
  // The outbox's own copies, opened for "Editar", are the outbox's to delete, never the form's.
  const [keptUris] = useState(() => new Set<string>());
  const [voiceNotes] = useState(() =>
    voiceNoteFiles((uri) => (keptUris.has(uri) ? Promise.resolve() : deleteFile(uri))),
  );
  const [restoredAudio, setRestoredAudio] = useState<Recording | null>(null);
  useEffect(
    () => () => {
      // Closing the form, saved or not: its voice note is sent or queued by now, or not wanted.
      const held = latest.current.audioFile;
      if (held) voiceNotes.discard(held.uri);
    },
    [voiceNotes],
  );

  const update = useCallback((fn: Update) => {
    setState((prev) => {
      const next = fn(prev);
      latest.current = next;
      return next;
    });
  }, []);

  const fetchAndApplyConfig = useCallback(
    async (initial: boolean) => {
      try {
        let config: ReturnType<typeof readConfig>;
        let keptAt: number | null = null;
        let answer: unknown;
        try {
          answer = await api.get('/config');
        } catch (e) {
          // No connection or the service down: the configuration it gave last time will do.
          const kept = isUnreachable(e) ? await keptAnswer('config') : null;
          if (kept === null) {
            if (initial && isUnreachable(e) && isMounted()) update((s) => ({ ...s, configMissing: true }));
            throw e;
          }
          answer = kept.answer;
          keptAt = kept.at;
        }
        config = readConfig(answer);
        // Only an answer the form could read is worth keeping.
        if (keptAt === null) void keepAnswer('config', answer);
        if (!isMounted()) return;
        // A silent reload that could only offer the kept configuration changes nothing shown.
        if (!initial && keptAt !== null) return;
        update((s) => {
          const next: FormState = {
            ...s,
            configKeptAt: keptAt,
            configMissing: false,
            branchList: config.sucursales,
            expensePlan: config.planCuentasEgreso,
            incomePlan: config.planCuentasIngreso,
            bankAccountList: config.ctasBancos,
          };
          if (initial) {
            if (next.branchList.length > 0 && next.branchId === null) next.branchId = firstBranchId(next.branchList);
            if (next.paymentMethod === null) next.paymentMethod = DEFAULT_PAYMENT_METHOD;
          }
          if (next.accountId !== null && !hasAccount(planCuentasFiltrado(next), next.accountId)) {
            next.accountId = null;
            next.subAccountId = null;
            next.subAccountList = [];
          }
          if (
            next.documentType !== null &&
            !tiposDocFiltrados(next.recordType).some((row) => row.val === next.documentType)
          ) {
            next.documentType = null;
          }
          return next;
        });
      } catch {
        // The form keeps what it had; a later reload may do better.
      }
    },
    [isMounted, update],
  );

  const restoreFromOutbox = useCallback(async () => {
    if (outboxId === null) return;
    const entry = await outboxEntry(outboxId).catch(() => null);
    if (entry === null || !isMounted()) return;
    const open = async (kind: 'photo' | 'audio') => {
      try {
        const file = await openOutboxFile(outboxId, kind);
        keptUris.add(file.uri);
        return file.uri;
      } catch {
        return null;
      }
    };
    const photoUri = entry.photo ? await open('photo') : null;
    const audioUri = entry.audio ? await open('audio') : null;
    if (!isMounted()) return;
    setIdempotencyKey(entry.idempotencyKey);
    const audio: Recording | null =
      audioUri !== null && entry.audio ? { uri: audioUri, durationMs: entry.audio.durationMs, mimeType: entry.audio.mimeType } : null;
    setRestoredAudio(audio);
    update((s) => ({
      ...restoredState(s, entry.form),
      photo:
        photoUri !== null && entry.photo
          ? { kind: 'photo-file', uri: photoUri, mimeType: entry.photo.mimeType, fileName: entry.photo.fileName }
          : s.photo,
      audioFile: audio,
      audioSeconds: entry.audio?.seconds ?? 0,
    }));
  }, [isMounted, keptUris, outboxId, update]);

  const loadConfig = useCallback(async () => {
    update((s) => ({ ...s, configLoading: true }));
    await restoreFromOutbox();
    await fetchAndApplyConfig(outboxId === null);
    if (!isMounted()) return;
    update((s) => ({ ...s, configLoading: false }));
    const accountId = latest.current.accountId;
    const subAccountId = latest.current.subAccountId;
    if (outboxId !== null && accountId !== null) void loadSubcuentas(accountId, subAccountId);
  }, [fetchAndApplyConfig, isMounted, outboxId, restoreFromOutbox, update]);

  const loadConfigSilent = useCallback(() => {
    void fetchAndApplyConfig(false);
  }, [fetchAndApplyConfig]);

  useOnResumed(loadConfigSilent);

  // The service answers again: the kept configuration gives way to a fresh one.
  useServiceBack(() => {
    const { configKeptAt, configMissing, configLoading } = latest.current;
    if (configLoading) return;
    if (configMissing) void loadConfig();
    else if (configKeptAt !== null) void fetchAndApplyConfig(false);
  });

  const onTipoChanged = useCallback(
    (recordType: RecordType) => {
      update((s) => ({
        ...s,
        recordType,
        accountId: null,
        subAccountId: null,
        subAccountList: [],
        documentType: null,
      }));
    },
    [update],
  );

  const loadSubcuentas = useCallback(
    async (accountId: string, keep: string | null = null) => {
      try {
        const name = `subcuentas:${accountId}`;
        let list: JsonObject[];
        let answer: unknown;
        let fresh = true;
        try {
          answer = await api.get('/config/subcuentas', { id_cuenta: accountId });
        } catch (e) {
          const kept = isUnreachable(e) ? await keptAnswer(name) : null;
          if (kept === null) throw e;
          answer = kept.answer;
          fresh = false;
        }
        list = readSubcuentas(answer);
        if (fresh) void keepAnswer(name, answer);
        if (!isMounted()) return;
        // A late answer for an account the user has since left must not offer that account's
        // sub-accounts under the new one.
        update((s) =>
          s.accountId === accountId ? { ...s, subAccountList: list, subAccountId: keep ?? s.subAccountId } : s,
        );
      } catch {
        // No sub-account selector then.
      }
    },
    [isMounted, update],
  );

  const setAccount = useCallback(
    (accountId: string | null) => {
      update((s) => ({ ...s, accountId, subAccountId: null, subAccountList: [] }));
      if (accountId !== null) void loadSubcuentas(accountId);
    },
    [loadSubcuentas, update],
  );

  const setPaymentMethod = useCallback(
    (paymentMethod: string | null) => {
      update((s) => ({
        ...s,
        paymentMethod,
        chequeList: paymentMethod === 'CHEQUE' && s.chequeList.length === 0 ? [newChequeRow()] : s.chequeList,
      }));
    },
    [update],
  );

  const setField = useCallback(
    <K extends keyof FormState>(key: K, value: FormState[K]) => {
      update((s) => ({ ...s, [key]: value }));
    },
    [update],
  );

  const setDocumentType = useCallback(
    (documentType: string | null) => update((s) => ({ ...s, documentType, duplicateDocument: false })),
    [update],
  );

  const onAudioChanged = useCallback(
    (recording: Recording | null) => {
      const replaced = latest.current.audioFile;
      if (replaced && replaced.uri !== recording?.uri) voiceNotes.discard(replaced.uri);
      update((s) => ({
        ...s,
        audioFile: recording,
        audioSeconds: recording ? Math.max(0, Math.floor(recording.durationMs / 1000)) : 0,
      }));
    },
    [update, voiceNotes],
  );

  /** `rutInput` may be handed in when the state that holds it has not been drawn yet. */
  const validarDocumento = useCallback(async (rutInput?: string) => {
    const s = latest.current;
    const rut = (rutInput ?? s.rutInput).trim();
    const tipo = s.documentType ?? '';
    const numero = s.documentNumberInput.trim();
    if (rut === '' || tipo === '' || numero === '') return;
    const key = { rut, tipo, numero };
    // A voucher still on the device is a document the service cannot know about yet.
    const waiting = inOutbox(key, outboxId);
    try {
      const answer = await api.post('/comprobantes/validar-documento', {
        rut,
        tipo_documento: tipo,
        num_documento: numero,
      });
      if (!isJsonObject(answer)) return;
      const duplicate = answer.duplicado === true || (await waiting);
      if (isMounted()) update((st) => ({ ...st, duplicateDocument: duplicate }));
    } catch (e) {
      // With no connection, the outbox and the vouchers of the last list pages loaded tell; any
      // other failure leaves the warning as it was.
      if (!isUnreachable(e)) return;
      const duplicate = (await waiting) || (await inLastListPages(key));
      if (isMounted()) update((st) => ({ ...st, duplicateDocument: duplicate }));
    }
  }, [isMounted, update]);

  const buscarCliente = useCallback(
    async (term: string) => {
      if (term.length < 3) {
        update((s) => ({ ...s, clientResults: [] }));
        return;
      }
      update((s) => ({ ...s, searchingClients: true }));
      try {
        const results = readClientResults(await api.get('/clientes/buscar', { term }));
        if (isMounted()) update((s) => ({ ...s, clientResults: results, searchingClients: false }));
      } catch {
        if (isMounted()) update((s) => ({ ...s, searchingClients: false }));
      }
    },
    [isMounted, update],
  );

  const onRutEdited = useCallback(
    (text: string) => {
      update((s) => ({ ...s, rutInput: text, pickedClientName: null }));
      void buscarCliente(text);
    },
    [buscarCliente, update],
  );

  const onRutCleared = useCallback(() => {
    update((s) => ({ ...s, rutInput: '', pickedClientName: null, clientResults: [] }));
  }, [update]);

  const onClientPicked = useCallback(
    (rut: string, name: string) => {
      update((s) => ({ ...s, rutInput: rut, pickedClientName: name, clientResults: [] }));
      void validarDocumento(rut);
    },
    [update, validarDocumento],
  );

  return {
    state,
    latest,
    openedAt,
    isMounted,
    idempotencyKey,
    voiceNotes,
    outboxId,
    restoredAudio,
    update,
    setField,
    loadConfig,
    loadConfigSilent,
    onTipoChanged,
    setAccount,
    setPaymentMethod,
    setDocumentType,
    onAudioChanged,
    validarDocumento,
    onRutEdited,
    onRutCleared,
    onClientPicked,
  };
}

export type NewCompForm = ReturnType<typeof useNewCompForm>;
