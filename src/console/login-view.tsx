/*
 * Shows the password form and turns a submit into one login call. Success passes the session state
 * to `onLogin`, and the parent decides what to show next; a failure stays here as an error text.
 */
import { useState } from 'preact/hooks';
import type { ConsoleSessionState } from '../protocol/console-api.js';
import type { ConsoleApiClient } from './console-api-client.js';
import { errorText } from './format.js';

/** The password form; the password goes in the body of a POST, never in an address. */
export function LoginView({ api, onLogin }: { api: ConsoleApiClient; onLogin: (state: ConsoleSessionState) => void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    // Without this the browser would post the form itself and load a new page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      onLogin(await api.login(password));
    } catch (e) {
      // On failure the field is emptied as well, which keeps the button disabled until something
      // is typed again.
      setError(errorText(e));
      setPassword('');
    } finally {
      // Runs after success and failure alike, so the button never stays locked by `busy`.
      setBusy(false);
    }
  };

  return (
    <div class="centered">
      <form class="card login" method="post" onSubmit={submit}>
        <h1>토부 운영 콘솔</h1>
        <p class="hint">운영자 비밀번호를 입력하세요.</p>
        <label>
          비밀번호
          <input type="password" autoComplete="current-password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} autoFocus />
        </label>
        {error && <p class="error-text">{error}</p>}
        <button type="submit" class="primary" disabled={busy || password === ''}>
          로그인
        </button>
      </form>
    </div>
  );
}
