// The page side of the tile bridge: a Leaflet layer whose tiles the app supplies (from the
// network or from the tiles stored on the device), and reports of the visible area. In a
// native web view messages go through ReactNativeWebView and come back through a global
// function; in the browser's iframe, both ways through postMessage with the parent.

export const PAGE_MESSAGE_SOURCE = 'limnara-map';
export const HOST_MESSAGE_SOURCE = 'limnara-host';
/** The global function by which a native view answers the page. */
export const HOST_REPLY_FUNCTION = '__limnaraHost';

/** Script text that defines `hostTileLayer(options)` and `reportView(map)` in the page. */
export const TILE_BRIDGE_SCRIPT = `
  var bridgeSeq = 0;
  var bridgePending = {};
  function bridgeSend(message) {
    message.source = '${PAGE_MESSAGE_SOURCE}';
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
    else if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
  }
  function bridgeReceive(message) {
    if (!message || message.source !== '${HOST_MESSAGE_SOURCE}' || message.type !== 'tile') return;
    var settle = bridgePending[message.id];
    delete bridgePending[message.id];
    if (settle) settle(message);
  }
  window.${HOST_REPLY_FUNCTION} = bridgeReceive;
  window.addEventListener('message', function (event) {
    if (event.source === window.parent) bridgeReceive(event.data);
  });
  var HostTileLayer = L.GridLayer.extend({
    createTile: function (coords, done) {
      var img = document.createElement('img');
      img.alt = '';
      img.setAttribute('role', 'presentation');
      var id = ++bridgeSeq;
      bridgePending[id] = function (reply) {
        if (!reply.data) { done(new Error('tile unavailable'), img); return; }
        var blobUrl = typeof reply.data === 'string' ? null : URL.createObjectURL(new Blob([reply.data]));
        img.onload = function () { if (blobUrl) URL.revokeObjectURL(blobUrl); done(null, img); };
        img.onerror = function () { if (blobUrl) URL.revokeObjectURL(blobUrl); done(new Error('bad tile'), img); };
        img.setAttribute('data-origin', reply.origin);
        img.src = blobUrl || 'data:image/png;base64,' + reply.data;
      };
      bridgeSend({ type: 'tile', id: id, z: coords.z, x: coords.x, y: coords.y });
      return img;
    }
  });
  function hostTileLayer(options) { return new HostTileLayer(options); }
  function reportView(map) {
    var send = function () {
      var b = map.getBounds();
      bridgeSend({ type: 'view', south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast(), zoom: map.getZoom() });
    };
    map.on('moveend', send);
    send();
  }
`;
