/*
 * Drives the login and registration forms through the whole rendered app, against one test server
 * that lives for the entire file. Each test opens a screen, fills the fields by label, submits,
 * and then checks the alerts or waits for the signed-in tabs. The app's requests pass through a
 * spy on `fetch`, whose log is emptied before each test, so the bodies sent can be compared
 * exactly. Accounts needed beforehand are created with a separate fetch that the spy doesn't see.
 * Those accounts outlive their test, so addresses are numbered to stay unique.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { inviteLink } from '../../../domain';
import { startTestServer, type TestServer } from '../../../server/testing';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { realFetch } from '../../../test/support/real-fetch';
import {
  CADASTRO_STAND_IN,
  findText,
  renderApp,
  shows,
  tabsSettled,
  tap,
  type,
  until,
  watchAlerts,
} from '../../../test/support/app-harness';

// Node's fetch, watched so that tests can see which sign-in requests were sent.
const fetchSpy = jest.fn(realFetch());
const previousFetch = globalThis.fetch;
// Installed globally so that the app's own calls are recorded while still going out to the server.
globalThis.fetch = fetchSpy as typeof fetch;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  process.env.TEST_API_BASE_URL = server.url;
});

afterAll(async () => {
  await server?.close();
  globalThis.fetch = previousFetch;
});

beforeEach(() => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
  // `mockClear` forgets the recorded calls but keeps the implementation, so requests still go out
  // and `sent` sees the current test's alone.
  fetchSpy.mockClear();
});

afterEach(() => jest.restoreAllMocks());

/** Bodies of the requests sent to one authentication path, in order. */
function sent(path: 'login' | 'register'): Record<string, unknown>[] {
  // Reads the spy's log instead of asking the server. A request that failed in transport is listed
  // too, and the result is an empty array when nothing was sent to that path.
  return fetchSpy.mock.calls
    .filter(([url]) => String(url).endsWith(`/api/auth/${path}`))
    .map(([, init]) => JSON.parse(String(init?.body)));
}

/** Makes the next request fail in transport with an error that carries no message. */
function failNextRequestSilently(): void {
  // The failure is used up by the very next `fetch`, whatever its address. Call this right before
  // the tap, after the screen has opened and the fields are filled, or an earlier request could
  // take it.
  fetchSpy.mockImplementationOnce(() => Promise.reject(new Error('')));
}

async function openLogin() {
  renderApp();
  await findText('Entrar');
}

async function openRegister() {
  // Starts the app directly at the registration address instead of going through the link on the
  // login screen.
  renderApp({ initialUrl: '/register' });
  await findText('Criar Conta');
}

let counter = 0;
const uniqueEmail = (what: string) => `${what}${++counter}@test.local`;

async function createAccount(email: string, password: string): Promise<void> {
  // An invitation works for one registration, so each account gets a fresh one.
  const inviteCode = await server.createInvite();
  // Goes around the spy on purpose: through the global `fetch`, this registration would turn up in
  // `sent('register')`.
  const res = await realFetch()(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name: 'Conta', inviteCode }),
  });
  // Stops a failed setup here, where the cause is plain, rather than later as a puzzling refusal
  // on the login screen.
  expect(res.status).toBe(200);
}

describe('LoginScreen', () => {
  // Spaces count as blank in both fields, even in the password, whose spaces are otherwise kept as
  // typed.
  it.each([
    ['empty e-mail', '', 'segredo1'],
    ['e-mail of spaces', '   ', 'segredo1'],
    ['empty password', 'ana@test.local', ''],
    ['password of spaces only', 'ana@test.local', '   '],
  ])('refuses a blank field (%s) without asking the server', async (_case, email, password) => {
    const alerts = watchAlerts();
    await openLogin();
    type('Email', email);
    type('Senha', password);
    await tap('Entrar');

    expect(alerts.shown()).toEqual([['Erro', 'Preencha todos os campos']]);
    // The alert alone wouldn't show that the check came before sending; the empty log does.
    expect(sent('login')).toEqual([]);
    expect(shows('Entrar')).toBe(true);
  });

  it('sends the e-mail trimmed and the password exactly as typed, then shows the tabs', async () => {
    const alerts = watchAlerts();
    const email = uniqueEmail('espacos');
    // The account's password itself begins and ends with a space, so a form that trimmed it would
    // be refused by the server.
    await createAccount(email, ' senha com espaços ');
    await openLogin();

    type('Email', `  ${email}  `);
    type('Senha', ' senha com espaços ');
    await tap('Entrar');

    await findText(CADASTRO_STAND_IN);
    expect(sent('login')).toEqual([{ email, password: ' senha com espaços ' }]);
    expect(alerts.shown()).toEqual([]);
    await tabsSettled();
  });

  it("signs in with the keyboard's Enter in the password field", async () => {
    const email = uniqueEmail('enter');
    await createAccount(email, 'segredo1');
    await openLogin();

    type('Email', email);
    type('Senha', 'segredo1');
    await act(async () => {
      // Enter works because the form gives its submit handler to its last field, so this test
      // depends on the password staying last.
      fireEvent(screen.getByLabelText('Senha'), 'submitEditing');
    });
    await findText(CADASTRO_STAND_IN);
    expect(sent('login')).toHaveLength(1);
    await tabsSettled();
  });

  it('shows the server refusal, keeps the texts and can be tried again', async () => {
    const alerts = watchAlerts();
    const email = uniqueEmail('errada');
    await createAccount(email, 'certa123');
    await openLogin();

    type('Email', email);
    type('Senha', 'errada123');
    await tap('Entrar');
    await until(() => alerts.shown().length > 0, 'the alert');

    expect(alerts.shown()).toEqual([['Erro', 'E-mail ou senha inválidos']]);
    // Both texts must survive the refusal; the second try below corrects the password alone and
    // relies on the e-mail still being there.
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(screen.getByLabelText('Senha').props.value).toBe('errada123');

    type('Senha', 'certa123');
    await tap('Entrar');
    await findText(CADASTRO_STAND_IN);
    // Two requests: the refused one and the one that signed in.
    expect(sent('login')).toHaveLength(2);
    await tabsSettled();
  });

  it('sends one request for a double tap', async () => {
    const email = uniqueEmail('duplo');
    await createAccount(email, 'segredo1');
    await openLogin();
    type('Email', email);
    type('Senha', 'segredo1');

    // Both presses happen inside one `act`, so the button hasn't been rendered as busy when the
    // second arrives. The form itself has to ignore it; a disabled button would come too late.
    await act(async () => {
      const button = screen.getByRole('button', { name: 'Entrar' });
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await findText(CADASTRO_STAND_IN);
    expect(sent('login')).toHaveLength(1);
    await tabsSettled();
  });

  it('falls back to "Falha no login" when the failure carries no message', async () => {
    const alerts = watchAlerts();
    await openLogin();
    type('Email', 'ana@test.local');
    type('Senha', 'segredo1');
    failNextRequestSilently();
    await tap('Entrar');
    await until(() => alerts.shown().length > 0, 'the alert');

    expect(alerts.shown()).toEqual([['Erro', 'Falha no login']]);
    // The button must be usable again after a failure, or the person would be stuck on the screen.
    expect(screen.getByRole('button', { name: 'Entrar' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });
});

describe('RegisterScreen', () => {
  // A complete set of texts. Each case below overrides one entry, so `{ Nome: '   ' }` leaves the
  // other three filled and the refusal can only come from the name.
  const filled = { Nome: 'Rui', Email: 'rui@test.local', Senha: 'segredo1', Código: 'ABC12345' };

  it.each([
    ['name of spaces', { Nome: '   ' }],
    ['empty e-mail', { Email: '' }],
    ['password of spaces', { Senha: '  ' }],
    ['invitation code of spaces', { Código: '   ' }],
  ])('refuses a blank field (%s) without asking the server', async (_case, blank) => {
    const alerts = watchAlerts();
    await openRegister();
    const values = { ...filled, ...blank };
    type('Nome', values.Nome);
    type('Email', values.Email);
    type('Senha', values.Senha);
    type('Código de Convite', values.Código);
    await tap('Cadastrar');

    expect(alerts.shown()).toEqual([['Erro', 'Preencha todos os campos']]);
    expect(sent('register')).toEqual([]);
  });

  it('shows the server refusal of a used code and keeps the texts', async () => {
    const alerts = watchAlerts();
    const code = await server.createInvite();
    // Uses up the invitation first, so the form's attempt with the same code is the second one and
    // gets refused.
    await createAccountWithCode(code);
    await openRegister();

    type('Nome', 'Rui');
    type('Email', uniqueEmail('rui'));
    type('Senha', 'segredo1');
    type('Código de Convite', code);
    await tap('Cadastrar');
    await until(() => alerts.shown().length > 0, 'the alert');

    expect(alerts.shown()).toEqual([['Erro', 'Código de convite inválido ou já utilizado']]);
    expect(screen.getByLabelText('Código de Convite').props.value).toBe(code);
    expect(
      screen.getByRole('button', { name: 'Cadastrar' }).props.accessibilityState,
    ).toMatchObject({ disabled: false });
  });

  it('sends the texts trimmed except the password, as typed otherwise', async () => {
    const code = await server.createInvite();
    const email = uniqueEmail('novo');
    await openRegister();

    type('Nome', '  Rui Novo ');
    type('Email', ` ${email} `);
    type('Senha', ' segredo 1 ');
    // typed in lower case: the field only suggests capitals, the server decides
    type('Código de Convite', `  ${code.toLowerCase()}  `);
    await tap('Cadastrar');

    await findText(CADASTRO_STAND_IN);
    // The name typed as `  Rui Novo ` arrives as `Rui Novo`, and the e-mail and code also lose
    // their outer spaces, while the password keeps its own. The code stays in lower case, so the
    // app doesn't capitalise it.
    expect(sent('register')).toEqual([
      { email, password: ' segredo 1 ', name: 'Rui Novo', inviteCode: code.toLowerCase() },
    ]);
    await tabsSettled();
  });

  it("takes an invitation's QR link pasted in the code field as its code", async () => {
    const code = await server.createInvite();
    const email = uniqueEmail('link');
    await openRegister();

    type('Nome', 'Rui');
    type('Email', email);
    type('Senha', 'segredo1');
    // The spaces around the link imitate a careless paste. The body checked below holds the bare
    // code, so the link is taken apart in the app before sending.
    type('Código de Convite', ` ${inviteLink(code)} `);
    await tap('Cadastrar');

    await findText(CADASTRO_STAND_IN);
    expect(sent('register')).toEqual([
      { email, password: 'segredo1', name: 'Rui', inviteCode: code },
    ]);
    await tabsSettled();
  });

  it('falls back to "Falha no cadastro" when the failure carries no message', async () => {
    const alerts = watchAlerts();
    await openRegister();
    type('Nome', 'Rui');
    type('Email', 'rui@test.local');
    type('Senha', 'segredo1');
    type('Código de Convite', 'ABC12345');
    failNextRequestSilently();
    await tap('Cadastrar');
    await until(() => alerts.shown().length > 0, 'the alert');

    expect(alerts.shown()).toEqual([['Erro', 'Falha no cadastro']]);
  });
});

/**
 * Registers with an invitation chosen by the caller, who can then offer the same code again;
 * `createAccount` makes its own and doesn't reveal it.
 */
async function createAccountWithCode(inviteCode: string): Promise<void> {
  const res = await realFetch()(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: uniqueEmail('primeiro'),
      password: 'segredo1',
      name: 'Primeiro',
      inviteCode,
    }),
  });
  expect(res.status).toBe(200);
}
