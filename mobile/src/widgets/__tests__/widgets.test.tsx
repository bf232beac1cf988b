/*
 * Renders the shared widgets one at a time and checks what a user would see, press or hear
 * announced, along with two pure helpers for caret position and expense detection. The controlled
 * widgets are driven as a screen would drive them: the test passes a value, collects what the
 * callback asks for, and passes a new value by rerendering or through a small stateful holder. The
 * router is mocked, so the app bar's back arrow depends only on what `canPop` is told to return.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { appRouter } from '../../router';
import { ZelAppBar } from '../app_bar';
import { BottomNavBar } from '../bottom_nav_bar';
import { CompCard } from '../comp_card';
import { CompanyHeaderCard } from '../company_header_card';
import { FieldWidget } from '../field_widget';
import { caretAfterEdit, type InputFormatter } from '../input_formatters';
import { PrimaryButton } from '../primary_button';
import { KNOB_TRAVEL, ToggleSwitch } from '../toggle_switch';
import { isExpenseCategory } from '../voucher_kind';

jest.mock('../../router', () => ({
  appRouter: { canPop: jest.fn(() => false), pop: jest.fn() },
}));

const mockedRouter = appRouter as jest.Mocked<typeof appRouter>;

beforeEach(() => {
  jest.clearAllMocks();
  // `clearAllMocks` forgets recorded calls but keeps return values, so a `true` set by an earlier
  // test has to be put back by hand.
  mockedRouter.canPop.mockReturnValue(false);
});

describe('PrimaryButton', () => {
  it('runs its action on a tap', () => {
    const action = jest.fn();
    render(<PrimaryButton label="Iniciar Sesión" onPress={action} />);
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('while busy ignores taps and shows the spinner instead of the label', () => {
    const action = jest.fn();
    render(<PrimaryButton label="Guardar Comprobante" onPress={action} busy icon="content-save" />);
    fireEvent.press(screen.getByRole('button', { name: 'Guardar Comprobante' }));
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByTestId('primary-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Guardar Comprobante')).toBeNull();
    // The visible label is gone, yet the button is still found by its name, so a screen reader can
    // announce what is busy.
    expect(screen.getByRole('button', { name: 'Guardar Comprobante' })).toBeBusy();
  });

  it('without an action a tap does nothing', () => {
    render(<PrimaryButton label="Continuar →" />);
    expect(() => fireEvent.press(screen.getByText('Continuar →'))).not.toThrow();
  });
});

describe('ToggleSwitch', () => {
  // Reads the knob's horizontal shift from its flattened style; a style without a `translateX`
  // counts as 0, the off position.
  function knobX(): number {
    const style = StyleSheet.flatten(screen.getByTestId('toggle-knob').props.style);
    const shift = (style.transform as { translateX?: number }[] | undefined)?.find((t) => 'translateX' in t);
    return Number(shift?.translateX ?? 0);
  }

  it('asks for the opposite value and keeps the knob until the screen passes it', () => {
    jest.useFakeTimers();
    try {
      const onChange = jest.fn();
      const { rerender } = render(<ToggleSwitch value={false} onChange={onChange} />);
      fireEvent.press(screen.getByRole('switch'));
      expect(onChange).toHaveBeenCalledWith(true);

      // Time is let pass so that a knob wrongly moved by the tap alone would show its shift here.
      act(() => jest.advanceTimersByTime(500));
      expect(knobX()).toBe(0);
      expect(screen.getByRole('switch')).not.toBeChecked();

      // Only now does the new value come from outside, and the knob travels its full distance.
      rerender(<ToggleSwitch value onChange={onChange} />);
      act(() => jest.advanceTimersByTime(500));
      expect(knobX()).toBeCloseTo(KNOB_TRAVEL);
      expect(screen.getByRole('switch')).toBeChecked();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers running for the
      // tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('ZelAppBar', () => {
  it('shows no back arrow on the only route', () => {
    render(<ZelAppBar title="Mi Perfil" />);
    expect(screen.getByText('Mi Perfil')).toBeTruthy();
    expect(screen.queryByTestId('app-bar-back')).toBeNull();
  });

  it('closes the current route with its back arrow when there is one underneath', () => {
    mockedRouter.canPop.mockReturnValue(true);
    render(<ZelAppBar title="Pendientes" subtitle="2 sin foto" />);
    expect(screen.getByText('2 sin foto')).toBeTruthy();
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(mockedRouter.pop).toHaveBeenCalledTimes(1);
  });

  it('puts a given leading control in place of the back arrow', () => {
    // A route underneath would normally bring the arrow; the bar consults `canPop` only when no
    // leading control is given.
    mockedRouter.canPop.mockReturnValue(true);
    render(<ZelAppBar title="Nuevo Comprobante" leading={<Text>cerrar</Text>} />);
    expect(screen.getByText('cerrar')).toBeTruthy();
    expect(screen.queryByTestId('app-bar-back')).toBeNull();
  });
});

describe('FieldWidget', () => {
  const digitsOnly: InputFormatter = (_old, next) => {
    const text = next.text.replace(/\D/g, '');
    return { text, selection: { start: text.length, end: text.length } };
  };
  // Rejects an edit that is too long by returning the old state whole, rather than cutting the new
  // text.
  const atMostFour: InputFormatter = (old, next) => (next.text.length > 4 ? old : next);

  it('hands every edit to the screen through its formatters, in order', () => {
    const onChangeText = jest.fn();
    const { rerender } = render(
      <FieldWidget label="Monto" hint="0" icon="cash" value="12" onChangeText={onChangeText}
        formatters={[digitsOnly, atMostFour]} />,
    );
    // The first formatter turns `12a3` into `123`, which the second accepts as it has no more than
    // four characters.
    fireEvent.changeText(screen.getByLabelText('Monto'), '12a3');
    expect(onChangeText).toHaveBeenLastCalledWith('123');

    // The mock callback stores nothing, so the next starting value has to be passed in by
    // rerendering.
    rerender(
      <FieldWidget label="Monto" hint="0" icon="cash" value="1234" onChangeText={onChangeText}
        formatters={[digitsOnly, atMostFour]} />,
    );
    fireEvent.changeText(screen.getByLabelText('Monto'), '12345');
    // `12345` survives the digit filter but has five characters, so the old `1234` comes back and
    // is still reported to the screen.
    expect(onChangeText).toHaveBeenLastCalledWith('1234');
  });

  it('places the cursor where the formatter says', () => {
    const toEnd: InputFormatter = (_old, next) => ({
      text: next.text.toUpperCase(),
      selection: { start: next.text.length, end: next.text.length },
    });
    let value = 'ab';
    const onChangeText = (t: string) => {
      value = t;
    };
    const { rerender } = render(
      <FieldWidget label="RUT Empresa" hint="76.543.210-K" icon="building" value={value}
        onChangeText={onChangeText} formatters={[toEnd]} />,
    );
    // Inserting `x` at the front would leave the caret at 1, whereas the formatter asks for 3, the
    // end of the text.
    fireEvent.changeText(screen.getByLabelText('RUT Empresa'), 'xab');
    // `value` is a plain variable and triggers no render, so the field sees the formatted text
    // only through this rerender.
    rerender(
      <FieldWidget label="RUT Empresa" hint="76.543.210-K" icon="building" value={value}
        onChangeText={onChangeText} formatters={[toEnd]} />,
    );
    expect(value).toBe('XAB');
    expect(screen.getByLabelText('RUT Empresa').props.selection).toEqual({ start: 3, end: 3 });
  });

  it('keeps the cursor where the formatter put it while the user types', async () => {
    // Digits only, with a dash before the last one; the cursor always goes to the end.
    const dashed: InputFormatter = (_old, next) => {
      const digits = next.text.replace(/\D/g, '');
      // A single digit gets no dash, since there would be nothing to put before it.
      const text = digits.length < 2 ? digits : `${digits.slice(0, -1)}-${digits.slice(-1)}`;
      return { text, selection: { start: text.length, end: text.length } };
    };
    // Keeps the text in state, so each key typed edits the already formatted text, as it does on a
    // real screen.
    function Holder() {
      const [text, setText] = useState('');
      return (
        <FieldWidget label="Número" hint="" icon="tag" value={text} onChangeText={setText} formatters={[dashed]} />
      );
    }
    render(<Holder />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Número'), '12');
    expect(screen.getByLabelText('Número').props.value).toBe('1-2');
    expect(screen.getByLabelText('Número').props.selection).toEqual({ start: 3, end: 3 });
    // The dash moves with each key: `1-2` plus 3 becomes `12-3`, and plus 4 becomes `123-4`, with
    // the caret at 5.
    await user.type(screen.getByLabelText('Número'), '34');
    expect(screen.getByLabelText('Número').props.value).toBe('123-4');
    expect(screen.getByLabelText('Número').props.selection).toEqual({ start: 5, end: 5 });
  });

  it('shows the hint, help line and trailing control', () => {
    render(
      <FieldWidget label="Contraseña" hint="••••••••" icon="lock" value="" onChangeText={jest.fn()}
        obscured trailing={<Text>ojo</Text>} helpText="Ej: 76.543.210-K" />,
    );
    // The hint stays readable as a placeholder while the typed text is hidden.
    expect(screen.getByPlaceholderText('••••••••').props.secureTextEntry).toBe(true);
    expect(screen.getByText('Ej: 76.543.210-K')).toBeTruthy();
    expect(screen.getByText('ojo')).toBeTruthy();
  });
});

describe('caretAfterEdit', () => {
  // The expected carets equal the new length minus the ending both texts share: `12345` to `1245`
  // shares `45`, so 4 - 2 = 2. With nothing shared, as in the paste, the caret lands at the end.
  it.each([
    ['typing at the end', '12', '123', 3],
    ['typing in the middle', '1234', '12x34', 3],
    ['deleting in the middle', '12345', '1245', 2],
    ['pasting over everything', 'abc', '76543210K', 9],
    ['clearing', 'abc', '', 0],
  ])('%s', (_case, before, after, caret) => {
    expect(caretAfterEdit(before, after)).toBe(caret);
  });
});

describe('BottomNavBar', () => {
  it('reports the tapped item and marks the selected one', () => {
    const onTap = jest.fn();
    // Badges are matched to items by position, so the third entry belongs to Pendientes and the
    // undefined ones draw nothing.
    render(<BottomNavBar selectedIndex={1} onTap={onTap} badges={[undefined, undefined, '3']} />);
    expect(screen.getByRole('tab', { name: 'Gastos' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Inicio' })).not.toBeSelected();
    fireEvent.press(screen.getByText('Perfil'));
    expect(onTap).toHaveBeenCalledWith(3);
    expect(screen.getByTestId('nav-badge-Pendientes')).toHaveTextContent('3');
    expect(screen.queryByTestId('nav-badge-Inicio')).toBeNull();
  });

  it('shows no badge when none is passed', () => {
    render(<BottomNavBar selectedIndex={0} onTap={jest.fn()} />);
    expect(screen.queryByTestId('nav-badge-Pendientes')).toBeNull();
  });
});

describe('isExpenseCategory', () => {
  // Letter case and surrounding words do not matter as long as `egreso` occurs; anything that is
  // not a string, such as null or 1, is no expense rather than an error.
  it.each<[unknown, boolean]>([
    ['EGRESO', true],
    ['Egreso', true],
    ['egresos', true],
    ['Otros egresos operacionales', true],
    [undefined, false],
    [null, false],
    ['Ingreso', false],
    ['', false],
    [1, false],
  ])('%p is an expense: %p', (cat, expected) => {
    expect(isExpenseCategory(cat)).toBe(expected);
  });
});

describe('CompanyHeaderCard', () => {
  it('shows the count as plain digits and the average as money', () => {
    // Count and average are both 1234 on purpose: only the average may gain the `$` and the
    // thousands dot.
    render(
      <CompanyHeaderCard userName="Ana" companyName="Comercial Sur SpA" periodLabel="marzo 2025"
        totalExpenses={45990} recordCount={1234} average={1234} topCategory="Combustible" />,
    );
    expect(screen.getByText('Hola, Ana 👋')).toBeTruthy();
    expect(screen.getByText('$45.990')).toBeTruthy();
    // The value and its caption are separate texts, which the matcher joins without a space.
    expect(screen.getByTestId('stat-Registros')).toHaveTextContent('1234Registros');
    expect(screen.getByTestId('stat-Promedio')).toHaveTextContent('$1.234Promedio');
    expect(screen.getByTestId('stat-Top')).toHaveTextContent('CombustibleTop');
  });
});

describe('CompCard', () => {
  // Every optional chip is switched on here, so each test overrides only what it wants absent.
  const base = {
    date: '2025-03-14',
    clientName: 'Copec',
    accountName: 'Combustible',
    amount: 45990,
    isExpense: true,
    documentType: 'Boleta',
    documentNumber: '004521',
    paymentMethod: 'EFECTIVO',
    hasPhoto: true,
    hasAudio: true,
  };

  it('shows the document number, audio and photo chips and the expense marking', () => {
    const onSelect = jest.fn();
    render(<CompCard {...base} onSelect={onSelect} />);
    expect(screen.getByText('#004521')).toBeTruthy();
    expect(screen.getByText('Audio')).toBeTruthy();
    expect(screen.getByText('Foto')).toBeTruthy();
    expect(screen.getByText('Egreso')).toBeTruthy();
    expect(screen.getByText('$45.990')).toBeTruthy();
    // The press lands on the client's name and bubbles up to the card, so any part of the card's
    // text can select it.
    fireEvent.press(screen.getByText('Copec'));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('leaves out the number and audio chip when absent and still shows the photo chip', () => {
    render(
      <CompCard {...base} isExpense={false} documentNumber="" hasAudio={false} hasPhoto={false} onSelect={jest.fn()} />,
    );
    // The pattern also catches a lone `#`, which an empty number could otherwise leave behind.
    expect(screen.queryByText(/#/)).toBeNull();
    expect(screen.queryByText('Audio')).toBeNull();
    expect(screen.getByText('Sin foto')).toBeTruthy();
    // A string query matches the whole text, so `Sin foto` does not count as `Foto`.
    expect(screen.queryByText('Foto')).toBeNull();
    expect(screen.getByText('Ingreso')).toBeTruthy();
  });
});
