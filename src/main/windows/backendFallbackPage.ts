/** The inline page the backend window shows when its built page cannot be loaded: it only reports ready. */
export const FALLBACK_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Backend Service</title></head>
<body><div>Backend Service Ready (Fallback)</div>
<script>
(function () {
  console.log('🔧 Backend service fallback starting');
  function wait() {
    var bridge = window.pageBridge;
    if (!bridge) return setTimeout(wait, 100);
    Promise.resolve(bridge.backend && bridge.backend.ready ? bridge.backend.ready() : undefined)
      .then(function () { console.log('✅ Backend service fallback initialized'); })
      .catch(function (error) { console.error('❌ Failed to initialize fallback:', error); });
  }
  try { wait(); } catch (error) { console.error('❌ Failed to initialize fallback:', error); }
})();
</script></body></html>`;

export const FALLBACK_PAGE_URL = 'data:text/html;charset=utf-8,' + encodeURIComponent(FALLBACK_PAGE_HTML);
