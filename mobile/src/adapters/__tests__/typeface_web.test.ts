/*
 * Checks the browser's loadTypeface through a spy on expo-font: what it declares, and that neither
 * a slow nor a failed font holds up its caller.
 */
import * as Font from 'expo-font';

import { loadTypeface } from '../typeface.web';

const loadAsync = jest.spyOn(Font, 'loadAsync');

beforeEach(() => loadAsync.mockReset());

describe('loadTypeface in the browser', () => {
  it('declares all five families at once from three files, each swapping in when it comes, and waits for none', async () => {
    // This promise never settles, so the await below would hang if loadTypeface waited for the
    // fonts.
    loadAsync.mockReturnValue(new Promise(() => undefined));
    await loadTypeface();
    expect(loadAsync).toHaveBeenCalledTimes(1);
    const faces = loadAsync.mock.calls[0][0] as Record<string, { uri: unknown; display: string }>;
    expect(Object.keys(faces).sort()).toEqual(['Inter_400Regular', 'Inter_500Medium', 'Inter_600SemiBold', 'Inter_700Bold', 'Inter_800ExtraBold']);
    for (const face of Object.values(faces)) expect(face.display).toBe('swap');
    // Medium shares a file with SemiBold and ExtraBold with Bold; with Regular, five names need
    // three files.
    expect(faces.Inter_500Medium.uri).toBe(faces.Inter_600SemiBold.uri);
    expect(faces.Inter_800ExtraBold.uri).toBe(faces.Inter_700Bold.uri);
  });

  it('a refused face costs nothing: start-up goes on in the browser font', async () => {
    loadAsync.mockRejectedValue(new Error('font refused'));
    await expect(loadTypeface()).resolves.toBeUndefined();
  });
});
