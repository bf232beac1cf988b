// The Inter faces in the browser: WOFF2 files cut to the characters the texts use and to their
// own glyphs (made by scripts/make-fonts.mjs), fetched over the network. Three weights travel:
// the medium texts are set in the semibold face and the extrabold ones in the bold face, so a
// first visit fetches three files rather than five. All are asked for at start, since the first
// screen uses every weight, and none is waited for: the first screen draws at once in the
// browser's font, and each face swaps in as it arrives (font-display: swap).
import * as Font from 'expo-font';

import Inter_400Regular from '../../assets/fonts/Inter_400Regular.woff2';
import Inter_600SemiBold from '../../assets/fonts/Inter_600SemiBold.woff2';
import Inter_700Bold from '../../assets/fonts/Inter_700Bold.woff2';

const swap = (asset: number) => ({ uri: asset, display: Font.FontDisplay.SWAP });

export async function loadTypeface(): Promise<void> {
  // A face that does not come leaves its texts in the browser's font; nothing else depends on it.
  Font.loadAsync({
    Inter_400Regular: swap(Inter_400Regular),
    Inter_500Medium: swap(Inter_600SemiBold),
    Inter_600SemiBold: swap(Inter_600SemiBold),
    Inter_700Bold: swap(Inter_700Bold),
    Inter_800ExtraBold: swap(Inter_700Bold),
  }).catch(() => undefined);
}
