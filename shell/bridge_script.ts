// The init script that publishes the bridge objects to the app's own top-level page.

export interface BridgeScriptOptions {
  /** Name of the exposed binding that carries every shell call. */
  binding: string;
  /** The per-launch token, or null in development mode. */
  token: string | null;
  /** Addresses (without query or fragment) of the app's own pages. */
  appPages: string[];
}

// Plain JavaScript on purpose: it runs in the page as text, before any page script.
const BODY = String.raw`
  function pageAddress(href) { return href.split('#')[0].split('?')[0]; }
  if (window !== window.top) {
    // Frames get no objects of their own (they read their parent's); their window requests go the top page's way.
    try {
      var topOpen = window.top.open.bind(window.top);
      window.open = function (url) { try { topOpen(String(url)); } catch (e) {} return null; };
    } catch (e) {}
    return;
  }
  if (cfg.appPages.indexOf(pageAddress(location.href)) < 0) return;
  var call = window[cfg.binding];
  if (typeof call !== 'function') return;

  function openOutside(url) {
    call('open-window', { url: String(url) }).catch(function () {});
    return null;
  }
  window.open = function (url) { return url === undefined ? null : openOutside(new URL(String(url), location.href).href); };
  function onLinkClick(event) {
    var el = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!el) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    var target = (el.getAttribute('target') || '').toLowerCase();
    var newWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey ||
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
    if (!newWindow) return;
    event.preventDefault();
    openOutside(el.href);
  }
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  function failure(rec) {
    var err = new Error(rec && rec.message ? rec.message : 'Request failed');
    if (rec && rec.response) err.response = rec.response;
    return err;
  }
  function request(method, path, body) {
    return call('backend-request', { method: method, path: path, body: body }).then(function (reply) {
      if (reply && reply.ok) return { data: reply.data, status: reply.status };
      throw failure(reply && reply.error);
    });
  }
  function shell(name) {
    return function () { return call(name, Array.prototype.slice.call(arguments)); };
  }
  function publish(name, value) {
    Object.defineProperty(window, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
  }

  publish('api', {
    get: function (path) { return request('GET', path); },
    post: function (path, body) { return request('POST', path, body); },
    put: function (path, body) { return request('PUT', path, body); },
    delete: function (path) { return request('DELETE', path); }
  });
  publish('tarvexBackend', { token: cfg.token });
  publish('desktopApi', {
    selectFile: shell('select-file'),
    selectFolder: shell('select-folder'),
    saveFile: shell('save-file'),
    saveFileToPath: shell('save-file-to-path')
  });
  publish('flowFiles', {
    save: shell('save-flow-file'),
    load: shell('load-flow-file'),
    saveToPath: shell('save-flow-to-path'),
    renameFile: shell('rename-file')
  });
`;

/** Source of the init script: defines api, tarvexBackend, desktopApi and flowFiles, in that order, frozen. */
export function buildBridgeScript(opts: BridgeScriptOptions): string {
  const cfg = JSON.stringify({ binding: opts.binding, token: opts.token, appPages: opts.appPages });
  return `(function (cfg) {${BODY}})(${cfg});`;
}
