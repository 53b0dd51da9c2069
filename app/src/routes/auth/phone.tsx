/*
 * Serves PhoneScreen at "/auth/phone", behind the page error boundary.
 */
import { PhoneScreen } from '@/screens/auth/phone_screen';

export default PhoneScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
