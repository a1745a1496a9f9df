/*
 * Checks the sign-in form inside a real `AuthProvider`, with a fake bridge supplying the
 * background's answers. Each test mounts through one helper, drives the fields by their accessible
 * labels, and then inspects either the screen or the arguments the bridge received. Where the
 * state during a request matters, a deferred answer holds the sign-in open until the test releases
 * it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { User } from '../../../types/account';
import { AuthProvider } from '../../contexts/AuthContext';
import { deferred, installFakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { LoginForm } from './LoginForm';

const USER: User = { id: '7', email: 'ana@studio.test', name: 'Ana', company_id: '42' };

/**
 * Returns only once the button is enabled. The form disables its controls while the provider is
 * loading, so acting earlier would meet a disabled form.
 */
async function renderForm(handlers: Parameters<typeof installFakeBridge>[0] = {}) {
  const fake = installFakeBridge({
    isAuthenticated: () => ({ authenticated: false }),
    getSavedLogin: () => null,
    setSavedLogin: () => undefined,
    ...handlers,
  });
  await renderWithI18n(
    <AuthProvider>
      <LoginForm />
    </AuthProvider>,
  );
  await waitFor(() =>
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(false),
  );
  return fake;
}

/**
 * These are functions, not stored elements, so every use queries the current page.
 */
const username = () => screen.getByLabelText('Username or Email') as HTMLInputElement;
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
const remember = () => screen.getByLabelText('Remember me') as HTMLInputElement;
/**
 * The pattern covers both labels because the button's text changes while a sign-in runs.
 */
const submit = () => screen.getByRole('button', { name: /Sign In|Signing in/ }) as HTMLButtonElement;

describe('sign-in form validation', () => {
  it('refuses empty fields without sending anything, and clears each message as its field fills', async () => {
    const fake = await renderForm();
    fireEvent.click(submit());
    await screen.findByText('Username or email is required');
    screen.getByText('Password is required');
    expect(username().getAttribute('aria-invalid')).toBe('true');
    // The field must point at the very element that holds its message, so a screen reader
    // announces the two together.
    expect(username().getAttribute('aria-describedby')).toBe(screen.getByText('Username or email is required').id);
    expect(fake.calls('authenticate')).toHaveLength(0);

    // One character satisfies the minimum length of 1. The form validates again on change after a
    // failed submit, so this message goes while the password's stays.
    fireEvent.change(username(), { target: { value: 'a' } });
    await waitFor(() => expect(screen.queryByText('Username or email is required')).toBeNull());
    screen.getByText('Password is required');
  });

  it('sends the fields exactly as typed, blanks included', async () => {
    const fake = await renderForm({ authenticate: () => ({ success: false, error: 'Invalid email format' }) });
    // Three blanks have length 3 and pass the schema, so the refusal has to come from the
    // background. The single field is sent as both `email` and `username`.
    fireEvent.change(username(), { target: { value: '   ' } });
    fireEvent.change(password(), { target: { value: ' pw ' } });
    fireEvent.click(submit());
    await screen.findByText('Invalid email format');
    expect(fake.calls('authenticate')).toEqual([[{ email: '   ', username: '   ', password: ' pw ' }]]);
  });
});

describe('sign-in form states', () => {
  it('disables every control while a sign-in runs and keeps the values after a refusal', async () => {
    // While this is pending the form stays in its submitting state, which gives the test time to
    // look at the disabled controls.
    const answer = deferred<{ success: boolean; error?: string }>();
    const fake = await renderForm({ authenticate: () => answer.promise });
    fireEvent.change(username(), { target: { value: 'ana@studio.test' } });
    fireEvent.change(password(), { target: { value: 'wrong' } });
    fireEvent.click(remember());
    fireEvent.click(submit());

    await waitFor(() => expect(submit().textContent).toBe('Signing in...'));
    const controls = [username(), password(), remember(), submit(), screen.getByLabelText('Show password')];
    expect(controls.map((control) => (control as HTMLInputElement).disabled)).toEqual([true, true, true, true, true]);

    await act(async () => answer.resolve({ success: false, error: 'Invalid username or password' }));
    // `findByRole` fails on more than one match, so this also shows that no field message is
    // displayed beside the refusal.
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid username or password');
    expect(username().value).toBe('ana@studio.test');
    expect(password().value).toBe('wrong');
    expect(remember().checked).toBe(true);
    expect((submit() as HTMLButtonElement).disabled).toBe(false);
    // A refused sign-in returns before the login is handed over for saving.
    expect(fake.calls('setSavedLogin')).toHaveLength(0);
  });

  it('hands the Remember me choice to the background after a successful sign-in, then clears the form', async () => {
    const fake = await renderForm({ authenticate: () => ({ success: true, user: USER }) });
    fireEvent.change(username(), { target: { value: 'ana@studio.test' } });
    fireEvent.change(password(), { target: { value: 'secret' } });
    fireEvent.click(submit());
    // The box was never ticked, yet the call is still made, with `false` as its first argument, so
    // the background learns of that choice too.
    await waitFor(() => expect(fake.calls('setSavedLogin')).toEqual([[false, 'ana@studio.test', 'secret']]));
    // Waited for separately: the form is cleared only after the `setSavedLogin` call has settled.
    await waitFor(() => expect(username().value).toBe(''));
  });

  it('shows and hides the password without changing it', async () => {
    await renderForm();
    fireEvent.change(password(), { target: { value: 'secret' } });
    fireEvent.click(screen.getByLabelText('Show password'));
    expect(password().type).toBe('text');
    fireEvent.click(screen.getByLabelText('Hide password'));
    expect(password().type).toBe('password');
    expect(password().value).toBe('secret');
  });

  // The second row has no stored password: the name is still filled in, the password field stays
  // empty and the box is ticked all the same.
  it.each([
    [{ username: 'ana', password: 'kept' }, 'kept'],
    [{ username: 'ana' }, ''],
  ])('prefills a remembered login %o', async (saved, expectedPassword) => {
    await renderForm({ getSavedLogin: () => saved });
    await waitFor(() => expect(username().value).toBe('ana'));
    expect(password().value).toBe(expectedPassword);
    expect(remember().checked).toBe(true);
  });
});
