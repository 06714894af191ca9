/*
 * Decides which screen the operator sees: a waiting text, an error, the login form or the console.
 * The session call on mount sets the gate, and later login, logout or a 401 from the API client
 * moves it. An open session with no password skips the login form, because the test is on
 * authenticated alone.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ConsoleSessionState } from '../protocol/console-api.js';
import type { ConsoleApiClient } from './console-api-client.js';
import { ConsoleView } from './console-view.js';
import { errorText } from './format.js';
import { LoginView } from './login-view.js';

type Gate = { kind: 'checking' } | { kind: 'failed'; text: string } | { kind: 'session'; state: ConsoleSessionState };

/** Asks for the password when the console has one, then shows the console. */
export function ConsoleApp({ api }: { api: ConsoleApiClient }) {
  const [gate, setGate] = useState<Gate>({ kind: 'checking' });

  useEffect(() => {
    let live = true;
    // Installed before the session call, so a 401 from that first request is caught too.
    api.onUnauthorized = () => live && setGate({ kind: 'session', state: { passwordRequired: true, authenticated: false } });
    api.session().then(
      (state) => live && setGate({ kind: 'session', state }),
      (e: unknown) => live && setGate({ kind: 'failed', text: errorText(e) }),
    );
    return () => {
      live = false;
      // Puts the empty handler back, so the client keeps no reference to this component's state.
      api.onUnauthorized = () => undefined;
    };
  }, [api]);

  if (gate.kind === 'checking') return <div class="centered">콘솔을 여는 중…</div>;
  if (gate.kind === 'failed') return <div class="centered error-text">{gate.text}</div>;
  if (!gate.state.authenticated) return <LoginView api={api} onLogin={(state) => setGate({ kind: 'session', state })} />;
  return (
    <ConsoleView
      api={api}
      passwordRequired={gate.state.passwordRequired}
      onLogout={(state) => setGate({ kind: 'session', state })}
    />
  );
}
