import type { DriverRegistrationDetails } from '@/blocs/driver/driver_event';

export interface OnboardingForm {
  firstName: string;
  lastName: string;
  brand: string;
  model: string;
  year: string;
  color: string | null;
  plate: string;
  license: string;
  licensePhotoDone: boolean;
  idPhotoDone: boolean;
  carPhotoDone: boolean;
}

export const emptyForm: OnboardingForm = {
  firstName: '',
  lastName: '',
  brand: '',
  model: '',
  year: '',
  color: null,
  plate: '',
  license: '',
  licensePhotoDone: false,
  idPhotoDone: false,
  carPhotoDone: false,
};

export const STEP_COUNT = 4;

const filled = (text: string) => text.trim() !== '';

/** Whether the step's required fields are there; only that step is judged. */
export function _validateStep(step: number, form: OnboardingForm): boolean {
  switch (step) {
    case 0:
      return filled(form.firstName) && filled(form.lastName);
    case 1:
      return filled(form.brand) && filled(form.model) && filled(form.year) && !!form.color;
    case 2:
      return filled(form.plate);
    case 3:
      return form.licensePhotoDone && form.idPhotoDone;
    default:
      return true;
  }
}

/** A whole number, or absent: "12" is 12, "abc" or "19.5" is absent. */
export function parseYear(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const year = Number(trimmed);
  return Number.isSafeInteger(year) ? year : undefined;
}

/** What reaches the backend: names, car and plate; the licence number stays here. */
export function registrationDetails(form: OnboardingForm): DriverRegistrationDetails {
  const year = parseYear(form.year);
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    carBrand: form.brand.trim(),
    carModel: form.model.trim(),
    carColor: form.color ?? '',
    plateNumber: form.plate.trim(),
    ...(year === undefined ? {} : { carYear: year }),
  };
}

export const kCarColors = [
  { key: 'colWhite', dot: '#FFFFFF' },
  { key: 'colBlack', dot: '#1F2937' },
  { key: 'colSilver', dot: '#C0C0C0' },
  { key: 'colGray', dot: '#6B7280' },
  { key: 'colRed', dot: '#DC2626' },
  { key: 'colBlue', dot: '#2563EB' },
  { key: 'colBrown', dot: '#92400E' },
  { key: 'colGold', dot: '#D4AF37' },
] as const;
