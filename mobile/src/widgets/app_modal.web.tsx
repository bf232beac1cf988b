// Every sheet, dialog and menu in the browser: a dialog of its own over the page, named for
// assistive technology by what it is, and hidden from it while another one is open above it, so
// that only the topmost is read (the dialog beneath would otherwise stay a modal without a role).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, type ModalProps } from 'react-native';

let open: number[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setOpen(next: number[]): void {
  open = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export type AppModalProps = ModalProps & {
  /** What the sheet or dialog is, as a screen reader names it. */
  label: string;
};

export function AppModal({ label, visible = true, ...rest }: AppModalProps) {
  const [id] = useState(() => nextId++);
  useEffect(() => {
    if (!visible) return undefined;
    setOpen([...open, id]);
    return () => setOpen(open.filter((o) => o !== id));
  }, [id, visible]);
  const isTop = useSyncExternalStore(subscribe, () => open.length === 0 || open[open.length - 1] === id, () => true);
  // Passed on to the dialog element.
  const naming = { 'aria-label': label, 'aria-hidden': isTop ? undefined : true } as Partial<ModalProps>;
  return <Modal visible={visible} {...rest} {...naming} />;
}
