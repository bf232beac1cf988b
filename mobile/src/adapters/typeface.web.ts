// The Inter faces in the browser: WOFF2 files cut to the Latin range the texts use (made by
// scripts/make-fonts.mjs), fetched over the network. The three faces most text is set in are
// awaited, for at most FIRST_FACES_WAIT_MS on a slow link; the other two are asked for once those
// have come, and never awaited. Every face is declared with font-display: swap, so text drawn
// meanwhile in the browser's font turns to Inter as its face arrives.
import * as Font from 'expo-font';

import Inter_400Regular from '../../assets/fonts/Inter_400Regular.woff2';
import Inter_500Medium from '../../assets/fonts/Inter_500Medium.woff2';
import Inter_600SemiBold from '../../assets/fonts/Inter_600SemiBold.woff2';
import Inter_700Bold from '../../assets/fonts/Inter_700Bold.woff2';
import Inter_800ExtraBold from '../../assets/fonts/Inter_800ExtraBold.woff2';

export const FIRST_FACES_WAIT_MS = 300;

const swap = (asset: number) => ({ uri: asset, display: Font.FontDisplay.SWAP });

export async function loadTypeface(): Promise<void> {
  const first = Font.loadAsync({
    Inter_400Regular: swap(Inter_400Regular),
    Inter_600SemiBold: swap(Inter_600SemiBold),
    Inter_700Bold: swap(Inter_700Bold),
  });
  const later = first
    .catch(() => undefined)
    .then(() => Font.loadAsync({ Inter_500Medium: swap(Inter_500Medium), Inter_800ExtraBold: swap(Inter_800ExtraBold) }))
    .catch(() => undefined);
  void later;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FIRST_FACES_WAIT_MS);
  });
  try {
    await Promise.race([first, waited]);
  } finally {
    clearTimeout(timer);
  }
}
