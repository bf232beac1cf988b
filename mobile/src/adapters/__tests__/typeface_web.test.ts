import * as Font from 'expo-font';

import { loadTypeface } from '../typeface.web';

const loadAsync = jest.spyOn(Font, 'loadAsync');

beforeEach(() => loadAsync.mockReset());

describe('loadTypeface in the browser', () => {
  it('asks for all five faces at once, each swapping in when it comes, and waits for none', async () => {
    loadAsync.mockReturnValue(new Promise(() => undefined));
    await loadTypeface();
    expect(loadAsync).toHaveBeenCalledTimes(1);
    const faces = loadAsync.mock.calls[0][0] as Record<string, { display: string }>;
    expect(Object.keys(faces)).toEqual(['Inter_400Regular', 'Inter_500Medium', 'Inter_600SemiBold', 'Inter_700Bold', 'Inter_800ExtraBold']);
    for (const face of Object.values(faces)) expect(face.display).toBe('swap');
  });

  it('a refused face costs nothing: start-up goes on in the browser font', async () => {
    loadAsync.mockRejectedValue(new Error('font refused'));
    await expect(loadTypeface()).resolves.toBeUndefined();
  });
});
