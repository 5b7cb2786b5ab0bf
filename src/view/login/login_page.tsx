import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, useIonRouter } from '@ionic/react';
import { alertCircle, chevronBack, eye, eyeOff, lockClosed, personCircle } from 'ionicons/icons';
import { useEffect, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { getDeviceInfoAPI } from '../../model/device';
import { loginAPI } from '../../model/user';
import { services } from '../../platform/services';
import { UserPreference, type UserPreferenceWithToken } from '../../utils/preferences';
import { showLoading } from '../common/loading';
import { getScreenArgs, setScreenArgs } from '../common/screen_args';
import { useSnapshot } from '../common/use_snapshot';
import { sharedElementTarget } from '../home/shared_element';
import { LoginPageState } from './login_state';
import './login.css';

export interface LoginArgs {
  categoryImage: string;
  categoryName: string;
}

function LoginForm({ args }: { args: LoginArgs }): ReactElement {
  const router = useIonRouter();
  const svc = services();
  const [state] = useState(
    () =>
      new LoginPageState({
        categoryName: args.categoryName,
        loginAPI,
        getDeviceInfoAPI,
        newStore: () => new UserPreference(),
        clock: svc.clock,
        timers: svc.timers,
        showSnackBar: (m) => svc.toasts.showSnackBar(m),
        moveToMapPage: (userPreference: UserPreferenceWithToken) => {
          setScreenArgs('/map', { categoryName: args.categoryName, userPreference });
          // Replaces the sign-in screen, so going back from the map leads home.
          router.push('/map', 'forward', 'replace');
        },
        openRenewal: (userPreference, deviceCount) => {
          setScreenArgs('/renewal', { userPreference, deviceCount });
          router.push('/renewal', 'forward', 'push');
        },
      }),
  );
  const s = useSnapshot(state);
  // Only a change between Submit and the busy indicator fades, not the form's first drawing.
  const toggled = useRef(false);
  if (s.isLoading) toggled.current = true;
  const fade = toggled.current ? ' login-fade' : '';

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  if (!s.showForm) {
    return <div className="login-busy">{showLoading()}</div>;
  }

  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur();
    state._handleSubmitted();
  };

  return (
    <form className="login-column" onSubmit={submit} noValidate>
      <h1 className="login-heading">{`Sign in: ${args.categoryName}`}</h1>
      <div className="login-back-row">
        <IonButton fill="clear" className="login-back" aria-label="Back" onClick={() => router.canGoBack() && router.goBack()}>
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="login-gap" />
      <img className="login-image" src={svc.assets.url(args.categoryImage)} alt={args.categoryName} {...sharedElementTarget(args.categoryImage)} />
      <IonInput
        className={`login-field${s.usernameError ? ' ion-invalid ion-touched' : ''}`}
        fill="solid"
        label="Username"
        labelPlacement="floating"
        placeholder="Username"
        autocomplete="username"
        inputmode="text"
        value={s.username}
        errorText={s.usernameError ?? undefined}
        onIonInput={(e) => state.setUsername(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={personCircle} aria-hidden="true" />
      </IonInput>
      <div className="login-password-row">
        <IonInput
          className={`login-field login-password${s.passwordError ? ' ion-invalid ion-touched' : ''}`}
          fill="solid"
          label="Password"
          labelPlacement="floating"
          placeholder="Password"
          type={s.obscurePassword ? 'password' : 'text'}
          autocomplete="current-password"
          value={s.password}
          errorText={s.passwordError ?? undefined}
          onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
        </IonInput>
        {/* Beside the field, not inside it: Ionic's input takes taps on its own area for the keyboard. */}
        <IonButton
          fill="clear"
          className="login-eye"
          aria-label={s.obscurePassword ? 'show password' : 'hide password'}
          onClick={() => state.toggleObscurePassword()}
        >
          <IonIcon slot="icon-only" icon={s.obscurePassword ? eye : eyeOff} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="login-submit-row">
        {s.isLoading ? (
          <div className={fade} key="busy">
            {showLoading()}
          </div>
        ) : (
          <button className={`login-submit${fade}`} key="submit" type="submit">
            Submit
          </button>
        )}
      </div>
      <IonCheckbox className="login-remember" data-toast-keep-clear="" labelPlacement="end" justify="start" checked={s.rememberMeChecked} onIonChange={(e) => state.setRememberMe(e.detail.checked)}>
        Remember Me
      </IonCheckbox>
      {s.errorText !== '' && (
        <div className="login-error" role="alert" data-toast-keep-clear="">
          <IonButton fill="clear" className="login-error-icon" aria-label="About Us" onClick={() => router.push('/info', 'forward', 'push')}>
            <IonIcon slot="icon-only" icon={alertCircle} aria-hidden="true" />
          </IonButton>
          <span className="login-error-text">{s.errorText}</span>
        </div>
      )}
    </form>
  );
}

/** The sign-in screen of the category the home tile named. */
export function LoginPage(): ReactElement {
  const router = useIonRouter();
  const args = getScreenArgs<LoginArgs>('/login');
  useEffect(() => {
    if (!args) router.push('/', 'root', 'replace');
  }, [args, router]);
  return (
    <IonPage className="login-page">
      <IonContent>{args && <LoginForm args={args} />}</IonContent>
    </IonPage>
  );
}

export default LoginPage;
