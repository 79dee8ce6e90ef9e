/*
 * Collects phone and password, checks their form locally and hands them to `onSignIn`, which does
 * the actual signing in. That callback resolves to null on success or to the text to show, so this
 * component neither sees nor stores a token.
 */
import { useState, type FormEvent } from 'react';

/** Sign-in with the doctor's mobile number and password. */
export function SignInScreen({ onSignIn }: { onSignIn: (phone: string, password: string) => Promise<string | null> }) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The phone is trimmed as it is typed, the password is not, since spaces may belong to it.
    if (!/^1\d{10}$/.test(phone)) return setError('请输入正确的手机号码');
    if (!password) return setError('请输入密码');
    // Disables the button until the answer comes, so one attempt is not sent twice; the old error
    // goes at the same time.
    setBusy(true);
    setError('');
    const problem = await onSignIn(phone, password);
    setBusy(false);
    // On success nothing happens here: moving on from this screen is the caller's part.
    if (problem) setError(problem);
  };

  return (
    <main className="signin" data-testid="signin.screen">
      <form className="card" onSubmit={(event) => void submit(event)}>
        <h1>Kelvra 医生工作台</h1>
        <label>
          手机号码
          <input
            inputMode="numeric"
            autoComplete="username"
            maxLength={11}
            value={phone}
            onChange={(e) => setPhone(e.target.value.trim())}
            data-testid="signin.phone"
          />
        </label>
        <label>
          密码
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            data-testid="signin.password"
          />
        </label>
        {error && (
          <p className="error" data-testid="signin.error">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy} data-testid="signin.submit">
          {busy ? '登录中' : '登录'}
        </button>
      </form>
    </main>
  );
}
