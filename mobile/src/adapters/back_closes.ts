// "Back closes what is on top": while a sheet or dialog is shown, the system back button closes it
// instead of leaving the screen. The one shown last subscribes last and so is asked first.
import { BackHandler } from 'react-native';

/** Until the returned function is called, back closes this overlay through `close`. */
export function subscribeBackCloses(close: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    close();
    return true;
  });
  return () => subscription.remove();
}
