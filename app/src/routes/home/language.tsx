/*
 * Serves at "/home/language" the page that signedInPage returns for 'DriverLanguageScreen'.
 */
import { signedInPage } from '@/core/router/signed_in_page';

export default signedInPage('DriverLanguageScreen');

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
