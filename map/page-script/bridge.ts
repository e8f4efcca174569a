// The page's end of the bridge to the app.
import {
  HOST_MESSAGE_SOURCE,
  HOST_REPLY_FUNCTION,
  PAGE_MESSAGE_SOURCE,
  type HostTileMessage,
} from '../bridge-protocol';

interface NativeView {
  postMessage(message: string): void;
}

type HostWindow = Window & {
  ReactNativeWebView?: NativeView;
  [HOST_REPLY_FUNCTION]?: (message: unknown) => void;
};

const host = window as HostWindow;

/** Sends a message to the app, as the page's container can carry it. */
export function postToApp(message: Record<string, unknown>, asText = false): void {
  if (host.ReactNativeWebView) host.ReactNativeWebView.postMessage(JSON.stringify(message));
  else if (window.parent && window.parent !== window) {
    window.parent.postMessage(asText ? JSON.stringify(message) : message, '*');
  }
}

/** A bridge message for the app, marked as the map's. */
export function bridgeSend(message: Record<string, unknown>): void {
  postToApp({ ...message, source: PAGE_MESSAGE_SOURCE });
}

/** Hears the app's tile answers, from either kind of container. */
export function onHostTile(receive: (message: HostTileMessage) => void): void {
  const accept = (message: unknown) => {
    const m = message as Partial<HostTileMessage> | null;
    if (m && m.source === HOST_MESSAGE_SOURCE && m.type === 'tile') receive(m as HostTileMessage);
  };
  host[HOST_REPLY_FUNCTION] = accept;
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source === window.parent) accept(event.data);
  });
}
