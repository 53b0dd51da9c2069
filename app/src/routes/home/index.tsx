/*
 * Serves DivareDriverHome at "/home", behind the page error boundary.
 */
import { DivareDriverHome } from '@/screens/home/divare_driver_home';

export default DivareDriverHome;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
