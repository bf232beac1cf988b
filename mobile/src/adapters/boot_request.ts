// The phone starts with the app's code already on the device: no request is ever sent before it.
export function takeBootRequest(_url: string, _authorization: string): Promise<Response> | null {
  return null;
}
