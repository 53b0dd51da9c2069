// The pages a driver reaches only once signed in. The web build loads them
// as one chunk after the first page is up (core/router/signed_in_page), so
// the sign-in pages start without the maps, the wallet, the documents and
// everything only those use. Their texts come with them, registered before
// any of them is drawn.
import '@/core/i18n/signed_in_texts';

export { DriverBidsScreen } from './bids/driver_bids_screen';
export { DriverChatPage } from './chat/driver_chat_page';
export { DocumentsScreen } from './documents/documents_screen';
export { DivareDriverHome } from './home/divare_driver_home';
export { OnboardingScreen } from './onboarding/onboarding_screen';
export { DriverLanguageScreen } from './profile/driver_language_screen';
export { DriverEmergencyContactsScreen } from './sos/driver_emergency_contacts_screen';
export { DriverStatementScreen } from './statement/statement_screen';
export { DriverTripDetailScreen } from './statement/trip_detail_screen';
export { DivareDriverWalletScreen } from './wallet/divare_driver_wallet_screen';
