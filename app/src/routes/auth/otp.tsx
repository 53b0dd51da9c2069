/*
 * Serves OtpScreen at "/auth/otp", behind the page error boundary.
 */
import { OtpScreen } from '@/screens/auth/otp_screen';

export default OtpScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
