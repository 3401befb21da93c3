// Decides what fills the window: the first status read, the verification screen, the sign-in screen
// when the user asked for it, or the App, which works without an account.
import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAccountStore, useSignInPromptStore } from '../../data/stores/account';
import type { SignInView } from '../../data/stores/account';
import { Landing } from './landing';
import { LoginForm } from './login-form';
import { AppMark, SplashFrame } from './splash-art';
import { VerifyEmailGate } from './verify-email-gate';

function SignInScreen({ view, setView, loginError, setLoginError }: {
  view: SignInView;
  setView(view: SignInView): void;
  loginError: string | null;
  setLoginError(message: string | null): void;
}) {
  return (
    <SplashFrame label="Sign in">
      <AppMark name="Tamsora Lite" />
      <h1 className="mt-10 text-3xl font-bold leading-tight text-text-primary">
        <span className="block text-xl font-medium text-text-secondary">Welcome to</span>
        <span className="block">Tamsora Lite</span>
      </h1>
      <p className="mb-8 mt-4 text-sm text-text-secondary">
        Tamsora Lite is a seamless way to send, view, and manage DICOM studies with Brevanti. Sign in below to get started.
      </p>
      {view === 'login' ? (
        <LoginForm onBack={() => setView('landing')} />
      ) : (
        <Landing loginError={loginError} setLoginError={setLoginError} onEmail={() => setView('login')} />
      )}
    </SplashFrame>
  );
}

export function SignInGate({ children }: { children: ReactNode }) {
  const loading = useAccountStore((s) => s.loading);
  const status = useAccountStore((s) => s.status);
  const emailUnverified = useAccountStore((s) => s.emailUnverified);
  const loginSplash = useSignInPromptStore((s) => s.loginSplash);
  const loginSplashView = useSignInPromptStore((s) => s.loginSplashView);
  const [view, setView] = useState<SignInView>('landing');
  const [loginError, setLoginError] = useState<string | null>(null);

  // Once per gate, also under the development double mount; asked before the spinner's paint, not after it.
  const refreshed = useRef(false);
  useLayoutEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    void useAccountStore.getState().refresh();
  }, []);

  // Before paint, so the requested view is the first one seen.
  useLayoutEffect(() => {
    if (loginSplash) setView(loginSplashView);
  }, [loginSplash, loginSplashView]);

  const signedIn = status?.authenticated === true;
  useEffect(() => {
    if (loginSplash && signedIn) useSignInPromptStore.getState().dismissLogin();
  }, [loginSplash, signedIn]);

  if (loading && status === null) {
    return (
      <div role="status" aria-label="Loading" className="fixed inset-0 flex items-center justify-center bg-surface-0">
        <LoaderCircle aria-hidden className="h-8 w-8 animate-spin text-accent" />
      </div>
    );
  }
  if (emailUnverified !== null) return <VerifyEmailGate />;
  // Signed in with the request still up: the effect above drops it, and the App must not flicker away meanwhile.
  if (!loginSplash || signedIn) return <>{children}</>;
  return <SignInScreen view={view} setView={setView} loginError={loginError} setLoginError={setLoginError} />;
}
