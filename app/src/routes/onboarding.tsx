/*
 * Serves OnboardingScreen at "/onboarding", behind the page error boundary.
 */
import { OnboardingScreen } from '@/screens/onboarding/onboarding_screen';

export default OnboardingScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
