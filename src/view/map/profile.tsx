/*
 * Draws the profile panel from its props alone: text rows worked out by profileRows and, for an
 * administrator, a button that leads to renewal. It keeps no state, and the panel's height follows
 * the window height read at each render.
 */
import { IonIcon } from '../common/ionic';
import { call, mail, person, time } from 'ionicons/icons';
import type { UserPreferenceWithToken } from '../../model/preference_records';
import { calculateDifference, expiryDateText, isAdmin, profileHeight, profileRows, type ProfileRow } from './profile_state';

/**
 * Typed over the row's icon names, so a new name in ProfileRow does not compile until it has an
 * icon here.
 */
const ICONS: Record<ProfileRow['icon'], string> = { person, mail, call };

/**
 * The title doubles as the React key, so titles within one list must differ.
 */
function buildListTile(title: string, value: string, icon: string) {
  return (
    <div className="profile-row" key={title}>
      <IonIcon icon={icon} className="kestrova-amber" style={{ fontSize: 20 }} aria-hidden="true" />
      <div>
        <div className="profile-row-title">{title}</div>
        <div className="profile-row-value">{value}</div>
      </div>
    </div>
  );
}

/** The account's name, e-mail and phone; for the administrator also the days left and the way to renewal. */
export function ProfilePage({ userPreference, now, onRenewal }: { userPreference: UserPreferenceWithToken; now: Date; onRenewal: () => void }) {
  const admin = isAdmin(userPreference);
  // Null when the expiry cannot be parsed, which shows as blank; `??` still lets a 0 be shown.
  const days = calculateDifference(userPreference.expirationTime, now);
  return (
    <div className="profile-page" style={{ height: profileHeight(window.innerHeight, admin) }}>
      {profileRows(userPreference).map((r) => buildListTile(r.title, r.value, ICONS[r.icon]))}
      {admin && (
        <button type="button" className="profile-row profile-renewal" onClick={onRenewal}>
          <IonIcon icon={time} className="kestrova-amber" style={{ fontSize: 20 }} aria-hidden="true" />
          <div>
            <div className="profile-row-title">
              <b>{days ?? ''}</b> Days remaining
            </div>
            <div className="profile-row-value" style={{ fontSize: 12 }}>
              Exipres on: {expiryDateText(userPreference.expirationTime)}
            </div>
          </div>
        </button>
      )}
    </div>
  );
}
