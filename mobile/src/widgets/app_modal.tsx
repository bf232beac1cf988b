// The platform's Modal as every sheet, dialog and menu of the app uses it. On the phone each is a
// window of its own, which the system reads alone while it is on top; the name is the browser's
// (see app_modal.web.tsx).
import { Modal, type ModalProps } from 'react-native';

export type AppModalProps = ModalProps & {
  /** What the sheet or dialog is, as a screen reader names it. */
  label: string;
};

export function AppModal({ label: _label, ...rest }: AppModalProps) {
  return <Modal {...rest} />;
}
