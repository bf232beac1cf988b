/*
 * Renders small trees around the root bar host and raises bars both from outside React and from a
 * screen's own hook. The cases follow one bar as its surroundings change: App's `open` state
 * closes the dialog drawn over the host, and Host's `shown` state unmounts the screen that raised
 * the bar.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfirmDialog } from '../confirm_dialog';
import { MessageBarHost, showErrorBar, showSuccessBar, useScreenBars } from '../message_bar';

/**
 * SafeAreaProvider renders its children only once it has metrics, and nothing measures the window
 * under Jest, so they are given up front.
 */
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
    // The bar is raised outside any React event, so `act` is needed to flush the update before the
    // queries run.
    act(() => showErrorBar('No se pudo eliminar'));
    expect(screen.getAllByTestId('message-bar-error')).toHaveLength(1);
    const dialog = screen.UNSAFE_getByType(Modal);
    expect(within(dialog).getByText('No se pudo eliminar')).toBeTruthy();

    fireEvent.press(screen.getByText('No'));
    expect(screen.queryByText('¿Seguro?')).toBeNull();
    expect(screen.getAllByTestId('message-bar-error')).toHaveLength(1);
    // The Modal element is still in the tree after closing, so this looks inside it; the next line
    // then finds the text elsewhere, in the root host.
    expect(within(screen.UNSAFE_getByType(Modal)).queryByText('No se pudo eliminar')).toBeNull();
    expect(screen.getByText('No se pudo eliminar')).toBeTruthy();
  });
});

describe("a screen's own error bars", () => {
  function Owner({ text }: { text: string }) {
    const bars = useScreenBars();
    return <Pressable onPress={() => bars.showError(text)} testID="raise" />;
  }

  function Host() {
    const [shown, setShown] = useState(true);
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        {shown ? <Owner text="Ingresa el total a pagar" /> : null}
        <Pressable onPress={() => setShown(false)} testID="leave" />
        <MessageBarHost />
      </SafeAreaProvider>
    );
  }

  it('go when the screen goes', () => {
    render(<Host />);
    fireEvent.press(screen.getByTestId('raise'));
    expect(screen.getByText('Ingresa el total a pagar')).toBeTruthy();
    fireEvent.press(screen.getByTestId('leave'));
    expect(screen.queryByTestId('message-bar-error')).toBeNull();
  });

  it('leave alone a bar raised after them, such as the success the screen left with', () => {
    render(<Host />);
    fireEvent.press(screen.getByTestId('raise'));
    // Raised by no screen, this bar comes after Owner's, so Owner's unmount must clear only what
    // Owner itself raised.
    act(() => showSuccessBar('Comprobante guardado exitosamente'));
    fireEvent.press(screen.getByTestId('leave'));
    expect(screen.getByText('Comprobante guardado exitosamente')).toBeTruthy();
  });
});
