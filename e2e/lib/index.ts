// The end-to-end harness: import everything from here.
export * from './browser.ts';
export * from './chromium.ts';
export * from './helpers.ts';
export * from './journey.ts';
export * from './paths.ts';
export * from './service.ts';
export * from './web_build.ts';
export * from './fault_proxy.ts';
export * from './axe.ts';
export * from './fake_camera.ts';
export * from './form.ts';
export * from './vouchers.ts';
