// The browser variant of the form's date picker: what the <input type="date"> hands back.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DateInput, parseInputDate } from '../../../widgets/date_input.web';

// Only the zero-padded form reads as a date. '2025-03-05' gives local midnight of 5 March, because
// month index 2 is March, while '2025-3-5' and the empty text a cleared input hands back both give
// null.
describe('parseInputDate', () => {
  it.each([
    ['2025-03-05', new Date(2025, 2, 5)],
    ['', null],
    ['2025-3-5', null],
  ])('%j reads as %p', (text, date) => {
    expect(parseInputDate(text)).toEqual(date);
  });
});

describe('DateInput (web)', () => {
  function renderInput(onPicked: (d: Date) => void) {
    render(
      <DateInput
        value={new Date(2025, 0, 15, 10, 30)}
        minimumDate={new Date(2020, 0, 1)}
        maximumDate={() => new Date(2026, 0, 15, 10, 30)}
        onPicked={onPicked}
        accessibilityLabel="Fecha Documento"
      >
        <Text>15 enero 2025</Text>
      </DateInput>,
    );
    // The web variant renders a plain DOM input, which has no native role to search by, so it is
    // looked up by its element type.
    return screen.UNSAFE_getByType('input' as never);
  }

  it('shows the date to the browser and limits it from 2020 to the moment of the click plus a year', () => {
    const input = renderInput(jest.fn());
    expect(input.props.value).toBe('2025-01-15');
    expect(input.props.min).toBe('2020-01-01');
    // The limit is written on the clicked element itself, so a plain object with a blank max shows
    // that the click, not the first draw, fills it in.
    const target = { max: '', showPicker: jest.fn() };
    fireEvent(input, 'click', { currentTarget: target });
    expect(target.max).toBe('2026-01-15');
    expect(target.showPicker).toHaveBeenCalled();
  });

  // Both limits count as whole days: 2019-12-31 is one day short of the minimum and 2026-01-16 one
  // day past the maximum.
  it.each([
    ['2024-07-09', new Date(2024, 6, 9)],
    ['2019-12-31', null],
    ['2026-01-16', null],
    ['', null],
  ])('a change to %j picks %p', (value, picked) => {
    const onPicked = jest.fn();
    const input = renderInput(onPicked);
    fireEvent(input, 'change', { currentTarget: { value } });
    if (picked) expect(onPicked).toHaveBeenCalledWith(picked);
    else expect(onPicked).not.toHaveBeenCalled();
  });
});
