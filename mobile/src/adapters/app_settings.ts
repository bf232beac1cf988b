// Opens the app's own page in the system settings, where the user can grant a refused permission.
import { Linking } from 'react-native';

export async function openAppSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch {
    // A system without a settings page for apps leaves the user where they are.
  }
}
