import { DriverLoaded, type DriverState } from '@/blocs/driver/driver_state';
import { tr } from '@/core/i18n/tr';

/** What the account tab shows about the driver, derived afresh at each draw. */
export interface ProfileSummary {
  readonly displayName: string;
  readonly avatarLetter: string;
  readonly phoneLine: string;
  readonly carSubtitle: string;
}

/** The first character (a whole code point, never half of one) in upper case; "?" for none. */
export function avatarLetterOf(name: string): string {
  const [first] = Array.from(name);
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Until the profile has loaded, and after it failed, the tab speaks of a
 * generic "Driver" and shows no car.
 */
export function profileSummary(state: DriverState): ProfileSummary {
  if (!(state instanceof DriverLoaded)) {
    const displayName = tr('driver');
    return {
      displayName,
      avatarLetter: avatarLetterOf(displayName),
      phoneLine: '',
      carSubtitle: '—',
    };
  }
  const { driver } = state;
  // A name of blanks counts as no name: it would draw a blank avatar.
  const displayName = [driver.firstName, driver.lastName]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
  return {
    displayName,
    avatarLetter: avatarLetterOf(displayName),
    phoneLine: driver.phoneNumber,
    carSubtitle: `${driver.carBrand ?? ''} ${driver.carModel ?? ''}`.trim(),
  };
}
