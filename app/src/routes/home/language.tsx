import { DriverLanguageScreen } from '@/screens/profile/driver_language_screen';

export default DriverLanguageScreen;
