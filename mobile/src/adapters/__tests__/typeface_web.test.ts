import * as Font from 'expo-font';

import { FIRST_FACES_WAIT_MS, loadTypeface } from '../typeface.web';

const loadAsync = jest.spyOn(Font, 'loadAsync');

function families(call: number): string[] {
  return Object.keys(loadAsync.mock.calls[call][0] as Record<string, unknown>);
}

beforeEach(() => {
  jest.useFakeTimers();
  loadAsync.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('loadTypeface in the browser', () => {
  it('asks for the three main faces first, then the other two, every face swapping in when it comes', async () => {
    loadAsync.mockResolvedValue(undefined);
    await loadTypeface();
    await Promise.resolve();
    expect(families(0)).toEqual(['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold']);
    expect(families(1)).toEqual(['Inter_500Medium', 'Inter_800ExtraBold']);
    for (const call of loadAsync.mock.calls) {
      for (const face of Object.values(call[0] as Record<string, { display: string }>)) expect(face.display).toBe('swap');
    }
  });

  it('waits only a short while for faces that do not come; a refused face reaches the caller', async () => {
    let done = false;
    loadAsync.mockReturnValueOnce(new Promise(() => undefined));
    void loadTypeface().then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(FIRST_FACES_WAIT_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    loadAsync.mockReset();
    loadAsync.mockRejectedValue(new Error('font refused'));
    await expect(loadTypeface()).rejects.toThrow('font refused');
  });
});
