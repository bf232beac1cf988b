// A small explanation over the screen with one answer, "Entendido". The scrim and the back action
// close it too.
import { DialogAnswer } from './dialog_answer';
import { DialogFrame } from './dialog_frame';

export type InfoDialogProps = {
  visible: boolean;
  title: string;
  text: string;
  onClose: () => void;
  testID?: string;
};

export function InfoDialog({ visible, title, text, onClose, testID }: InfoDialogProps) {
  return (
    <DialogFrame visible={visible} title={title} text={text} onDismiss={onClose} dismissLabel="Cerrar" testID={testID}>
      <DialogAnswer label="Entendido" onPress={onClose} tone="ok" testID={testID && `${testID}-ok`} />
    </DialogFrame>
  );
}
