// Loaded by index.html beside the app's bundle, and run as soon as it arrives (a few hundred bytes,
// one round trip), long before the bundle has. A signed-in start asks for the current month's
// dashboard here, so the answer travels while the bundle downloads; the app takes the request over
// (adapters/boot_request.web.ts) when it restores the same token and asks for the same address,
// and reads the answer as it reads its own. Anything else it leaves alone and asks itself.
// Plain script, no modules: it runs before any of the app's code exists.
(function () {
  'use strict';
  try {
    var token = window.sessionStorage.getItem('zel_token');
    if (!token) return;
    // A token that is plainly expired would only earn a 401; the app signs that user out itself.
    var part = token.split('.')[1] || '';
    var payload = JSON.parse(window.atob(part.replace(/-/g, '+').replace(/_/g, '/')));
    if (typeof payload.exp !== 'number' || payload.exp - 60 <= Date.now() / 1000) return;
    var today = new Date();
    var url =
      window.location.origin + '/api/v1/dashboard?mes=' + (today.getMonth() + 1) + '&anio=' + today.getFullYear();
    var authorization = 'Bearer ' + token;
    var response = window.fetch(url, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
    });
    // Its failure is the app's to report once it takes the request; until then it is no error.
    response.catch(function () {});
    window.__zelBootRequest = { url: url, authorization: authorization, response: response };
  } catch (e) {
    // No storage, no token or an unreadable one: the app asks for itself.
  }
})();
