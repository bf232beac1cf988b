import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfirmDialog } from '../confirm_dialog';
import { MessageBarHost, showErrorBar } from '../message_bar';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function App() {
  const [open, setOpen] = useState(true);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ConfirmDialog visible={open} title="¿Seguro?" confirmLabel="Sí" cancelLabel="No" onAnswer={() => setOpen(false)} />
      <MessageBarHost />
    </SafeAreaProvider>
  );
}

describe('message bars over dialogs', () => {
  it('are drawn once, inside the dialog while it is open, and by the root host once it has closed', () => {
    render(<App />);
    act(() => showErrorBar('No se pudo eliminar'));
    expect(screen.getAllByTestId('message-bar-error')).toHaveLength(1);
    const dialog = screen.UNSAFE_getByType(Modal);
    expect(within(dialog).getByText('No se pudo eliminar')).toBeTruthy();

    fireEvent.press(screen.getByText('No'));
    expect(screen.queryByText('¿Seguro?')).toBeNull();
    expect(screen.getAllByTestId('message-bar-error')).toHaveLength(1);
    expect(within(screen.UNSAFE_getByType(Modal)).queryByText('No se pudo eliminar')).toBeNull();
    expect(screen.getByText('No se pudo eliminar')).toBeTruthy();
  });
});
