// The sign-in form. Values are sent exactly as typed (nothing trimmed); the
// background checks the e-mail form and its refusal shows in the error box.
import { useEffect, useId, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { z } from 'zod';
import { Eye, EyeOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAuth } from '../../contexts/AuthContext';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { Button } from '../ui/Button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../ui/Card';
import { Checkbox } from '../ui/Checkbox';
import { Input } from '../ui/Input';
import { Label } from '../ui/Label';

// Messages are translation keys, looked up when drawn, so they follow a language switch.
export const loginSchema = z.object({
  username: z.string().min(1, 'auth:usernameRequired'),
  password: z.string().min(1, 'auth:passwordRequired'),
});

/**
 * Derived from the schema, so a field added there reaches the form's types without a second edit.
 */
export type LoginFormData = z.infer<typeof loginSchema>;

/**
 * Serves both as the starting values and as what the form returns to after a successful sign-in.
 */
const EMPTY: LoginFormData = { username: '', password: '' };

/**
 * `onSuccess` runs after the login has been offered for saving and the form cleared, and not at
 * all after a refusal.
 */
export interface LoginFormProps {
  onSuccess?: () => void;
}

/**
 * Field values and their messages live in `useForm`, while a refusal from the background comes
 * from `useAuth` as `error`. The remember box and the password's visibility are plain state, so
 * `reset` does not touch them.
 */
export function LoginForm({ onSuccess }: LoginFormProps) {
  const { t } = useTranslation();
  const { login, error, clearError, isLoading } = useAuth();
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  // Read after each `await`, since the form may have left the screen by then, for instance when a
  // sign-in replaces it with the dashboard.
  const mounted = useRef(true);
  const ids = useId();

  const {
    register,
    handleSubmit,
    setValue,
    reset,
    formState: { errors },
  } = useForm<LoginFormData>({ resolver: zodResolver(loginSchema), defaultValues: EMPTY });

  // Prefills the form from the saved login. The request is asynchronous, so the form is drawn
  // empty first and filled when the answer arrives.
  useEffect(() => {
    // Set again here, not just in `useRef(true)`: in development `StrictMode` runs an effect, its
    // cleanup and the effect again, and without this line the ref would stay false after that
    // cleanup.
    mounted.current = true;
    void (async () => {
      try {
        const saved = await appBridge().getSavedLogin();
        if (!mounted.current || !saved) return;
        setValue('username', saved.username);
        // A login may be saved without its password. `{ username: 'ana' }` gives 'ana' and an
        // empty password field.
        setValue('password', saved.password ?? '');
        // Having a saved login counts as the choice already made, so signing in again keeps it
        // unless the user unticks the box.
        setRememberMe(true);
      } catch {
        // Nothing remembered is readable: the form simply starts empty.
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [setValue]);

  // Runs only with values that passed the schema, because `handleSubmit` stops at the field
  // messages otherwise. The order is sign in, offer the login for saving, clear the form, then
  // tell the caller.
  const onSubmit = async (data: LoginFormData) => {
    setIsSubmitting(true);
    // Takes the previous refusal off the screen before the new attempt starts.
    clearError();
    try {
      // One field accepts either a user name or an e-mail address, so the same text goes out under
      // both keys.
      const answer = await login({ email: data.username, username: data.username, password: data.password });
      // A refusal leaves the typed values in place for another try. The `finally` below still runs
      // on this return and enables the form again.
      if (!answer.success) return;
      try {
        // Called with the box unticked as well, passing `false`. It has its own `try`, so a
        // failure here skips neither the clearing below nor `onSuccess`.
        await appBridge().setSavedLogin(rememberMe, data.username, data.password);
      } catch {
        // Remembering never blocks a sign-in.
      }
      if (mounted.current) {
        reset(EMPTY);
        // Hides the password again, so the next one typed into this form does not start out
        // readable.
        setShowPassword(false);
      }
      onSuccess?.();
    } catch (failure) {
      // Only the message: the values typed never reach a log.
      console.error('[Auth] Sign-in failed unexpectedly:', errorMessage(failure));
    } finally {
      // Covers success, refusal and exception alike; without it a failed attempt would leave every
      // control disabled.
      if (mounted.current) setIsSubmitting(false);
    }
  };

  // `isLoading` comes from the auth context, so the form is also locked while the provider is busy
  // and not just during its own submit.
  const disabled = isSubmitting || isLoading;
  // The `useId` prefix keeps labels, fields and error messages linked correctly even if two forms
  // are on one page.
  const usernameId = `${ids}-username`;
  const passwordId = `${ids}-password`;
  const rememberId = `${ids}-remember`;

  return (
    <Card className="border-white/60 bg-white/90 shadow-xl backdrop-blur">
      <CardHeader>
        <CardTitle className="text-2xl">{t('auth:signIn')}</CardTitle>
        <CardDescription>{t('auth:enterCredentials')}</CardDescription>
      </CardHeader>
      <CardContent>
        <form className="flex flex-col gap-5" noValidate onSubmit={(event) => void handleSubmit(onSubmit)(event)}>
          <div className="flex flex-col gap-2">
            <Label htmlFor={usernameId}>{t('auth:usernameOrEmail')}</Label>
            <Input
              id={usernameId}
              type="text"
              autoComplete="username"
              placeholder={t('auth:enterUsername')}
              disabled={disabled}
              aria-invalid={errors.username ? true : undefined}
              aria-describedby={errors.username ? `${usernameId}-error` : undefined}
              {...register('username')}
            />
            {errors.username?.message && (
              <p id={`${usernameId}-error`} role="alert" className="text-sm text-destructive">
                {t(errors.username.message)}
              </p>
            )}
          </div>

          <div className="flex flex-col gap-2">
            <Label htmlFor={passwordId}>{t('auth:password')}</Label>
            <div className="relative">
              <Input
                id={passwordId}
                type={showPassword ? 'text' : 'password'}
                autoComplete="current-password"
                placeholder={t('auth:enterPassword')}
                className="pr-10"
                disabled={disabled}
                aria-invalid={errors.password ? true : undefined}
                aria-describedby={errors.password ? `${passwordId}-error` : undefined}
                {...register('password')}
              />
              <button
                type="button"
                className="absolute inset-y-0 right-0 flex w-10 cursor-pointer items-center justify-center rounded-r-md text-muted-foreground hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50"
                aria-label={showPassword ? t('auth:hidePassword') : t('auth:showPassword')}
                disabled={disabled}
                onClick={() => setShowPassword((shown) => !shown)}
              >
                {showPassword ? <EyeOff className="h-4 w-4" /> : <Eye className="h-4 w-4" />}
              </button>
            </div>
            {errors.password?.message && (
              <p id={`${passwordId}-error`} role="alert" className="text-sm text-destructive">
                {t(errors.password.message)}
              </p>
            )}
          </div>

          <div className="flex items-start gap-3">
            <Checkbox
              id={rememberId}
              className="mt-0.5"
              checked={rememberMe}
              disabled={disabled}
              onChange={(event) => setRememberMe(event.target.checked)}
            />
            <div className="flex flex-col gap-1">
              <Label htmlFor={rememberId} className="cursor-pointer">
                {t('auth:rememberMe')}
              </Label>
              <p className="text-xs text-muted-foreground">{t('auth:rememberMeHint')}</p>
            </div>
          </div>

          {error !== null && (
            <div role="alert" className="rounded-md border border-red-300 bg-red-50 px-3 py-2 text-sm text-red-700">
              {error}
            </div>
          )}

          <Button type="submit" className="w-full" disabled={disabled}>
            {isSubmitting ? t('auth:signingIn') : t('auth:signIn')}
          </Button>
        </form>
      </CardContent>
    </Card>
  );
}
