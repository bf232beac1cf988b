// The Inter faces the screens use, loaded before the first screen. On the phone they are read
// from the app's own files in a few milliseconds, and all are awaited: a text drawn before its
// face is registered keeps the system font.
// One import per face: the package's index would ship all eighteen Inter faces.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import * as Font from 'expo-font';

export async function loadTypeface(): Promise<void> {
  await Font.loadAsync({ Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold, Inter_800ExtraBold });
}
