// Stand-ins for the two native classes of expo/fetch (SDK 56's global fetch on a phone) that
// carry the request over Node's own fetch. expo/fetch's JavaScript (body and form conversion,
// headers, the response object) then runs as on a phone, against a real server.
//
//   installNativeFetchModule();   // in a `native` project test, before the first fetch
import { realFetch } from './real-fetch';

type Headers = [string, string][];

interface ResponseState {
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
  headers: Headers;
  body: ArrayBuffer;
  used: boolean;
}

interface ExpoGlobal {
  SharedObject: new () => object;
  modules: Record<string, unknown>;
}

const expo = (globalThis as unknown as { expo: ExpoGlobal }).expo;
const responses = new WeakMap<object, ResponseState>();

function stateOf(response: object): ResponseState {
  return responses.get(response)!;
}

function takeBody(response: object): ArrayBuffer {
  const state = stateOf(response);
  state.used = true;
  return state.body;
}

class NativeResponse extends expo.SharedObject {
  constructor() {
    super();
    responses.set(this, {
      status: 0,
      statusText: '',
      url: '',
      redirected: false,
      headers: [],
      body: new ArrayBuffer(0),
      used: false,
    });
  }
  get bodyUsed() {
    return stateOf(this).used;
  }
  get _rawHeaders() {
    return stateOf(this).headers;
  }
  get status() {
    return stateOf(this).status;
  }
  get statusText() {
    return stateOf(this).statusText;
  }
  get url() {
    return stateOf(this).url;
  }
  get redirected() {
    return stateOf(this).redirected;
  }
  // Each reads the state directly: `this.arrayBuffer()` would reach expo/fetch's own override.
  async arrayBuffer() {
    return takeBody(this);
  }
  async text() {
    return new TextDecoder().decode(takeBody(this));
  }
  // The whole body arrives at once, as the last piece of the stream.
  async startStreaming() {
    return new Uint8Array(takeBody(this));
  }
  cancelStreaming() {}
}

class NativeRequest extends expo.SharedObject {
  constructor(private readonly response: NativeResponse) {
    super();
  }
  async start(
    url: string,
    init: { method?: string; headers?: Headers; redirect?: RequestRedirect },
    body: Uint8Array | null,
  ) {
    const reply = await realFetch()(url, {
      method: init.method,
      headers: init.headers,
      redirect: init.redirect,
      body: body ? Buffer.from(body) : undefined,
    });
    Object.assign(stateOf(this.response), {
      status: reply.status,
      statusText: reply.statusText,
      url: reply.url,
      redirected: reply.redirected,
      headers: [...reply.headers.entries()],
      body: await reply.arrayBuffer(),
    });
    return this.response;
  }
  cancel() {}
}

/** Puts the Node-backed classes where expo/fetch looks for its native module. */
export function installNativeFetchModule(): void {
  expo.modules.ExpoFetchModule = { NativeRequest, NativeResponse };
}
