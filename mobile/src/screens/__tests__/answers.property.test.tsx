// Whatever the service answers to a screen's load (any status, any JSON, any text), the screen ends
// in its content, its empty state or its error view (with the service's message for an error
// status, "Error de conexión" for an unreadable answer), never stuck on its spinner, never showing
// NaN, undefined or an object's default text, and nothing is thrown or logged as an error. Answers
// of the right shape with odd values in every field always end in the content.
import { act, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { kvStore } from '../../adapters/kv_store';
import { appRouter } from '../../router';
import { api } from '../../services/api_service';
import { installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { resetFakeRouter } from '../../test_utils/fake_router';
import { renderScreen, shownTexts } from '../../test_utils/render';
import { DetailSheetBody } from '../detail_screen';
import { _HomeBody } from '../home_screen/dashboard';
import { ListScreen } from '../list_screen';
import { NewCompScreen } from '../new_comp_screen';
import { PendingScreen } from '../pending_screen';
import { ProfileScreen } from '../profile_screen';

// Jest lifts this call above the imports, so the factory requires the fake itself rather than
// using an imported name. The screens and the `appRouter` imported above then share one fake,
// which is what lets the dashboard's 401 case assert on `appRouter.go`.
jest.mock('../../router', () => require('../../test_utils/fake_router'));
jest.mock('../../adapters/image_picker', () => ({ pickPhoto: jest.fn() }));
jest.mock('../../adapters/files', () => ({
  readBase64: jest.fn(),
  deleteFile: jest.fn(async () => undefined),
  temporaryDirectory: () => '/data/cache/',
}));
jest.mock('../../adapters/audio_player', () => ({
  // Each call builds a new player with its own stubs, so two players on one screen would not mix
  // their recorded calls.
  createAudioPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    resume: jest.fn(),
    seekTo: jest.fn(),
    release: jest.fn(),
    onStatus: jest.fn(),
  }),
}));
jest.mock('../../widgets/audio_recorder_widget', () => ({ AudioRecorderWidget: () => null }));
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));
jest.mock('../../adapters/secure_store', () => require('../../test_utils/memory_secure_store'));

// ---------------------------------------------------------------------------------------------
// Generated answers

const WORDS_THAT_BETRAY_A_BUG = /NaN|undefined|\[object Object\]/;

/** Any JSON value, small; never one whose texts contain the words the screens must not show. */
const anyJson = fc
  .jsonValue({ maxDepth: 3 })
  .filter((v) => !WORDS_THAT_BETRAY_A_BUG.test(JSON.stringify(v) ?? ''));

/** Values a field may hold: anything, or the kinds the service really sends. */
const fieldValue = fc.oneof(
  anyJson,
  fc.constantFrom(null, 0, 1, -1, '1', '0', '', ' 42 ', 'Egreso', 'INGRESO', 1.5, 1e21, -0.5, true, false, [], {}),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/**
 * Only the names are fixed. A generated voucher may lack any of these keys, and the ones it has
 * hold values of any kind, not the kind the name suggests.
 */
const VOUCHER_KEYS = [
  'id_comprobante',
  'cat_contable',
  'fecha_comprobante',
  'total',
  'neto',
  'iva',
  'nombre_cliente',
  'rut_cliente',
  'nombre_cuenta',
  'nombre_sucursal',
  'documento_tipo',
  'num_documento',
  'tipo_pago',
  'observacion',
  'has_photo',
  'has_audio',
  'img_url',
  'audio_url',
  'audio_duracion',
] as const;

/**
 * Draws a record whose keys come from `keys`, each at most once. With ['page', 'has_more'] it can
 * give {}, {"page":null} or both keys with unrelated values, so a screen meets missing keys as
 * well as odd ones.
 */
const recordOf = (keys: readonly string[]) =>
  fc.dictionary(fc.constantFrom(...keys), fieldValue, { maxKeys: keys.length }) as fc.Arbitrary<Record<string, unknown>>;

const voucherRecord = recordOf(VOUCHER_KEYS);

/** A list of vouchers, some entries not even objects. */
const voucherList = fc.array(fc.oneof({ weight: 4, arbitrary: voucherRecord }, { weight: 1, arbitrary: anyJson }), {
  maxLength: 25,
});

/** Missing, null, or present. */
const maybe = <T,>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | null | undefined> =>
  fc.oneof({ weight: 1, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constant(null) }, { weight: 4, arbitrary: arb });

/**
 * The two arms weigh the same, so about half the draws are statuses from the list and the rest are
 * anything from 200 to 599, such as 299 or 418.
 */
const statuses = fc.oneof(
  fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503),
  fc.integer({ min: 200, max: 599 }),
);

/** A body as the wire carries it: JSON of any value, or text that is not JSON at all. */
const anyBody = fc.oneof(
  { weight: 4, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
  {
    weight: 2,
    arbitrary: fc
      .record({ message: anyJson, error: anyJson }, { requiredKeys: [] })
      .map((v) => JSON.stringify(v)),
  },
  { weight: 1, arbitrary: fc.constantFrom('', '<html><body>502 Bad Gateway</body></html>', '{"message":', 'null', '[]') },
  { weight: 1, arbitrary: fc.string().filter((s) => !WORDS_THAT_BETRAY_A_BUG.test(s)) },
);

/**
 * `body` is raw text, not a parsed value, so that cut-off JSON, HTML and an empty body can be
 * expressed too.
 */
interface Answer {
  status: number;
  body: string;
}

/**
 * Status and body are drawn independently: a 200 may carry an HTML page, and a 503 may carry a
 * well-formed list. The checks must therefore allow for each pairing.
 */
const anyAnswer: fc.Arbitrary<Answer> = fc.record({ status: statuses, body: anyBody });

/** A 2xx answer whose body has the expected shape; every value in it is generated. */
const wellFormed = (body: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> =>
  fc.record({ status: fc.constantFrom(200, 201), body: body.map((b) => JSON.stringify(b)) });

// ---------------------------------------------------------------------------------------------
// What the screen must end in

/** The message an error status carries to the screen: "message", else "error", else the fixed text. */
function serviceMessage(body: string): string {
  // Strings stay as they are, objects and arrays become JSON, and the rest goes through String: a
  // message of {"a":1} reads '{"a":1}' and a message of 0 reads '0'. Null has type 'object' too,
  // but both callers rule it out first.
  const textForm = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
  try {
    const parsed: unknown = JSON.parse(body);
    // Lists, null and bare values have no "message" to read, so bodies like '[]' or 'null' fall
    // through to the fixed text, as does text that JSON.parse rejects.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const o = parsed as Record<string, unknown>;
      // Only a missing or null "message" gives way to "error". An empty text, 0 or false still
      // counts as the message: {"message":"","error":"x"} yields '' and not 'x'.
      if (o.message !== undefined && o.message !== null) return textForm(o.message);
      if (o.error !== undefined && o.error !== null) return textForm(o.error);
    }
  } catch {
    // Not JSON.
  }
  return 'Error del servidor';
}

const isOk = (status: number) => status >= 200 && status <= 299;

function expectNoBetrayingWords(): void {
  // The count is checked first because the loop below would pass on a blank screen without testing
  // anything.
  const texts = shownTexts();
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) expect(text).not.toMatch(WORDS_THAT_BETRAY_A_BUG);
}

/** The error view, showing exactly `message` (an empty message cannot be looked up by its text). */
function expectErrorView(message: string): void {
  expect(screen.getByText('Reintentar')).toBeTruthy();
  if (message.trim() !== '') {
    // The default normalizer trims and collapses blanks, so the identity one is passed to compare
    // a generated message such as 'a  b' exactly. Several matches are accepted, since a generated
    // message may happen to equal another text on the screen.
    expect(screen.getAllByText(message, { exact: true, normalizer: (t) => t }).length).toBeGreaterThan(0);
  }
}

function expectedErrorText(answer: Answer): string {
  // A 2xx that still led to the error view had an unreadable body, so no message of the service
  // applies. A 401 also gets the fixed text, whatever its body says. For example, 500 with
  // {"error":"x"} gives 'x', while 401 with the same body gives 'Error de conexión'.
  return isOk(answer.status) || answer.status === 401 ? 'Error de conexión' : serviceMessage(answer.body);
}

// ---------------------------------------------------------------------------------------------
// Running a screen against one answer

let problems: string[] = [];
/**
 * Replaced by runScreen for each generated answer and restored in its `finally`.
 */
let service: FakeService;

/**
 * Reads `problems` when it is called, not when it is registered, because runScreen puts a new
 * array there for each answer. It is a named constant so that `process.off` can remove the very
 * function that was added.
 */
const onRejection = (reason: unknown) => problems.push(`unhandled rejection: ${String(reason)}`);

beforeAll(() => {
  process.on('unhandledRejection', onRejection);
});
afterAll(() => {
  process.off('unhandledRejection', onRejection);
});

// Runs once per test, not once per generated answer. Whatever has to be fresh for each answer
// (problem list, router, service) is set up in runScreen instead.
beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  api.token = 'tok';
  await kvStore.setItem('zel_user', JSON.stringify({ namefull_user: 'Ana Pérez', nombre_sucursal: 'Casa Matriz' }));
  await kvStore.setItem('zel_empresa', JSON.stringify({ razon_social: 'Comercial Andes SpA', rut_empresa: '76.543.210-K' }));
  // Collects the logged errors instead of printing them. Nothing fails at this point; runScreen
  // compares the collected list with [] at its end.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    problems.push(`console.error: ${args.map(String).join(' ')}`);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Lets the fake's answers (promise steps and zero timers) reach the screen, until it settles. */
async function settle(isLoading: () => boolean): Promise<void> {
  // Each round waits for one zero timer inside `act`, and the loop stops as soon as the spinner is
  // gone. After 20 rounds it gives up without throwing, so a screen stuck on its spinner is
  // reported by the check that follows.
  for (let i = 0; i < 20 && isLoading(); i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  // One more round after the spinner has gone, or when it was never seen, lets late updates and
  // late errors arrive before anything is asserted.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Renders `ui` with the fake answering `route` with `answer`, waits for it to settle, runs
 * `check`, and unmounts; any error logged or left unhandled meanwhile fails the run.
 */
async function runScreen(
  route: string,
  answer: Answer,
  ui: () => React.ReactElement,
  loadingTestId: string,
  check: () => void,
): Promise<void> {
  // Cleared here and not in `beforeEach`, because fast-check calls this many times within one test
  // and an error from one answer must not be blamed on the next.
  problems = [];
  resetFakeRouter();
  // The fake and its reply must be in place before the render below, since the screen sends its
  // request as it loads.
  service = installFakeService();
  const reply: FakeReply = { status: answer.status, body: answer.body };
  service.on(route, reply);
  const view = renderScreen(ui());
  // When a check fails, fast-check runs the property again with simpler answers to find the
  // smallest failing one. Without the `finally`, the failed screen would stay mounted and the fake
  // installed during those further runs.
  try {
    await settle(() => screen.queryByTestId(loadingTestId) !== null);
    check();
    expectNoBetrayingWords();
    expect(problems).toEqual([]);
  } finally {
    view.unmount();
    service.restore();
  }
}

/**
 * Each run renders and settles a whole screen, so a test's duration grows with this number.
 * fast-check would otherwise do 100 runs, and a failing property adds more while it shrinks.
 */
const RUNS = { numRuns: 30 };
const SHAPED_RUNS = { numRuns: 20 };

// ---------------------------------------------------------------------------------------------

describe('dashboard (_HomeBody) answers', () => {
  const showsFigures = () => expect(screen.getByTestId('stat-Registros')).toBeTruthy();
  const run = (answer: Answer, check: () => void) =>
    runScreen('GET /dashboard', answer, () => <_HomeBody onNavTap={jest.fn()} />, 'dashboard-loading', check);

  it('any answer ends in the figures, the error view, or (401) the company RUT screen', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        await run(answer, () => {
          // Decided first, because after a 401 the figures are absent and the next branch would
          // look for an error view with a retry button. The dashboard keeps its spinner in this
          // case, so `settle` uses up all 20 rounds.
          if (answer.status === 401) {
            expect(appRouter.go).toHaveBeenCalledWith('/login-rut');
          } else if (screen.queryByTestId('stat-Registros') === null) {
            expectErrorView(expectedErrorText(answer));
          } else {
            // Figures on screen are only acceptable for a 2xx; an error status whose body happens
            // to look like a dashboard must not be drawn as one.
            expect(isOk(answer.status)).toBe(true);
          }
        });
      }),
      RUNS,
    );
  });

  it('figures and recent vouchers of any value show the figures', async () => {
    const tarjetas = recordOf(['total_egresos', 'total_registros', 'promedio_diario', 'top_categoria', 'pendientes_foto']);
    // With `requiredKeys: []` a key can be left out, and an undefined value is dropped by
    // JSON.stringify, so both reach the screen as a missing key. Null is the separate third case.
    const body = fc.record({ tarjetas: maybe(tarjetas), recientes: maybe(voucherList) }, { requiredKeys: [] });
    await fc.assert(fc.asyncProperty(wellFormed(body), (answer) => run(answer, showsFigures)), SHAPED_RUNS);
  });
});

describe('ListScreen answers', () => {
  const run = (answer: Answer, check: () => void) =>
    runScreen('GET /comprobantes', answer, () => <ListScreen embedded />, 'list-loading', check);
  const showsListOrEmpty = () => {
    // The empty text is looked up only when the list is absent. If neither is there, the result is
    // null and the assertion fails.
    expect(screen.queryByTestId('voucher-list') ?? screen.queryByText('No hay comprobantes')).not.toBeNull();
    // Digits only, so a generated "total" of 1.5 or -1 fails the test if it is shown as '1.5
    // registros' or '-1 registros'.
    expect(screen.getByText(/^\d+ registros$/)).toBeTruthy();
  };

  it('any answer ends in the list, "No hay comprobantes" or the error view', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        await run(answer, () => {
          // The branch follows what the screen shows, and each side then verifies that the status
          // allows it. Unlike the dashboard, a 401 must end in the error view here, since the
          // other side accepts 2xx only.
          if (screen.queryByText('Reintentar') !== null) expectErrorView(expectedErrorText(answer));
          else {
            expect(isOk(answer.status)).toBe(true);
            showsListOrEmpty();
          }
        });
      }),
      RUNS,
    );
  });

  it('pages of any values show the list or the empty state with a whole count', async () => {
    const object = recordOf(['total', 'total_egresos', 'page', 'has_more']);
    // "comprobantes" and "data" are drawn separately, so an answer may have both, one, or neither,
    // and the screen must cope with each mix.
    const body = fc.record(
      { comprobantes: maybe(voucherList), data: maybe(voucherList), paginacion: maybe(object), resumen: maybe(object) },
      { requiredKeys: [] },
    );
    await fc.assert(fc.asyncProperty(wellFormed(body), (answer) => run(answer, showsListOrEmpty)), SHAPED_RUNS);
  });
});

describe('DetailSheetBody answers', () => {
  // The route's :id matches whatever id the sheet asks for. The id asked for is fixed at 7, while
  // "id_comprobante" in the answer is generated and need not agree with it.
  const run = (answer: Answer, check: () => void) =>
    runScreen(
      'GET /comprobantes/:id',
      answer,
      () => <DetailSheetBody voucherId={7} onRequestClose={jest.fn()} />,
      'detail-loading',
      check,
    );
  const showsVoucher = () => expect(screen.getByTestId('detail-delete')).toBeTruthy();

  it('any answer ends in the voucher or the error view', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        await run(answer, () => {
          if (screen.queryByTestId('detail-error') !== null) expectErrorView(expectedErrorText(answer));
          else {
            expect(isOk(answer.status)).toBe(true);
            showsVoucher();
          }
        });
      }),
      RUNS,
    );
  });

  it('a voucher of any values, bare or under "comprobante", shows the voucher', async () => {
    // The bare form can be {}, which still has to show a voucher. In the wrapped form
    // "comprobante" is always present, because fc.record requires its keys unless told otherwise.
    const body = fc.oneof(voucherRecord, fc.record({ comprobante: voucherRecord }));
    await fc.assert(fc.asyncProperty(wellFormed(body), (answer) => run(answer, showsVoucher)), SHAPED_RUNS);
  });
});

describe('PendingScreen answers', () => {
  const run = (answer: Answer, check: () => void) =>
    runScreen('GET /comprobantes/pendientes', answer, () => <PendingScreen embedded />, 'pending-loading', check);
  // The list container has to exist for zero entries too, since `voucherList` can be [].
  const showsList = () => expect(screen.getByTestId('pending-list')).toBeTruthy();

  it('any answer ends in the list (or "¡Todo al día!") or the error view', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        await run(answer, () => {
          if (screen.queryByTestId('pending-error') !== null) expectErrorView(expectedErrorText(answer));
          else {
            expect(isOk(answer.status)).toBe(true);
            showsList();
          }
        });
      }),
      RUNS,
    );
  });

  it('pending vouchers of any values show the list', async () => {
    // Three accepted shapes: a bare list, a list under "pendientes", and a null "pendientes"
    // beside a list under "data". The test asks that the list view appears, not which vouchers are
    // in it.
    const body = fc.oneof(
      voucherList,
      fc.record({ pendientes: voucherList }),
      fc.record({ pendientes: fc.constant(null), data: voucherList }),
    );
    await fc.assert(fc.asyncProperty(wellFormed(body), (answer) => run(answer, showsList)), SHAPED_RUNS);
  });
});

describe('ProfileScreen answers', () => {
  const run = (answer: Answer, check: () => void) =>
    runScreen('GET /perfil', answer, () => <ProfileScreen embedded />, 'profile-loading', check);
  const showsProfile = () => expect(screen.getByTestId('profile-content')).toBeTruthy();

  it('any answer ends in the profile (the service\'s or the stored one) or the error view', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        await run(answer, () => {
          // A 401 stands with the 2xx answers here: the profile must appear even if the body is
          // unreadable, drawn from the user kept in `beforeEach`. For the statuses left over the
          // service's own text applies, so `serviceMessage` is used directly.
          if (isOk(answer.status) || answer.status === 401) showsProfile();
          else expectErrorView(serviceMessage(answer.body));
        });
      }),
      RUNS,
    );
  });

  it('a user of any values shows the profile', async () => {
    const user = recordOf(['namefull_user', 'nombres', 'apellidos', 'email', 'perfil', 'nombre_sucursal']);
    const body = fc.oneof(user, fc.record({ user }));
    await fc.assert(fc.asyncProperty(wellFormed(body), (answer) => run(answer, showsProfile)), SHAPED_RUNS);
  });
});

describe('new-voucher form: configuration answers', () => {
  const run = (answer: Answer, check: () => void) =>
    runScreen('GET /config', answer, () => <NewCompScreen initialPhoto={null} />, 'new-comp-loading', check);
  const showsForm = () => {
    expect(screen.getByTestId('new-comp-scroll')).toBeTruthy();
    expect(screen.getByText('Guardar Comprobante')).toBeTruthy();
  };

  // An answer that says the service is out of reach, with no configuration kept from an earlier
  // one, leaves the form nothing to offer: it asks to connect once instead.
  const outOfReach = (status: number) => status >= 500 || status === 408 || status === 429;
  // Takes the answer first and returns the check, because runScreen calls its check without
  // arguments.
  const showsFormOrConnectOnce = (answer: Answer) => () => {
    if (!outOfReach(answer.status)) showsForm();
    else expect(screen.getByText('Conéctate una vez para cargar la configuración de tu empresa')).toBeTruthy();
  };

  it('any answer ends in the form, which stays usable', async () => {
    await fc.assert(fc.asyncProperty(anyAnswer, (answer) => run(answer, showsFormOrConnectOnce(answer))), RUNS);
  });

  it('branches, plans and bank accounts of any values still show the form', async () => {
    // About one entry in five is any JSON value instead of a record, so a list of branches may
    // hold a number, a null or a nested list among its objects.
    const entries = (keys: string[]) => fc.array(fc.oneof({ weight: 4, arbitrary: recordOf(keys) }, { weight: 1, arbitrary: anyJson }), { maxLength: 6 });
    const body = fc.record(
      {
        sucursales: maybe(entries(['id_sucursal', 'nombre_sucursal'])),
        plan_cuentas_egreso: maybe(entries(['id_cuentas', 'nombre_cuenta', 'codigo', 'tiene_subcuentas'])),
        plan_cuentas_ingreso: maybe(entries(['id_cuentas', 'nombre_cuenta', 'codigo', 'tiene_subcuentas'])),
        ctas_bancos: maybe(entries(['id_cta_banco', 'nombre_banco', 'numero_cuenta'])),
      },
      { requiredKeys: [] },
    );
    // `showsForm` can be used directly because a well-formed answer is a 200 or 201 and so never
    // counts as out of reach.
    await fc.assert(fc.asyncProperty(wellFormed(body), (answer) => run(answer, showsForm)), SHAPED_RUNS);
  });
});
