/**
 * Replies as the backend writes them. The client asks for `__typename` on the
 * root and on every object, and the cache stores only whole answers: a reply
 * short of a field it asked for is a broken reply (Apollo says so on the
 * console and reads the entry back as missing).
 */
export const queryReply = (field: string, value: unknown) => ({
  json: { data: { __typename: 'Query', [field]: value } },
});

export const mutationReply = (field: string, value: unknown) => ({
  json: { data: { __typename: 'Mutation', [field]: value } },
});

/** A registered driver with every field the profile query asks for, `fields` replaced. */
export function driverJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    __typename: 'Driver',
    id: 12,
    phoneNumber: '+966500000012',
    countryCode: '+966',
    firstName: 'Sami',
    lastName: 'Qahtani',
    avatarUrl: null,
    status: 'offline',
    active: true,
    banned: false,
    rating: 5,
    ratingCount: 0,
    carBrand: 'Toyota',
    carModel: 'Camry',
    carColor: 'White',
    plateNumber: 'ABC 123',
    carYear: 2021,
    carPhotoUrl: null,
    balance: 0,
    currency: 'SAR',
    regionId: null,
    createdAt: '2024-05-01T10:00:00Z',
    ...fields,
  };
}

/** What the backend stores for a driver who has only signed in: no names, no car. */
export const kNewDriverFields = {
  firstName: '',
  lastName: '',
  carBrand: null,
  carModel: null,
  carColor: null,
  plateNumber: null,
  carYear: null,
} as const;

/** The answer to a sign-in code request, `fields` replaced. */
export const codeSentReply = (fields: object = {}) =>
  mutationReply('driverSendOtp', {
    __typename: 'DriverSendOtpResult',
    success: true,
    message: 'Code sent',
    devOtp: null,
    ...fields,
  });

/** The answer to a code check that signs `driver` (fields of `driverJson`) in. */
export const signedInReply = (driver: Record<string, unknown> = {}, fields: object = {}) =>
  mutationReply('driverVerifyOtp', {
    __typename: 'DriverVerifyOtpResult',
    accessToken: 'tok-1',
    isNewDriver: false,
    driver: driverJson(driver),
    ...fields,
  });
