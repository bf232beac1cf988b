// The web page's boot script (public/early_dashboard.js) may have sent a request before the bundle
// arrived, and left it on the window. It is handed over once, and only for the very address and
// token the app would send itself; otherwise it is dropped and the app asks anew.
interface BootRequest {
  url: string;
  authorization: string;
  response: Promise<Response>;
}

type BootWindow = { __zelBootRequest?: BootRequest };

export function takeBootRequest(url: string, authorization: string): Promise<Response> | null {
  if (typeof window === 'undefined') return null;
  const holder = window as unknown as BootWindow;
  const started = holder.__zelBootRequest;
  delete holder.__zelBootRequest;
  if (started === undefined || started.url !== url || started.authorization !== authorization) return null;
  return started.response;
}
