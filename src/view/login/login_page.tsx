/*
 * Connects the sign-in form to a LoginPageState, which decides what happens, while the components
 * here draw its snapshot and pass input back. LoginPage takes the current visit from the
 * navigation and gives its arguments to LoginForm, which builds the state with the API calls,
 * store, clock and navigation it needs. Typing and ticking go to the state's setters, Submit goes
 * to _handleSubmitted, and the results return as a new snapshot or as a move to another screen.
 * Only two purely visual flags live in the component itself.
 */
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage } from '../common/ionic';
import { alertCircle, chevronBack, eye, eyeOff, lockClosed, personCircle } from 'ionicons/icons';
import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import { getDeviceInfoAPI } from '../../model/device';
import { loginAPI } from '../../model/user';
import { newUserPreference, services, trackingApi } from '../common/app_context';
import type { UserPreferenceWithToken } from '../../model/preference_records';
import { showLoading } from '../common/loading';
import { useNavigator, useScreenState, useVisit } from '../common/navigation';
import { useSnapshot } from '../common/use_snapshot';
import { sharedElementTarget } from '../common/shared_element';
import type { LoginArgs } from '../screens';
import { LoginPageState } from './login_state';
import './login.css';

function LoginForm({ args, active }: { args: LoginArgs; active: boolean }): ReactElement {
  const nav = useNavigator('/login');
  const svc = services();
  const state = useScreenState(
    () =>
      new LoginPageState({
        categoryName: args.categoryName,
        // trackingApi() is called inside the arrow, so it is asked for at each request and not
        // once when the state is built.
        loginAPI: (username, password) => loginAPI(trackingApi(), username, password),
        getDeviceInfoAPI: (userId, token) => getDeviceInfoAPI(trackingApi(), userId, token),
        newStore: newUserPreference,
        clock: svc.clock,
        timers: svc.timers,
        showSnackBar: (m) => svc.toasts.showSnackBar(m),
        // Replaces the sign-in screen, so going back from the map leads home.
        moveToMapPage: (userPreference: UserPreferenceWithToken) => nav.replace('/map', { categoryName: args.categoryName, userPreference }),
        // Pushed, not replaced as for the map: the sign-in screen stays beneath, and going back
        // from the renewal returns to it.
        openRenewal: (userPreference, deviceCount) => nav.push('/renewal', { userPreference, deviceCount }),
      }),
    active,
  );
  const s = useSnapshot(state);
  // Only a change between Submit and the busy indicator fades, not the form's first drawing.
  const [toggled, setToggled] = useState(false);
  // Setting state while rendering makes React render again at once, before anything is painted, so
  // the busy indicator already has the fade class when it first appears. The !toggled check is
  // what ends the repetition; the flag then stays true for as long as the form is mounted.
  if (s.isLoading && !toggled) setToggled(true);
  const fade = toggled ? ' login-fade' : '';
  // The fields are laid out around the category image: drawn before it has its size, they would
  // jump down under a finger once it loads (a tap meant for a field then lands elsewhere). So they
  // wait for it, a second at most.
  const [imagePlaced, setImagePlaced] = useState(false);
  // The upper limit of the wait, counted from mounting and not from the form's first drawing. The
  // cleanup drops the timer when the form goes away first.
  useEffect(() => {
    const timer = window.setTimeout(() => setImagePlaced(true), 1000);
    return () => window.clearTimeout(timer);
  }, []);

  // This return has to stay below all the hooks above: React needs the same hooks in the same
  // order on every render, and showForm changes between renders.
  if (!s.showForm) {
    return <div className="login-busy">{showLoading()}</div>;
  }

  const submit = (e?: FormEvent) => {
    // Without this the browser would send the form itself and load the page anew.
    e?.preventDefault();
    // Taking the focus off the field closes the on-screen keyboard, which could otherwise cover
    // the error texts or the snack bar.
    (document.activeElement as HTMLElement | null)?.blur();
    state._handleSubmitted();
  };

  // noValidate leaves the checking to the state, whose messages arrive as usernameError and
  // passwordError. Ionic shows an errorText only while the field has both the ion-invalid and
  // ion-touched classes, so the classes and the text depend on the same value.
  return (
    <form className={`login-column${imagePlaced ? '' : ' login-placing'}`} onSubmit={submit} noValidate>
      <h1 className="login-heading">{`Sign in: ${args.categoryName}`}</h1>
      <div className="login-back-row">
        <IonButton fill="clear" className="login-back kestrova-hit" aria-label="Back" onClick={() => nav.back()}>
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="login-gap" />
      <img
        className="login-image"
        src={svc.assets.url(args.categoryImage)}
        alt={args.categoryName}
        {...sharedElementTarget(args.categoryImage)}
        ref={(el) => {
          // An image from the cache can be complete before a load event would be noticed, so it is
          // checked as soon as the element exists. The inline ref runs again after later renders,
          // where setting true once more changes nothing. A failed image also counts as placed,
          // through onError, so it does not hold the fields back for the full second.
          if (el?.complete) setImagePlaced(true);
        }}
        onLoad={() => setImagePlaced(true)}
        onError={() => setImagePlaced(true)}
      />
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
      <IonCheckbox className="login-remember kestrova-hit" data-toast-keep-clear="" labelPlacement="end" justify="start" checked={s.rememberMeChecked} onIonChange={(e) => state.setRememberMe(e.detail.checked)}>
        Remember Me
      </IonCheckbox>
      {s.errorText !== '' && (
        <div className="login-error" role="alert" data-toast-keep-clear="">
          <IonButton fill="clear" className="login-error-icon" aria-label="Help with this error" onClick={() => nav.push('/info', undefined)}>
            <IonIcon slot="icon-only" icon={alertCircle} aria-hidden="true" />
          </IonButton>
          <span className="login-error-text">{s.errorText}</span>
        </div>
      )}
    </form>
  );
}

/** The sign-in screen of the category the home tile named. */
export default function LoginPage(): ReactElement {
  // The visit's id is the key of the form, so another visit mounts a new LoginForm with its own
  // flags instead of reusing the typed-in one. Without a visit the content stays empty, which
  // spares LoginForm a check for missing arguments.
  const { visit, active } = useVisit('/login');
  return (
    <IonPage className="login-page">
      <IonContent>{visit && <LoginForm key={visit.id} args={visit.args} active={active} />}</IonContent>
    </IonPage>
  );
}
