import type { ReactElement } from 'react';
import { IonSpinner } from './ionic';
import { services } from './app_context';

/** The busy indicator: the iOS activity indicator on iOS, a circular one elsewhere. */
export function ShowLoading(): ReactElement {
  const ios = services().platform.isIOS;
  return <IonSpinner name={ios ? 'lines' : 'circular'} color="primary" role="progressbar" aria-label="Loading" />;
}

/** `Utilities.showLoading`: the busy indicator as an element to place where the screen waits. */
export function showLoading(): ReactElement {
  return <ShowLoading />;
}
