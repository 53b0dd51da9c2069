import { DriverLanguageScreen } from '@/screens/profile/driver_language_screen';

export default DriverLanguageScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
