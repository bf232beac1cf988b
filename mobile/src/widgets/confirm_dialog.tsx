// A small question over the screen with two answers: keep going, or the action named by the
// confirm button. The scrim and the back action answer "keep going".
import { DialogAnswer } from './dialog_answer';
import { DialogFrame } from './dialog_frame';

export type ConfirmDialogProps = {
  visible: boolean;
  title: string;
  text?: string;
  confirmLabel: string;
  cancelLabel: string;
  onAnswer: (confirmed: boolean) => void;
  testID?: string;
};

export function ConfirmDialog({ visible, title, text, confirmLabel, cancelLabel, onAnswer, testID }: ConfirmDialogProps) {
  return (
    <DialogFrame
      visible={visible}
      title={title}
      text={text}
      onDismiss={() => onAnswer(false)}
      dismissLabel={cancelLabel}
      isQuestion
      testID={testID}
    >
      <DialogAnswer label={cancelLabel} onPress={() => onAnswer(false)} tone="cancel" testID={testID && `${testID}-cancel`} />
      <DialogAnswer label={confirmLabel} onPress={() => onAnswer(true)} tone="confirm" testID={testID && `${testID}-confirm`} />
    </DialogFrame>
  );
}
